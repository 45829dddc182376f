// Stored documents are private to their collection: everything that goes in or comes out is copied,
// so a caller can never change a stored document behind the observers' backs.

export { isEqual } from 'mingo/util';

export function clone<V>(value: V): V {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(clone) as V;
  if (value instanceof Date) return new Date(value.getTime()) as V;
  if (value instanceof RegExp) return new RegExp(value.source, value.flags) as V;
  if (ArrayBuffer.isView(value)) return (value as unknown as Uint8Array).slice() as V;
  // Extended-JSON custom types bring their own copy.
  if (typeof (value as any).clone === 'function') return (value as any).clone();
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return value;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const v = clone((value as Record<string, unknown>)[key]);
    // A "__proto__" key from parsed JSON is data; plain assignment would change the prototype.
    if (key === '__proto__') Object.defineProperty(out, key, { value: v, enumerable: true, writable: true });
    else out[key] = v;
  }
  return out as V;
}
