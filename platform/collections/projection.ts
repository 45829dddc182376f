import { $project } from 'mingo/operators/pipeline';
import { CollectionError } from './CollectionError.ts';
import { clone } from './clone.ts';
import { mingoOptions } from './selector.ts';

export type FieldSpec = Record<string, 0 | 1>;
export type Projector = (doc: Record<string, any>) => Record<string, any>;

/** A function that returns a projected copy of a document; without fields, a plain copy. */
export function compileProjection(fields: FieldSpec | undefined): Projector {
  if (!fields || Object.keys(fields).length === 0) return clone;
  if (typeof fields !== 'object' || Array.isArray(fields))
    throw new CollectionError('Invalid fields specifier');
  for (const [key, v] of Object.entries(fields)) {
    if (v !== 0 && v !== 1 && (v as unknown) !== true && (v as unknown) !== false) {
      throw new CollectionError(`Invalid fields specifier for '${key}'`);
    }
  }
  const project = (doc: Record<string, any>) => ($project as any)([doc], fields, mingoOptions)[0];
  try {
    project({ _id: '' });
  } catch (error) {
    throw new CollectionError(`Invalid fields specifier: ${(error as Error).message}`);
  }
  // Copy first: an exclusion projection keeps the source's nested objects.
  return (doc) => project(clone(doc));
}
