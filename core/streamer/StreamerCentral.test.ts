/*
 * Feeds single raw messages to `streamFrame` and compares the event name and argument list it
 * returns, with null expected for whatever isn't a complete "changed" frame. The stream name it
 * also returns is not compared.
 */
import { describe, expect, it } from 'vitest';
import { streamFrame } from './StreamerCentral.ts';

describe('stream frames', () => {
  const changed = (fields: unknown) => ({
    msg: 'changed',
    collection: 'stream-notify-room',
    id: 'id',
    fields,
  });

  it.each([
    [
      'an event with arguments',
      changed({ eventName: 'r/typing', args: ['ann', true] }),
      ['r/typing', ['ann', true]],
    ],
    ['an event with no arguments', changed({ eventName: 'r/typing', args: [] }), ['r/typing', []]],
    ['no args', changed({ eventName: 'r/typing' }), null],
    ['args that are no list', changed({ eventName: 'r/typing', args: 'x' }), null],
    ['an empty event name', changed({ eventName: '', args: [] }), null],
    ['no fields', { msg: 'changed', collection: 'stream-x', id: 'id' }, null],
    [
      'another kind of message',
      { msg: 'added', collection: 'stream-x', id: 'id', fields: { eventName: 'e', args: [] } },
      null,
    ],
    ['not a message', 'hello', null],
  ])('reads %s', (_name, msg, expected) => {
    const frame = streamFrame(msg);
    // A null frame short-circuits to null, so one assertion serves both the accepted frames and
    // the rejected messages.
    expect(frame && [frame.eventName, frame.args]).toEqual(expected);
  });
});
