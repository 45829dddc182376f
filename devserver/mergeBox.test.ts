/*
 * Checks which messages a SessionView sends while two publishers add, change and remove one
 * document. Each table case pairs a list of steps with the messages expected from each step, so a
 * step that must stay silent has an empty list. A separate test follows ids that need escaping
 * through all three kinds of message.
 */
import { describe, expect, it } from 'vitest';
import { parseId } from '../platform/ddp/messages.ts';
import { type DataMessage, SessionView } from './mergeBox.ts';

/**
 * In a 'changed' step a field given as undefined is one the publisher stops sending; 'removed' has
 * no fields at all.
 */
type Step =
  | ['added', 'A' | 'B', Record<string, any>]
  | ['changed', 'A' | 'B', Record<string, any>]
  | ['removed', 'A' | 'B'];

/**
 * The view compares publishers by identity, so all steps must share these two objects; it does not
 * read the names.
 */
const A = { name: 'A' };
const B = { name: 'B' };

/**
 * Replays the steps on one view and returns the messages grouped by step. The view calls send
 * synchronously, so whatever was appended to `sent` since `before` belongs to the current step.
 */
function run(steps: Step[]): DataMessage[][] {
  const sent: DataMessage[] = [];
  const view = new SessionView((m) => sent.push(m));
  return steps.map(([op, who, fields]) => {
    const before = sent.length;
    const pub = who === 'A' ? A : B;
    if (op === 'removed') view.removed(pub, 'c', 'x');
    else view[op](pub, 'c', 'x', fields!);
    return sent.slice(before);
  });
}

// In the clearing case, A drops both fields in step three. B's equal value 1 moves up for `a`, so
// nothing is sent for it, while `only` has no other publisher and is reported as cleared.
describe('the per-connection view of documents', () => {
  it.each<[string, Step[], DataMessage[][]]>([
    [
      'a second publisher of the same document adds only what is new',
      [
        ['added', 'A', { a: 1 }],
        ['added', 'B', { a: 1, b: 2 }],
      ],
      [
        [{ msg: 'added', collection: 'c', id: 'x', fields: { a: 1 } }],
        [{ msg: 'changed', collection: 'c', id: 'x', fields: { b: 2 } }],
      ],
    ],
    [
      'the first publisher’s value is shown, the other’s takes over when it leaves',
      [
        ['added', 'A', { a: 1 }],
        ['added', 'B', { a: 2 }],
        ['removed', 'A'],
        ['removed', 'B'],
      ],
      [
        [{ msg: 'added', collection: 'c', id: 'x', fields: { a: 1 } }],
        [],
        [{ msg: 'changed', collection: 'c', id: 'x', fields: { a: 2 } }],
        [{ msg: 'removed', collection: 'c', id: 'x' }],
      ],
    ],
    [
      'a field is cleared only when no publisher sends it any more',
      [
        ['added', 'A', { a: 1, only: true }],
        ['added', 'B', { a: 1 }],
        ['changed', 'A', { a: undefined, only: undefined }],
        ['removed', 'B'],
        ['removed', 'A'],
      ],
      [
        [{ msg: 'added', collection: 'c', id: 'x', fields: { a: 1, only: true } }],
        [],
        [{ msg: 'changed', collection: 'c', id: 'x', cleared: ['only'] }],
        // A still sends the document, now without fields
        [{ msg: 'changed', collection: 'c', id: 'x', cleared: ['a'] }],
        [{ msg: 'removed', collection: 'c', id: 'x' }],
      ],
    ],
    [
      'a change by the hidden publisher is not shown; an equal value sends nothing',
      [
        ['added', 'A', { a: 1 }],
        ['added', 'B', { a: 1 }],
        ['changed', 'B', { a: 5 }],
        ['changed', 'A', { a: 1 }],
        ['changed', 'A', { a: new Date(0) }],
      ],
      [
        [{ msg: 'added', collection: 'c', id: 'x', fields: { a: 1 } }],
        [],
        [],
        [],
        [{ msg: 'changed', collection: 'c', id: 'x', fields: { a: new Date(0) } }],
      ],
    ],
    [
      'changes and removals from a publisher that never sent the document are ignored',
      [
        ['added', 'A', { a: 1 }],
        ['changed', 'B', { a: 2 }],
        ['removed', 'B'],
      ],
      [[{ msg: 'added', collection: 'c', id: 'x', fields: { a: 1 } }], [], []],
    ],
  ])('%s', (_name, steps, expected) => {
    // toEqual treats a key holding undefined like an absent one, but it does compare the order and
    // number of messages in each step.
    expect(run(steps)).toEqual(expected);
  });
});

it.each([
  ['-dash', '--dash'],
  ['~tilde', '-~tilde'],
  ['plain', 'plain'],
])('sends the id %s as %s, which the client reads back as it was', (id, wire) => {
  const sent: DataMessage[] = [];
  const view = new SessionView((m) => sent.push(m));
  view.added(A, 'c', id, { a: 1 });
  // The value has to differ from the one added: an equal value sends nothing, and the list below
  // would hold two ids instead of three.
  view.changed(A, 'c', id, { a: 2 });
  view.removed(A, 'c', id);
  expect(sent.map((m) => m.id)).toEqual([wire, wire, wire]);
  expect(parseId(wire)).toBe(id);
});
