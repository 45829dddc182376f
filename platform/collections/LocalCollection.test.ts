/*
 * Checks a local collection from the outside: what selectors match, how cursors order, cut and
 * project results, what writes change, and what observers and reactive reads are told afterwards.
 * The tests share no collection, so each one that needs data fills its own, many through the same
 * four-document fixture. Simple rules are tables of label, input and expected result run by one
 * test body. Observers are checked by replaying or logging their callbacks and comparing that with
 * a fetch or a written list. Reactive tests count how often a computation runs, and must let
 * pending work settle after a write before they count.
 */
import { describe, expect, it, vi } from 'vitest';
import { autorun, flush } from '../reactive/index.ts';
import { CollectionError, type Doc, LocalCollection, matches } from './index.ts';

const d1 = new Date('2024-01-01T00:00:00Z');
const d2 = new Date('2024-06-01T00:00:00Z');

/**
 * The insertion order a, b, c, d is the natural order that unsorted expectations rely on. The gaps
 * matter as much as the values: a and d have no `open`, d has no `ts`, and a and b have no `n`,
 * which gives the missing-field cases something to find.
 */
function fixture(): LocalCollection {
  const c = new LocalCollection('rooms');
  c.insert({
    _id: 'a',
    name: 'General',
    t: 'c',
    ts: d1,
    usernames: ['ann', 'bob'],
    u: { _id: 'u1', username: 'ann' },
  });
  c.insert({ _id: 'b', name: 'random', t: 'c', ts: d2, usernames: ['bob'], open: false, u: { _id: 'u2' } });
  c.insert({ _id: 'c', name: 'Secret', t: 'p', ts: d2, usernames: [], open: true, n: 3 });
  c.insert({ _id: 'd', name: 'ann', t: 'd', usernames: ['ann', 'cid'], n: 10 });
  return c;
}

/**
 * Keeps the order of the documents, so comparing these lists checks sorting as well as membership.
 */
const ids = (docs: Doc[]) => docs.map((d) => d._id);

describe('selectors', () => {
  // Each row is a label, a selector and the ids expected in natural order. An object value must
  // equal the whole sub-document: `{ _id: 'u2' }` finds b, but `{ _id: 'u1' }` misses a, whose `u`
  // also has a username. An `_id` key holding undefined makes the selector match nothing, even
  // though `t: 'c'` alone would match two documents.
  const cases: Array<[string, any, string[]]> = [
    ['equality', { t: 'c' }, ['a', 'b']],
    ['dotted path', { 'u.username': 'ann' }, ['a']],
    ['exact sub-document', { u: { _id: 'u2' } }, ['b']],
    ['sub-document must match whole', { u: { _id: 'u1' } }, []],
    ['array contains', { usernames: 'bob' }, ['a', 'b']],
    ['$ne counts a missing field as unequal', { open: { $ne: false } }, ['a', 'c', 'd']],
    ['$in', { t: { $in: ['p', 'd'] } }, ['c', 'd']],
    ['$nin', { t: { $nin: ['c'] } }, ['c', 'd']],
    ['$all', { usernames: { $all: ['ann', 'bob'] } }, ['a']],
    ['$exists true', { open: { $exists: true } }, ['b', 'c']],
    ['$exists false', { open: { $exists: false } }, ['a', 'd']],
    ['$gt on dates', { ts: { $gt: d1 } }, ['b', 'c']],
    ['$gte and $lte on dates', { ts: { $gte: d1, $lte: d1 } }, ['a']],
    ['$lt on dates skips missing', { ts: { $lt: d2 } }, ['a']],
    ['RegExp with the i flag', { name: /^s/i }, ['c']],
    ['$regex with $options', { name: { $regex: '^AN', $options: 'i' } }, ['d']],
    ['$or', { $or: [{ t: 'p' }, { n: 10 }] }, ['c', 'd']],
    ['$and', { $and: [{ t: 'c' }, { usernames: 'ann' }] }, ['a']],
    ['string selector is an _id', 'c', ['c']],
    ['empty selector is everything', {}, ['a', 'b', 'c', 'd']],
    ['undefined selector is nothing', undefined, []],
    ['null selector is nothing', null, []],
    ['empty _id is nothing', { _id: undefined, t: 'c' }, []],
  ];
  it.each(cases)('%s', (_label, selector, expected) => {
    const c = fixture();
    expect(ids(c.find(selector).fetch())).toEqual(expected);
    // count() takes the length of the result without projecting or transforming any document, so
    // it is checked apart from fetch().
    expect(c.find(selector).count()).toBe(expected.length);
  });

  it('find() with no argument covers every document', () => {
    // Leaving the argument out is not the same as passing undefined: the first covers all four
    // documents, the second matches none, as the table above expects.
    expect(fixture().find().count()).toBe(4);
    expect(fixture().findOne()?._id).toBe('a');
  });

  it('matches() serves outside code with the same rules', () => {
    expect(matches({ 'u.username': 'ann' }, { _id: 'x', u: { username: 'ann' } })).toBe(true);
    expect(matches('x', { _id: 'y' })).toBe(false);
  });

  it('rejects unknown operators and code in selectors', () => {
    const c = fixture();
    // The Cursor constructor compiles the selector, so a bad one fails in find() itself, before
    // anything is fetched.
    expect(() => c.find({ n: { $near: 1 } })).toThrow(CollectionError);
    expect(() => c.find({ $where: () => true } as any)).toThrow(CollectionError);
    // Operators are checked at depth too: here the unknown one sits inside a branch of `$or`.
    expect(() => c.find({ $or: [{ $expr: { $eq: ['$n', 3] } }] })).toThrow(CollectionError);
    // An unclosed group is an invalid pattern, and it must surface as a CollectionError like the
    // other bad selectors.
    expect(() => c.find({ name: { $regex: '(' } })).toThrow(CollectionError);
  });
});

