// The devserver keeps its data in the same collections the client uses.
export { type Doc, LocalCollection } from '../platform/collections/index.ts';
