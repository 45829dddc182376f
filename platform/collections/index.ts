export { CollectionError } from './CollectionError.ts';
export {
  Cursor,
  type Doc,
  type FindOptions,
  type ObserveCallbacks,
  type ObserveChangesCallbacks,
  type ObserveHandle,
} from './Cursor.ts';
export { CollectionSnapshot, LocalCollection, type UpdateOptions } from './LocalCollection.ts';
export type { Modifier } from './modifier.ts';
export type { FieldSpec } from './projection.ts';
export { matches, type Selector } from './selector.ts';
export type { SortSpec } from './sorter.ts';
