// The map view package: its pass runs at high priority, before markdown.
import { callbacks } from '../../core/lib/callbacks.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { MapViewPass } from './mapView.ts';
import './mapView.css';

export { configuredOrigin, MapViewPass, pointOf } from './mapView.ts';

callbacks.add('renderMessage', MapViewPass, priority.HIGH);
