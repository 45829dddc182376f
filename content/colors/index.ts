// The colour-sample package: after the autolinker, before the mentions.
import { callbacks } from '../../core/lib/callbacks.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { ColorsPass } from './colors.ts';
import './colors.css';

export { ColorsPass, colorSamples } from './colors.ts';

callbacks.add('renderMessage', ColorsPass, priority.MEDIUM);