describe('sort, skip, limit and fields', () => {
  it('orders a missing field first, then null, numbers, then strings by character code', () => {
    const c = new LocalCollection();
    for (const [id, k] of [
      ['s1', 'b'],
      ['s2', 'B'],
      ['n', 2],
      ['z', null],
      ['m', undefined],
      ['s3', 'a'],
    ] as const) {
      // Leaves the key out altogether for 'm', so that document has a missing field and not one
      // holding undefined.
      c.insert(k === undefined ? { _id: id } : { _id: id, k });
    }
    // Character codes put 'B' (66) before 'a' (97) and 'b' (98), hence s2, s3, s1. No two keys are
    // equal, so the descending order below is the exact reverse.
    expect(ids(c.find({}, { sort: { k: 1 } }).fetch())).toEqual(['m', 'z', 'n', 's2', 's3', 's1']);
    expect(ids(c.find({}, { sort: { k: -1 } }).fetch())).toEqual(['s1', 's3', 's2', 'n', 'z', 'm']);
  });

  it('breaks ties by natural order and applies skip and limit after sorting', () => {
    const c = fixture();
    // Within t 'c', b has the later date and comes first under `ts: -1`; then 'd' sorts before
    // 'p', which gives d and c.
    expect(ids(c.find({}, { sort: { t: 1, ts: -1 } }).fetch())).toEqual(['b', 'a', 'd', 'c']);
    // Sorted by t alone, a and b tie and keep insertion order: a, b, d, c. Skipping one and taking
    // two leaves b and d.
    expect(ids(c.find({}, { sort: { t: 1 }, skip: 1, limit: 2 }).fetch())).toEqual(['b', 'd']);
    expect(c.find({}, { skip: 3, limit: 5 }).count()).toBe(1);
    // A limit of 0 passes validation and then becomes Infinity, so all four documents come back.
    expect(ids(c.find({}, { limit: 0 }).fetch())).toHaveLength(4);
    expect(c.findOne({ t: 'c' }, { sort: { ts: -1 } })?._id).toBe('b');
  });

  it('projects inclusion and exclusion fields, keeping _id unless excluded', () => {
    const c = fixture();
    // The dotted path keeps only the named key inside `u`, so `u._id` is dropped while the
    // document's own _id stays.
    expect(c.findOne('a', { fields: { name: 1, 'u.username': 1 } })).toEqual({
      _id: 'a',
      name: 'General',
      u: { username: 'ann' },
    });
    expect(c.findOne('c', { fields: { usernames: 0, ts: 0, name: 0 } })).toEqual({
      _id: 'c',
      t: 'p',
      open: true,
      n: 3,
    });
    // Excluding _id is the one exclusion shown to combine with an inclusion; the mixed `n: 1, t:
    // 0` is rejected further down.
    expect(c.findOne('c', { fields: { _id: 0, n: 1 } })).toEqual({ n: 3 });
  });

  it('applies a transform to what it returns', () => {
    const c = fixture();
    // A transform runs on the projected document and may return something that is not a document,
    // here a plain string.
    expect(c.find({ t: 'c' }, { transform: (d) => d.name.toUpperCase() }).fetch()).toEqual([
      'GENERAL',
      'RANDOM',
    ]);
  });

  it.each([
    ['a negative limit', { limit: -1 }],
    ['a fractional skip', { skip: 1.5 }],
    ['a bad sort direction', { sort: { n: 2 } }],
    ['mixed inclusion and exclusion', { fields: { n: 1, t: 0 } }],
  ])('rejects %s', (_label, options) => {
    // Options are checked when the cursor is built, so no fetch is needed to get the error. For
    // skip and limit, -1 fails the sign check and 1.5 the integer check.
    expect(() => fixture().find({}, options as any)).toThrow(CollectionError);
  });
});

