/** A model pointer: the backing collection's operations and state, with the helpers put on the pointer. */
export type ModelFacade<C extends object> = C & Record<string, any>;

/**
 * A new model pointer over a collection. It starts with the members of what stood under its name
 * before (helpers added by earlier packages) and lays every member of the collection over them, the
 * collection's winning. Helpers added to the pointer later stay on the pointer, never on the collection.
 * The collection is looked up at each use, so a pointer may exist before its collection does.
 */
export function modelFacade<C extends object>(
  collection: () => C | undefined,
  previous?: object | null,
): ModelFacade<C> {
  const own: Record<string | symbol, any> = { ...(previous ?? {}) };
  return new Proxy(own, {
    get(target, key) {
      const backing = collection() as Record<string | symbol, any> | undefined;
      if (backing && key in backing) {
        const value = backing[key];
        return typeof value === 'function' ? value.bind(backing) : value;
      }
      return target[key];
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
    has(target, key) {
      const backing = collection();
      return (!!backing && key in backing) || key in target;
    },
  }) as ModelFacade<C>;
}
