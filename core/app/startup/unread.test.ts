// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountsClient } from '../../../platform/accounts/index.ts';
import { LocalCollection } from '../../../platform/collections/index.ts';
import { flush, ReactiveVar, Session } from '../../../platform/reactive/index.ts';
import { Router } from '../../../platform/router/index.ts';
import { favicon } from '../../../platform/ui/index.ts';
import { Talvren } from '../../lib/core.ts';
import { settings } from '../../lib/settings.ts';
import { registerStartupServices } from './services.ts';
import { startBadgeAndTitle, startUnreadCount } from './startup.ts';
import { BADGE_GREEN, BADGE_RED, countUnread } from './unread.ts';

const subscriptions = new LocalCollection<any>(null);
const user = new ReactiveVar<Record<string, unknown> | null>(null);
const accounts = { user: () => user.get() } as unknown as AccountsClient;
let stops: Array<() => void> = [];
let badge: ReturnType<typeof vi.spyOn>;

const sub = (rid: string, fields: Record<string, unknown>) => ({
  _id: `s-${rid}`,
  rid,
  t: 'c',
  name: rid,
  open: true,
  alert: false,
  unread: 0,
  ...fields,
});

function start(siteName: string | undefined, userUnreadAlert?: boolean) {
  if (siteName === undefined) delete settings.values.Site_Name;
  else settings.values.Site_Name = siteName;
  user.set({ _id: 'u1', settings: { preferences: { unreadAlert: userUnreadAlert } } });
  stops.push(startUnreadCount(accounts), startBadgeAndTitle());
}

beforeEach(() => {
  Talvren.models.Subscriptions = subscriptions;
  badge = vi.spyOn(favicon, 'badge').mockResolvedValue(undefined);
});
afterEach(() => {
  for (const stop of stops) stop();
  stops = [];
  subscriptions.remove({});
  Session.delete('unread');
  Session.delete('openedRoom');
  registerStartupServices({
    isReadEnabled: undefined,
    readNow: undefined,
    isRoomOpen: undefined,
    refreshUnreadMark: undefined,
  });
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the unread value, the title and the badge', () => {
  it.each([
    ['3 + 4 unread', [{ unread: 3 }, { unread: 4 }], true, 'Talvren', 7, '(7) Talvren', BADGE_RED],
    ['999 unread', [{ unread: 999 }], true, 'Talvren', 999, '(999) Talvren', BADGE_RED],
    [
      '1000 unread',
      [{ unread: 600 }, { unread: 400 }],
      true,
      'Talvren',
      '999+',
      '(999+) Talvren',
      BADGE_GREEN,
    ],
    [
      'alerts only, room "default", user preference false',
      [{ alert: true, unreadAlert: 'default' }, { alert: true }],
      false,
      'Talvren',
      '',
      'Talvren',
      BADGE_GREEN,
    ],
    [
      'alert, room "all", preference false',
      [{ alert: true, unreadAlert: 'all' }],
      false,
      'Talvren',
      '•',
      '(•) Talvren',
      BADGE_GREEN,
    ],
    [
      'alert, no room preference, user preference unset',
      [{ alert: true }],
      undefined,
      'Talvren',
      '•',
      '(•) Talvren',
      BADGE_GREEN,
    ],
    [
      'room "nothing": no dot, its count summed',
      [
        { alert: true, unreadAlert: 'nothing' },
        { alert: true, unread: 2, unreadAlert: 'nothing' },
      ],
      true,
      'Talvren',
      2,
      '(2) Talvren',
      BADGE_RED,
    ],
    [
      'room "nothing", alert only',
      [{ alert: true, unreadAlert: 'nothing' }],
      true,
      'Talvren',
      '',
      'Talvren',
      BADGE_GREEN,
    ],
    ['no Site_Name, nothing unread', [{}], true, undefined, '', '', BADGE_GREEN],
    ['closed rooms do not count', [{ unread: 5, open: false }], true, 'Talvren', '', 'Talvren', BADGE_GREEN],
  ])('%s', (_name, rooms, preference, siteName, value, title, color) => {
    for (const [i, fields] of rooms.entries()) subscriptions.insert(sub(`r${i}`, fields));
    const changed: unknown[] = [];
    const listener = (e: Event) => changed.push((e as CustomEvent).detail);
    window.addEventListener('unread-changed', listener);
    start(siteName, preference);
    window.removeEventListener('unread-changed', listener);
    expect(Session.get('unread')).toBe(value);
    expect(document.title).toBe(title);
    expect(changed).toEqual([value]);
    expect(badge).toHaveBeenLastCalledWith(value, { bgColor: color });
  });

  it('follows a change of one subscription, and raises each open one on every recount', () => {
    subscriptions.insert(sub('a', { unread: 1 }));
    subscriptions.insert(sub('b', {}));
    const bySub: string[] = [];
    const listener = (e: Event) => bySub.push((e as CustomEvent).detail.rid);
    window.addEventListener('unread-changed-by-subscription', listener);
    start('Site');
    subscriptions.update({ rid: 'b' }, { $set: { unread: 2 } });
    flush();
    window.removeEventListener('unread-changed-by-subscription', listener);
    expect(document.title).toBe('(3) Site');
    expect(bySub).toEqual(['a', 'b', 'a', 'b']);
    subscriptions.update({}, { $set: { unread: 0 } }, { multi: true });
    flush();
    expect(document.title).toBe('Site');
  });

  it('reads the opened room 500 ms later only while reading is allowed, and refreshes marks of open rooms', () => {
    vi.useFakeTimers();
    const readNow = vi.fn();
    const refresh = vi.fn();
    let enabled = false;
    registerStartupServices({
      isReadEnabled: () => enabled,
      readNow,
      isRoomOpen: (typeName) => typeName === 'copen',
      refreshUnreadMark: refresh,
    });
    vi.spyOn(Router, 'getRouteName').mockReturnValue('channel');
    Session.set('openedRoom', 'open');
    subscriptions.insert(sub('open', { unread: 1 }));
    subscriptions.insert(sub('other', { unread: 1 }));
    start('Site');
    vi.advanceTimersByTime(1000);
    expect(readNow).not.toHaveBeenCalled();
    expect(refresh).toHaveBeenCalledWith('open');
    expect(refresh).not.toHaveBeenCalledWith('other');
    enabled = true;
    subscriptions.update({ rid: 'open' }, { $set: { unread: 2 } });
    flush();
    vi.advanceTimersByTime(499);
    expect(readNow).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(readNow).toHaveBeenCalledTimes(1);
  });

  it('does not take the room as opened off a room route', () => {
    const opened = vi.fn();
    vi.spyOn(Router, 'getRouteName').mockReturnValue('home');
    Session.set('openedRoom', 'a');
    countUnread([sub('a', { unread: 1 })], { openedRoom: undefined, onOpenedRoomUnread: opened });
    expect(opened).not.toHaveBeenCalled();
  });
});
