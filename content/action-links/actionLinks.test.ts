// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { Talvren } from '../../core/lib/core.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { Session } from '../../platform/reactive/index.ts';
import { toast } from '../../platform/ui/index.ts';
import { ChatRoom } from '../../room/ui/collections/index.ts';
import { type ActionLinkContext, actionLinks, runActionLink } from './index.ts';

/**
 * Checks the action-link registry and the order of refusals in `runActionLink`, then the call
 * handlers registered on import. The first part needs no collections: `ctx()` answers lookups from
 * this message and the rooms below. The last test uses the real `ChatRoom` and `Session`, with the
 * side panel and the toast replaced by spies. The registry lasts for the whole file, so the test
 * that replaces `testRun` has to come after those that expect the first handler.
 */
const message = {
  _id: 'm1',
  rid: 'r1',
  actionLinks: {
    run: { label: 'Run', method_id: 'testRun', params: { n: 1 } },
    missing: { label: 'x', method_id: 'nothing' },
    proto: { label: 'x', method_id: '__proto__' },
    reg: { label: 'x', method_id: 'register' },
    str: { label: 'x', method_id: 'toString' },
  },
};
/**
 * The user 'me' is listed in r1, missing from r2, and r3 has no list at all. An id not found here,
 * such as 'gone', stands for a deleted room.
 */
const rooms: Record<string, Record<string, unknown>> = {
  r1: { _id: 'r1', usernames: ['me'] },
  r2: { _id: 'r2', usernames: ['other'] },
  r3: { _id: 'r3' },
};
/**
 * By default this context passes every check for the link 'run'. `extra` is spread last and so
 * overrides a default, while `msg` becomes the one message that can be found: `{ ...message, rid:
 * 'r2' }` is still found as m1 but belongs to r2.
 */
const ctx = (
  extra: Partial<ActionLinkContext> = {},
  msg: Record<string, unknown> = message,
): ActionLinkContext => ({
  userId: 'me',
  username: 'me',
  findMessage: (id) => (id === msg._id ? msg : undefined),
  findRoom: (id) => rooms[id],
  ...extra,
});

describe('action links', () => {
  const handler = vi.fn();
  // Registered while the suite is being collected, so it is in place before the first test runs.
  // The mock is shared, hence the `mockClear()` calls in later tests.
  actionLinks.register('testRun', handler);

  it('runs the handler with the message and the params', () => {
    runActionLink('run', 'm1', ctx());
    expect(handler).toHaveBeenCalledWith(message, { n: 1 });
    // Importing the package puts the registry on the namespace; it must be the same object, not a
    // copy.
    expect(Talvren.actionLinks).toBe(actionLinks);
  });

  // [case, link name, message id, context, error code]
  const refusals: Array<[string, unknown, unknown, ActionLinkContext, string]> = [
    ['nobody logged in', 'run', 'm1', ctx({ userId: null }), 'error-invalid-user'],
    ['an unknown message', 'run', 'nope', ctx(), 'error-invalid-message'],
    ['a message id that is no text', 'run', { $ne: 1 }, ctx(), 'error-invalid-message'],
    ['no such link', 'other', 'm1', ctx(), 'error-invalid-actionlink'],
    ['a handler nobody registered', 'missing', 'm1', ctx(), 'error-invalid-actionlink'],
    ['a method id of "__proto__"', 'proto', 'm1', ctx(), 'error-invalid-actionlink'],
    ['a method id of "register"', 'reg', 'm1', ctx(), 'error-invalid-actionlink'],
    ['an inherited member', 'str', 'm1', ctx(), 'error-invalid-actionlink'],
    ['a link name of "__proto__"', '__proto__', 'm1', ctx(), 'error-invalid-actionlink'],
    ['a message without links', 'run', 'm2', ctx({}, { _id: 'm2', rid: 'r1' }), 'error-invalid-actionlink'],
    ['a user outside the room', 'run', 'm1', ctx({}, { ...message, rid: 'r2' }), 'error-not-allowed'],
  ];
  // Matches the error code alone, not the reason text. The checks stop at the first refusal, so a
  // row must pass all earlier ones to show its own: the user outside the room has a valid message,
  // link and handler, and fails only because r2 lists 'other'.
  it.each(refusals)('%s: %s', (_case, name, id, context, code) => {
    handler.mockClear();
    expect(() => runActionLink(name, id, context)).toThrow(expect.objectContaining({ error: code }));
    expect(handler).not.toHaveBeenCalled();
  });

  it('a room without a member list passes; a room that is gone does not', () => {
    handler.mockClear();
    // r3 has no `usernames` array, so the membership check is skipped and the handler runs. For
    // 'gone' the room lookup gives undefined, which is refused before membership is looked at.
    runActionLink('run', 'm1', ctx({}, { ...message, rid: 'r3' }));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(() => runActionLink('run', 'm1', ctx({}, { ...message, rid: 'gone' }))).toThrow(
      expect.objectContaining({ error: 'error-invalid-room' }),
    );
  });

  it('a second registration replaces the first; only functions register', () => {
    const second = vi.fn();
    actionLinks.register('testRun', second);
    // `register` ignores a value that is not a function, so `second` stays in place. The cast is
    // there to get the wrong type past the compiler.
    actionLinks.register('testRun', 'not a function' as never);
    runActionLink('run', 'm1', ctx());
    expect(second).toHaveBeenCalledOnce();
    expect(typeof actionLinks.register).toBe('function');
  });

  it('the call handlers are registered under their names', () => {
    for (const name of ['joinJitsiCall', 'createLivechatCall', 'denyLivechatCall'])
      expect(actionLinks.getHandler(name)).toBeTypeOf('function');
  });

  it("joining a call opens the video panel only while the open room's call lasts", () => {
    const open = vi.spyOn(TabBar, 'setTemplate').mockImplementation(() => {});
    const info = vi.spyOn(toast, 'info').mockImplementation(() => ({}) as never);
    const join = actionLinks.getHandler('joinJitsiCall')!;
    // The end times are relative to now: one minute ahead is running, one second ago is over.
    // Undefined becomes NaN in the handler, and NaN compared with the clock is false, so it counts
    // as ended.
    const cases: Array<[string, Date | undefined, boolean]> = [
      ['call running', new Date(Date.now() + 60_000), true],
      ['call ended', new Date(Date.now() - 1000), false],
      ['no call', undefined, false],
    ];
    for (const [name, jitsiTimeout, opens] of cases) {
      open.mockClear();
      info.mockClear();
      // The cases share one room id, so the previous record goes first and the handler sees this
      // case's `jitsiTimeout`.
      ChatRoom.remove({ _id: 'call' });
      ChatRoom.insert({ _id: 'call', t: 'c', name: 'call', jitsiTimeout } as never);
      Session.set('openedRoom', 'call');
      join({}, {});
      // Compares the whole call lists, so a case that opened the panel and also showed the toast
      // would fail.
      expect(open.mock.calls, name).toEqual(opens ? [['videoFlexTab']] : []);
      expect(info.mock.calls, name).toEqual(opens ? [] : [['Call Already Ended']]);
    }
    // No room is stored under this id, so the handler finds nothing and must leave the panel
    // closed, although a room named 'call' still exists.
    Session.set('openedRoom', 'elsewhere');
    open.mockClear();
    join({}, {});
    expect(open).not.toHaveBeenCalled();
    open.mockRestore();
    info.mockRestore();
  });
});
