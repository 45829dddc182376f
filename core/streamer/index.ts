export { Emitter, type Listener } from './Emitter.ts';
export { Streamer, type StreamerOptions, type StreamSubscriptionRecord } from './Streamer.ts';
export { StreamerCentral, StreamerCentralClass, streamFrame } from './StreamerCentral.ts';
