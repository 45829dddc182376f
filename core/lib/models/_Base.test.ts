/*
 * Exercises the model base class through real collections: the name prefix, the forwarded reads
 * and writes, and the state before a collection is bound.
 */
import { describe, expect, it } from 'vitest';
import { _Base } from './_Base.ts';
import { Uploads } from './Uploads.ts';

describe('client models', () => {
  it('wrap the collection talvren_<name> and forward to it', () => {
    const emoji = new _Base('custom_emoji');
    expect(emoji.model.name).toBe('talvren_custom_emoji');
    const id = emoji.insert({ name: 'party' });
    expect(emoji.findOne(id)).toEqual({ _id: id, name: 'party' });
    expect(emoji.update(id, { $set: { name: 'tada' } })).toBe(1);
    expect(emoji.find({ name: 'tada' }).count()).toBe(1);
    expect(emoji.remove(id)).toBe(1);
    // Does nothing on the client; the call just has to be accepted.
    emoji.ensureIndex({ name: 1 });
    expect(Uploads.model.name).toBe('talvren_uploads');
  });

  it('have no collection until one is named, and refuse a name that is no text', () => {
    const model = new _Base();
    expect(model.model).toBeUndefined();
    expect(() => model._initModel(5 as any)).toThrow(/Match/);
    // The name check throws before the collection is created, so the model stays unbound.
    expect(model.model).toBeUndefined();
  });
});
