export { Emitter, type Listener } from './Emitter.ts';
export { Streamer, type StreamerOptions, type StreamSubscriptionRecord } from './Streamer.ts';
export { StreamerCentral, StreamerCentralClass, streamFrame } from './StreamerCentral.ts';

import { startup } from '../../platform/lifecycle/index.ts';
import { StreamerCentral } from './StreamerCentral.ts';

// The streams hear the page's connection from start-up on; stopping ends their subscriptions.
startup('streamer', ({ connection }) => StreamerCentral.attach(connection));
