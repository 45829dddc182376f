export { ReactiveDict } from './ReactiveDict.ts';
export { type EqualsFn, primitiveEquals, ReactiveVar } from './ReactiveVar.ts';
export { Session } from './Session.ts';
export {
  type AutorunOptions,
  afterFlush,
  autorun,
  Computation,
  currentComputation,
  Dependency,
  flush,
  isActive,
  isFlushing,
  nonreactive,
  onInvalidate,
} from './Tracker.ts';