describe('insert, update, upsert and remove', () => {
  it('insert copies the document, gives a random _id when missing and refuses a taken one', () => {
    const c = new LocalCollection();
    const input = { _id: 'x', tags: ['a'], when: d1 };
    c.insert(input);
    // Editing the input after the insert, and a fetched result further down, must both leave the
    // stored document alone; the nested array shows that the copies are deep.
    input.tags.push('mutated');
    const out = c.findOne('x')!;
    out.tags.push('also mutated');
    out.when.setFullYear(1999);
    expect(c.findOne('x')).toEqual({ _id: 'x', tags: ['a'], when: d1 });

    const id = c.insert({ n: 1 });
    // Seventeen characters from an alphabet that leaves out the look-alikes 0, 1, I, O and l.
    expect(id).toMatch(/^[23456789A-HJ-NP-Za-km-z]{17}$/);
    expect(c.findOne(id)).toEqual({ _id: id, n: 1 });
    expect(() => c.insert({ _id: 'x' })).toThrow(/Duplicate _id 'x'/);
    expect(() => c.insert({ _id: 5 } as any)).toThrow(CollectionError);
    // The two refused inserts left nothing behind: only 'x' and the generated document are stored.
    expect(c.find().count()).toBe(2);
  });

  it('adopt keeps the handed document, tells observers, still hands out copies and checks _id as insert does', () => {
    const c = new LocalCollection();
    const added = vi.fn();
    c.find({}, { sort: { n: 1 } }).observe({ addedAt: added });
    const handed = { _id: 'x', n: 2, tags: ['a'], when: d1 };
    expect(c.adopt(handed)).toBe('x');
    expect(added).toHaveBeenCalledWith({ _id: 'x', n: 2, tags: ['a'], when: d1 }, 0, null);
    const out = c.findOne('x')!;
    // The collection keeps the handed object itself, so a read must give a different one, or a
    // caller's edits would reach the store.
    expect(out).not.toBe(handed);
    out.tags.push('mutated');
    expect(c.findOne('x')!.tags).toEqual(['a']);
    // Stored documents are replaced, never changed in place: the adopted object stays as it was.
    c.update('x', { $push: { tags: 'b' } });
    expect(handed.tags).toEqual(['a']);

    const id = c.adopt({ n: 1 });
    expect(c.findOne(id)).toEqual({ _id: id, n: 1 });
    // n 1 sorts ahead of n 2, so the new document arrives at index 0 with 'x' as the one after it.
    expect(added).toHaveBeenLastCalledWith({ _id: id, n: 1 }, 0, 'x');
    expect(() => c.adopt({ _id: 'x', n: 9 })).toThrow(/Duplicate _id 'x'/);
    expect(() => c.adopt({ _id: '' })).toThrow(CollectionError);
    expect(() => c.adopt([] as any)).toThrow(CollectionError);
    expect(c.find({}, { sort: { n: 1 } }).fetch()).toEqual([
      { _id: id, n: 1 },
      { _id: 'x', n: 2, tags: ['a', 'b'], when: d1 },
    ]);
  });

  // Each row is a label, the fields before, the modifier and the fields after; the test adds the
  // _id. `$pull` with an object matches on the named keys only: `{ k: 2 }` removes `{ k: 2, j: 1
  // }`. Duplicates within one `$each` also count for `$addToSet`, so 'y' is added once.
  const modifierCases: Array<[string, Record<string, any>, any, Record<string, any>]> = [
    ['$set a top field', { n: 1 }, { $set: { n: 2, m: 'x' } }, { n: 2, m: 'x' }],
    [
      '$set through an array index',
      { urls: [{ u: 1 }, { u: 2 }, { u: 3 }] },
      { $set: { 'urls.2.collapsed': true } },
      { urls: [{ u: 1 }, { u: 2 }, { u: 3, collapsed: true }] },
    ],
    ['$set creates nested objects', {}, { $set: { 'a.b.c': 1 } }, { a: { b: { c: 1 } } }],
    ['$unset', { n: 1, m: { k: 1, j: 2 } }, { $unset: { n: '', 'm.k': 1 } }, { m: { j: 2 } }],
    ['$inc an existing and a missing field', { n: 1 }, { $inc: { n: 2, m: -1 } }, { n: 3, m: -1 }],
    ['$push', { a: [1] }, { $push: { a: 2 } }, { a: [1, 2] }],
    ['$push onto a missing field', {}, { $push: { a: { x: 1 } } }, { a: [{ x: 1 }] }],
    ['$push with $each', { a: [1] }, { $push: { a: { $each: [2, 3] } } }, { a: [1, 2, 3] }],
    ['$pull a value', { a: ['x', 'y', 'x'] }, { $pull: { a: 'x' } }, { a: ['y'] }],
    ['$pull by condition', { a: [{ k: 1 }, { k: 2, j: 1 }] }, { $pull: { a: { k: 2 } } }, { a: [{ k: 1 }] }],
    ['$addToSet skips present values', { a: ['x'] }, { $addToSet: { a: 'x' } }, { a: ['x'] }],
    [
      '$addToSet with $each',
      { a: ['x'] },
      { $addToSet: { a: { $each: ['y', 'x', 'y'] } } },
      { a: ['x', 'y'] },
    ],
    [
      '$addToSet with $each on a missing field',
      {},
      { $addToSet: { a: { $each: ['y', 'y', 'z'] } } },
      { a: ['y', 'z'] },
    ],
    [
      '$setOnInsert is ignored by an update',
      { n: 1 },
      { $set: { m: 1 }, $setOnInsert: { k: 1 } },
      { n: 1, m: 1 },
    ],
    ['whole-document replacement', { n: 1, m: 2 }, { k: 3 }, { k: 3 }],
    ['replacement may repeat the _id', { n: 1 }, { _id: 'x', k: 3 }, { k: 3 }],
  ];
  it.each(modifierCases)('%s', (_label, start, modifier, expected) => {
    const c = new LocalCollection();
    c.insert({ _id: 'x', ...start });
    // The return value counts matched documents, not changed ones: the `$addToSet` row that leaves
    // its array as it was still gives 1.
    expect(c.update('x', modifier)).toBe(1);
    expect(c.findOne('x')).toEqual({ _id: 'x', ...expected });
  });

  // The last two rows are conflicts between operators: touching the same path twice, or a path and
  // one inside it, is refused because the result would depend on which ran first.
  const badModifiers: Array<[string, any]> = [
    ['$inc on a string', { $inc: { s: 1 } }],
    ['$inc by a string', { $inc: { n: 'x' } }],
    ['$push onto a non-array', { $push: { n: 1 } }],
    ['$set through a number', { $set: { 'n.k': 1 } }],
    ['$set a named field of an array', { $set: { 'a.k': 1 } }],
    ['changing the _id', { $set: { _id: 'y' } }],
    ['a replacement with another _id', { _id: 'y' }],
    ['mixing operators and fields', { $set: { n: 2 }, m: 1 }],
    ['an unknown operator', { $frobnicate: { n: 1 } }],
    ['an operator without an object', { $set: 5 }],
    ['two operators on one field', { $set: { a: [] }, $push: { a: 2 } }],
    ['a field and a field inside it', { $set: { 'a.0': 1 }, $unset: { a: 1 } }],
  ];
  it.each(badModifiers)('refuses %s and changes nothing', (_label, modifier) => {
    const c = new LocalCollection();
    c.insert({ _id: 'x', n: 1, s: 'str', a: [1] });
    c.insert({ _id: 'y2', n: 1, s: 'str', a: [1] });
    const seen = vi.fn();
    c.find().observe({ changed: seen });
    // Two documents match, so a failure must leave both as they were, and the observer must hear
    // nothing.
    expect(() => c.update({ n: 1 }, modifier, { multi: true })).toThrow(CollectionError);
    expect(c.find().fetch()).toEqual([
      { _id: 'x', n: 1, s: 'str', a: [1] },
      { _id: 'y2', n: 1, s: 'str', a: [1] },
    ]);
    expect(seen).not.toHaveBeenCalled();
  });

  it('updates the first match, or every match with multi, and counts them', () => {
    const c = fixture();
    expect(c.update({ t: 'c' }, { $set: { seen: true } })).toBe(1);
    expect(ids(c.find({ seen: true }).fetch())).toEqual(['a']);
    // a already has `seen: true` from the first update, yet it counts, because both documents
    // match.
    expect(c.update({ t: 'c' }, { $set: { seen: true } }, { multi: true })).toBe(2);
    expect(ids(c.find({ seen: true }).fetch())).toEqual(['a', 'b']);
    expect(c.update({ t: 'zz' }, { $set: { seen: true } })).toBe(0);
    // An undefined selector matches nothing even with multi, so a caller whose id is not set yet
    // cannot rewrite the whole collection.
    expect(c.update(undefined, { $set: { seen: false } }, { multi: true })).toBe(0);
  });

  it('a positional $ path updates the array element the selector matched', () => {
    const c = new LocalCollection();
    c.insert({
      _id: 'm',
      reactions: [
        { e: ':a:', n: 1 },
        { e: ':b:', n: 1 },
      ],
    });
    // `$` becomes the index of the element the selector matched. ':b:' is at index 1, so the path
    // is `reactions.1.n`, which goes from 1 to 2 while the other reaction keeps its 1.
    c.update({ _id: 'm', 'reactions.e': ':b:' }, { $inc: { 'reactions.$.n': 1 } });
    expect(c.findOne('m')!.reactions).toEqual([
      { e: ':a:', n: 1 },
      { e: ':b:', n: 2 },
    ]);
  });

  it('a caller editing its modifier afterwards does not reach the stored document', () => {
    const c = new LocalCollection();
    c.insert({ _id: 'x' });
    const value = { list: [1] };
    c.update('x', { $set: { value } });
    value.list.push(2);
    expect(c.findOne('x')).toEqual({ _id: 'x', value: { list: [1] } });
  });

  it('upsert inserts from the selector equalities and the modifier, with $setOnInsert', () => {
    const c = new LocalCollection();
    // Only equalities seed the new document: `rid` is copied and 'u._id' becomes a nested object,
    // but the `$gt` condition names no single value, so no `ts` is stored.
    const r = c.upsert(
      { rid: 'r1', 'u._id': 'u1', ts: { $gt: d1 } },
      { $set: { open: true }, $setOnInsert: { n: 0 } },
    );
    expect(r.numberAffected).toBe(1);
    expect(c.findOne(r.insertedId!)).toEqual({
      _id: r.insertedId,
      rid: 'r1',
      u: { _id: 'u1' },
      open: true,
      n: 0,
    });

    // A document matches this time, so nothing is inserted, the result carries no inserted id, and
    // `$setOnInsert` is ignored: n stays 0 and does not become 5.
    expect(c.upsert({ rid: 'r1' }, { $set: { open: false }, $setOnInsert: { n: 5 } })).toEqual({
      numberAffected: 1,
    });
    expect(c.findOne({ rid: 'r1' })).toMatchObject({ open: false, n: 0 });

    // A string selector supplies the _id of the inserted document, and `$inc` counts a missing
    // field from 0.
    expect(c.update('fixed', { $inc: { n: 1 } }, { upsert: true })).toBe(1);
    expect(c.findOne('fixed')).toEqual({ _id: 'fixed', n: 1 });
    c.upsert({ _id: 'whole' }, { k: 1 });
    expect(c.findOne('whole')).toEqual({ _id: 'whole', k: 1 });
  });

  it('remove removes every match and nothing for an undefined selector', () => {
    const c = fixture();
    expect(c.remove(undefined)).toBe(0);
    expect(c.remove({ t: 'c' })).toBe(2);
    expect(ids(c.find().fetch())).toEqual(['c', 'd']);
    expect(c.remove('zz')).toBe(0);
  });
});

