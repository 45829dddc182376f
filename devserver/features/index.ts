import type { Feature } from '../server.ts';

/**
 * The server's features, installed in this order at start. Each file adds the methods,
 * publications, HTTP routes and test controls of one area of the client: add one line per feature.
 */
export const features: Array<() => Promise<Feature>> = [
  () => import('./cordova.ts'), // the phone's client-file routes
];