// A mirror kept only from observer callbacks must equal a fresh fetch after every write.
describe('observers stay in step with the query', () => {
  // A seeded generator, so each run repeats the same steps and a failure can be reproduced. The
  // shift by zero makes the value unsigned before the division, which keeps results from 0 up to
  // but not including 1.
  function rng(seed: number) {
    return () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  // The options pick different paths through LiveQuery. A skip or limit makes documents cross
  // window edges, while a sorted whole result reports a move as a change followed by a move. The
  // `fields` row also needs changes the projection hides to stay untold.
  const queries: Array<[string, any, any]> = [
    ['sorted, limited', { g: { $in: [0, 1] } }, { sort: { k: 1 }, limit: 4 }],
    ['sorted, skipped and limited, descending', {}, { sort: { k: -1, n: 1 }, skip: 2, limit: 3 }],
    ['sorted, skipped, no limit', { g: 1 }, { sort: { k: 1 }, skip: 1 }],
    ['sorted, whole result', { g: { $ne: 2 } }, { sort: { k: 1 } }],
    ['unsorted, limited', { g: 0 }, { limit: 3 }],
    ['fields only', { g: { $in: [0, 2] } }, { sort: { k: 1 }, fields: { k: 1 } }],
  ];

  it.each(queries)('%s', (_label, selector, options) => {
    const random = rng(7);
    const c = new LocalCollection();
    const pick = (n: number) => Math.floor(random() * n);
    const ordered: Doc[] = [];
    const orderedIds: string[] = [];
    const unordered = new Map<string, Doc>();
    const cursor = c.find(selector, options);
    const h1 = cursor.observe({
      addedAt: (doc, i, before) => {
        // Checked before the splice, when the document now at index i is the one the new document
        // will precede; past the end there is none, so `before` is null.
        expect(before).toBe(ordered[i]?._id ?? null);
        ordered.splice(i, 0, doc);
      },
      changedAt: (doc, old, i) => {
        expect(ordered[i]).toEqual(old);
        ordered[i] = doc;
      },
      removedAt: (old, i) => {
        expect(ordered[i]).toEqual(old);
        ordered.splice(i, 1);
      },
      movedTo: (doc, from, to, before) => {
        // A change is told before the move that it causes, so the mirror already holds the new
        // version at the old index.
        expect(ordered[from]).toEqual(doc);
        ordered.splice(from, 1);
        // `to` is the final index, counted with the document already taken out, so the removal has
        // to come first.
        ordered.splice(to, 0, doc);
        expect(ordered[to + 1]?._id ?? null).toBe(before);
      },
    });
    // Follows positions by neighbour id alone, without indexes, to show that `before` is enough to
    // rebuild the order. It must name an id already in the mirror, or be null for the end.
    const h2 = cursor.observeChanges({
      addedBefore: (id, fields, before) => {
        orderedIds.splice(before === null ? orderedIds.length : orderedIds.indexOf(before), 0, id);
        expect(fields._id).toBeUndefined();
      },
      removed: (id) => orderedIds.splice(orderedIds.indexOf(id), 1),
      movedBefore: (id, before) => {
        orderedIds.splice(orderedIds.indexOf(id), 1);
        orderedIds.splice(before === null ? orderedIds.length : orderedIds.indexOf(before), 0, id);
      },
    });
    // Has none of the *At callbacks, so it is unordered and gets no positions; a map by id is all
    // it can keep.
    const h3 = cursor.observe({
      added: (doc) => unordered.set(doc._id, doc),
      changed: (doc, old) => {
        expect(unordered.get(doc._id)).toEqual(old);
        unordered.set(doc._id, doc);
      },
      removed: (old) => unordered.delete(old._id),
    });

    const check = () => {
      // Outside a computation this scans the store afresh, so it does not depend on the live
      // queries that feed the mirrors.
      const expected = cursor.fetch();
      expect(ordered).toEqual(expected);
      expect(orderedIds).toEqual(ids(expected));
      expect(new Map(expected.map((d) => [d._id, d]))).toEqual(unordered);
    };
    const existing = () => ids(c.find().fetch());
    let saved = c.snapshot();
    for (let step = 0; step < 300; step++) {
      const all = existing();
      // Undefined when the collection is empty, since pick(0) is 0; the step then inserts whatever
      // the operation drawn.
      const any = all[pick(all.length)];
      const op = pick(10);
      // With only eight values for k, ties are frequent, which exercises the fallback to insertion
      // order.
      if (op < 3 || !any) c.insert({ k: pick(8), g: pick(3), n: step });
      else if (op < 5) c.update(any, { $set: { k: pick(8) } });
      else if (op === 5) c.update(any, { $set: { g: pick(3), n: pick(100) } });
      else if (op === 6) c.remove(any);
      else if (op === 7) c.update({ g: pick(3) }, { $inc: { k: 1 } }, { multi: true });
      else if (op === 8) {
        // Several writes land while observers are paused, so on resume the mirrors must be brought
        // up to date from one difference instead of write by write.
        c.pauseObservers();
        for (let j = 0; j < 4; j++) {
          const ids = existing();
          if (ids.length && pick(2)) c.update(ids[pick(ids.length)]!, { $set: { k: pick(8), g: pick(3) } });
          else c.insert({ k: pick(8), g: pick(3), n: step });
        }
        if (all.length) c.remove(all[0]!);
        c.resumeObservers();
      } else if (pick(2)) saved = c.snapshot();
      else c.restore(saved);
      check();
    }
    h1.stop();
    h2.stop();
    h3.stop();
  });

  it('tells a sorted, limited observer about documents entering, moving and leaving its window', () => {
    const c = new LocalCollection();
    for (const [id, k] of [
      ['a', 1],
      ['b', 2],
      ['c', 3],
      ['d', 4],
    ] as const)
      c.insert({ _id: id, k });
    const log: unknown[] = [];
    const h = c.find({}, { sort: { k: 1 }, limit: 3 }).observe({
      addedAt: (doc, i, before) => log.push(['addedAt', doc._id, i, before]),
      changedAt: (doc, _old, i) => log.push(['changedAt', doc._id, i]),
      removedAt: (doc, i) => log.push(['removedAt', doc._id, i]),
      movedTo: (doc, from, to, before) => log.push(['movedTo', doc._id, from, to, before]),
    });
    // Returns what was logged and empties the log, so each expectation covers only the write just
    // before it.
    const next = () => log.splice(0);
    expect(next()).toEqual([
      ['addedAt', 'a', 0, null],
      ['addedAt', 'b', 1, null],
      ['addedAt', 'c', 2, null],
    ]);
    c.insert({ _id: 'e', k: 0 }); // enters at the top and pushes c out
    // The list becomes e, a, b, c, d, and c now stands at index 3, one past the window. It is
    // removed first, at index 2, and then e is added, so the observer never holds more than three
    // documents.
    expect(next()).toEqual([
      ['removedAt', 'c', 2],
      ['addedAt', 'e', 0, 'a'],
    ]);
    c.update('e', { $set: { k: 1.5 } }); // moves within the window
    expect(next()).toEqual([
      ['changedAt', 'e', 0],
      ['movedTo', 'e', 0, 1, 'b'],
    ]);
    c.update('a', { $set: { k: 9 } }); // leaves the window; c comes back in
    expect(next()).toEqual([
      ['removedAt', 'a', 0],
      ['addedAt', 'c', 2, null],
    ]);
    c.update('d', { $set: { k: 8 } }); // moves outside the window: nothing
    c.update('b', { $set: { x: 1 } }); // changes in place
    // d goes from 4 to 8 but stays fourth, behind e, b and c and ahead of a at 9, so it is still
    // outside the window. b keeps its place, so only its change is told.
    expect(next()).toEqual([['changedAt', 'b', 1]]);
    c.remove('e');
    expect(next()).toEqual([
      ['removedAt', 'e', 0],
      ['addedAt', 'd', 2, null],
    ]);
    h.stop();
    c.insert({ _id: 'f', k: -1 });
    expect(next()).toEqual([]);
  });

  it('observeChanges sends only changed fields, honours fields, and marks removed fields undefined', () => {
    const c = new LocalCollection();
    c.insert({ _id: 'x', name: 'n', status: 'online', noise: 1 });
    const log: unknown[] = [];
    c.find({}, { fields: { name: 1, status: 1 } }).observeChanges({
      added: (id, fields) => log.push(['added', id, fields]),
      changed: (id, fields) => log.push(['changed', id, fields]),
      removed: (id) => log.push(['removed', id]),
    });
    // `noise` is not among the projected fields, so both versions look the same to this observer
    // and no callback is made.
    c.update('x', { $set: { noise: 2 } });
    c.update('x', { $set: { status: 'away' }, $unset: { name: 1 } });
    c.remove('x');
    expect(log).toEqual([
      ['added', 'x', { name: 'n', status: 'online' }],
      ['changed', 'x', { status: 'away', name: undefined }],
      ['removed', 'x'],
    ]);
  });

  it('delivers initial adds synchronously and a write made by a callback after the current ones', () => {
    const c = new LocalCollection();
    c.insert({ _id: 'a', k: 1 });
    const log: string[] = [];
    c.find({}, { sort: { k: 1 } }).observe({
      addedAt: (doc, i) => {
        log.push(`add ${doc._id}@${i}`);
        // The direct flag is cleared before the callback runs, so the addition of b is queued
        // instead of being called in the middle of this one.
        if (doc._id === 'a') c.insert({ _id: 'b', k: 0 });
        log.push(`end ${doc._id}`);
      },
    });
    log.push('returned');
    // b, inserted during the initial pass, is told after it and at its right index, before observe returns.
    expect(log).toEqual(['add a@0', 'end a', 'add b@0', 'end b', 'returned']);
    const second: string[] = [];
    c.find({}, { sort: { k: 1 } }).observe({ addedAt: (doc, i) => second.push(`${doc._id}@${i}`) });
    expect(second).toEqual(['b@0', 'a@1']);
  });

  it('a callback that throws is logged and does not stop the others', () => {
    const c = new LocalCollection();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const seen: string[] = [];
    // The collection is still empty here, so the error comes from a queued callback. One thrown
    // during the initial additions would instead stop the observer and be rethrown from observe().
    c.find().observe({
      added: () => {
        throw new Error('boom');
      },
    });
    c.find().observe({ added: (doc) => seen.push(doc._id) });
    c.insert({ _id: 'z' });
    expect(seen).toEqual(['z']);
    expect(errors).toHaveBeenCalled();
    errors.mockRestore();
  });
});

describe('reactive reads', () => {
  it('re-runs a find for a relevant change and not for an unrelated one', async () => {
    const c = fixture();
    let runs = 0;
    let last: string[] = [];
    const comp = autorun(() => {
      runs++;
      last = ids(c.find({ t: 'c' }, { sort: { name: 1 } }).fetch());
    });
    expect(last).toEqual(['a', 'b']);
    // The rows run in order on one collection and build on each other: the no-op row repeats the
    // topic set earlier, and the removals need the documents inserted above them.
    const cases: Array<[string, () => void, boolean]> = [
      ['unrelated insert', () => c.insert({ _id: 'e', t: 'p' }), false],
      ['unrelated update', () => c.update('c', { $set: { name: 'zz' } }), false],
      ['matching insert', () => c.insert({ _id: 'f', t: 'c', name: 'Alpha' }), true],
      ['update of a match', () => c.update('a', { $set: { topic: 'x' } }), true],
      ['update that leaves the result', () => c.update('b', { $set: { t: 'p' } }), true],
      ['update that enters the result', () => c.update('d', { $set: { t: 'c' } }), true],
      ['a no-op update', () => c.update('a', { $set: { topic: 'x' } }), false],
      ['unrelated remove', () => c.remove('e'), false],
      ['remove of a match', () => c.remove('f'), true],
    ];
    for (const [label, write, reruns] of cases) {
      const before = runs;
      write();
      await Promise.resolve();
      flush();
      // The label is on both sides so that a failure names the write that caused it.
      expect([label, runs - before]).toEqual([label, reruns ? 1 : 0]);
    }
    expect(last).toEqual(['a', 'd']);
    comp.stop();
  });

  it('honours fields, ignores changes a count cannot see, and limits findOne to its document', async () => {
    const c = fixture();
    const runs = { fields: 0, count: 0, findOne: 0, nonreactive: 0 };
    const comps = [
      autorun(() => {
        runs.fields++;
        c.find({ t: 'c' }, { fields: { name: 1 } }).fetch();
      }),
      autorun(() => {
        runs.count++;
        c.find({ t: 'c' }, { sort: { name: 1 }, limit: 5 }).count();
      }),
      autorun(() => {
        runs.findOne++;
        c.findOne({ t: 'c' });
      }),
      autorun(() => {
        runs.nonreactive++;
        c.find({}, { reactive: false }).fetch();
      }),
    ];
    const step = async (write: () => void) => {
      write();
      await Promise.resolve();
      flush();
    };
    // b gets a field that is not projected, is not the document findOne returns, and neither
    // enters nor leaves, so no computation runs again.
    await step(() => c.update('b', { $set: { topic: 'x' } }));
    expect(runs).toEqual({ fields: 1, count: 1, findOne: 1, nonreactive: 1 });
    await step(() => c.update('b', { $set: { name: 'aaa' } }));
    expect(runs).toEqual({ fields: 2, count: 1, findOne: 1, nonreactive: 1 });
    // a is the document findOne returned, so only that read runs again; the projected read cannot
    // see `topic`.
    await step(() => c.update('a', { $set: { topic: 'y' } }));
    expect(runs).toEqual({ fields: 2, count: 1, findOne: 2, nonreactive: 1 });
    // A new match reruns the full read and the count, but it comes after a in natural order and so
    // stays outside findOne's window of one.
    await step(() => c.insert({ _id: 'n', t: 'c' }));
    expect(runs).toEqual({ fields: 3, count: 2, findOne: 2, nonreactive: 1 });
    for (const comp of comps) comp.stop();
  });

  it('stops its watch when the computation is invalidated, and observers started inside it too', async () => {
    const c = fixture();
    // Reads the collection's internal set of live queries, since a query left running would not
    // show in any result.
    const live = () => (c as any).queries.size as number;
    const comp = autorun(() => {
      c.find({ t: 'c' }).fetch();
      c.find().observe({ added: () => {} });
    });
    expect(live()).toBe(2);
    c.update('a', { $set: { z: 1 } });
    await Promise.resolve();
    flush();
    // The rerun starts a new watch and a new observer, so still having two proves the old pair was
    // stopped; otherwise there would be four.
    expect(live()).toBe(2);
    comp.stop();
    expect(live()).toBe(0);
  });

  it('hands out copies: a caller changing a result changes nothing stored', () => {
    const c = fixture();
    const changed = vi.fn();
    c.find().observe({
      added: (doc) => {
        doc.name = 'edited by observer';
      },
      changed,
    });
    const doc = c.findOne('a')!;
    doc.usernames.push('eve');
    expect(c.findOne('a')!.usernames).toEqual(['ann', 'bob']);
    expect(c.findOne('a')!.name).toBe('General');
    // Editing a delivered document is not a write, so it triggers no callback.
    expect(changed).not.toHaveBeenCalled();
  });
});

describe('originals, pausing and snapshots', () => {
  it('records the first original of each changed document until retrieved', () => {
    const c = fixture();
    c.saveOriginals();
    expect(() => c.saveOriginals()).toThrow(CollectionError);
    c.update('a', { $set: { name: 'one' } });
    c.update('a', { $set: { name: 'two' } });
    c.insert({ _id: 'new' });
    c.remove('b');
    const originals = c.retrieveOriginals();
    // Keys come in the order of first change, and the second update of a does not replace its
    // original. A document that did not exist before is listed with the value undefined, which
    // tells it apart from one that was never touched.
    expect([...originals.keys()]).toEqual(['a', 'new', 'b']);
    expect(originals.get('a')?.name).toBe('General');
    expect(originals.get('new')).toBeUndefined();
    expect(originals.get('b')?.name).toBe('random');
    expect(() => c.retrieveOriginals()).toThrow(CollectionError);
  });

  it('pauseObservers queues callbacks and resumeObservers delivers the net effect once', () => {
    const c = fixture();
    const log: unknown[] = [];
    c.find({ t: 'c' }).observe({
      added: (d) => log.push(['added', d._id]),
      changed: (d) => log.push(['changed', d._id, d.name]),
      removed: (d) => log.push(['removed', d._id]),
    });
    log.length = 0;
    c.pauseObservers();
    c.update('a', { $set: { name: 'x' } });
    c.update('a', { $set: { name: 'General' } }); // back as it was: no change to tell
    c.update('b', { $set: { name: 'y' } });
    c.insert({ _id: 'tmp', t: 'c' });
    c.remove('tmp');
    c.remove('b');
    c.insert({ _id: 'e', t: 'c' });
    expect(log).toEqual([]);
    // Pausing holds back callbacks only; reads see the writes at once.
    expect(ids(c.find({ t: 'c' }).fetch())).toEqual(['a', 'e']);
    c.resumeObservers();
    expect(log).toEqual([
      ['removed', 'b'],
      ['added', 'e'],
    ]);
  });

  it('restore puts documents back and tells observers the differences', () => {
    const c = fixture();
    const snap = c.snapshot();
    // These writes come before the observer starts, so it begins with e ('Extra') and a ('stub')
    // and hears only what restore changes.
    c.update('a', { $set: { name: 'stub' } });
    c.remove('b');
    c.insert({ _id: 'e', t: 'c', name: 'Extra' });
    const log: unknown[] = [];
    c.find({ t: 'c' }, { sort: { name: 1 } }).observeChanges({
      addedBefore: (id, _f, before) => log.push(['addedBefore', id, before]),
      changed: (id, fields) => log.push(['changed', id, fields]),
      removed: (id) => log.push(['removed', id]),
      movedBefore: (id, before) => log.push(['movedBefore', id, before]),
    });
    log.length = 0;
    c.saveOriginals();
    c.restore(snap);
    expect(c.find().fetch()).toEqual(snap.docs());
    // b returns to its old place between a and c and is not appended as a new insert would be.
    expect(ids(c.find().fetch())).toEqual(['a', 'b', 'c', 'd']);
    // Once e is gone, a is first both before and after its name goes back to 'General', so no move
    // is told; 'random' sorts after it, so b is added at the end.
    expect(log).toEqual([
      ['removed', 'e'],
      ['changed', 'a', { name: 'General' }],
      ['addedBefore', 'b', null],
    ]);
    // Restoring counts as a change for the originals, but only for documents that really differ: c
    // and d are absent. The keys are sorted because their order is not what is tested.
    expect([...c.retrieveOriginals().keys()].sort()).toEqual(['a', 'b', 'e']);
    expect(() => c.restore({} as any)).toThrow(CollectionError);
  });
});
