// @vitest-environment happy-dom
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Connection, getDefaultConnection, setDefaultConnection } from '../../platform/ddp/index.ts';
import { Disposables } from '../../platform/lifecycle/index.ts';
import { ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { ChatMessage, ChatSubscription } from './collections/index.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';
import { type OpenedRoom, RoomManager } from './RoomManager.ts';
import { readMessage } from './readMessage.ts';

// The own user is "me".
const previous = getDefaultConnection();
// Only userId matters to these tests; the store methods are empty so that collections can register
// with this connection. It is set before any test runs and the previous one is put back at the
// end.
setDefaultConnection({
  registerStore() {},
  unregisterStore() {},
  userId: () => 'me',
} as unknown as Connection);
afterAll(() => setDefaultConnection(previous));

const rid = 'R1';
/**
 * Message i gets the time at(i), one second apart, so a fractional ls falls between two messages.
 * For example at(1.5) is 1,001,500 ms, after m1 at 1,001,000 and before m2 at 1,002,000.
 */
const at = (n: number) => new Date(1_000_000 + n * 1000);
let entry: OpenedRoom;

/**
 * Builds one opened room: the subscription, a message and list element per author with ids m0, m1
 * and so on, and the manager's entry. The entry's key must be type plus name, here croom, because
 * refreshUnreadMark looks it up that way.
 */
function room(
  authors: string[],
  { ls, unread = 1, unreadNotLoaded = 0 }: { ls: number; unread?: number; unreadNotLoaded?: number },
) {
  ChatSubscription.insert({
    _id: 's1',
    rid,
    t: 'c',
    name: 'room',
    u: { _id: 'me' },
    ls: at(ls),
    unread,
    alert: unread > 0,
  });
  // This counter belongs to the shared manager and is not reset in afterEach, so each room sets it
  // afresh.
  RoomHistoryManager.getRoom(rid).unreadNotLoaded.set(unreadNotLoaded);
  const dom = document.createElement('div');
  authors.forEach((author, i) => {
    ChatMessage.insert({ _id: `m${i}`, rid, msg: 'x', ts: at(i), u: { _id: author, username: author } });
    const li = document.createElement('li');
    li.id = `m${i}`;
    li.className = 'message';
    dom.appendChild(li);
  });
  entry = {
    typeName: 'croom',
    active: true,
    ready: true,
    unreadSince: new ReactiveVar<Date | undefined>(undefined),
    lastSeen: new Date(),
    rid,
    sub: [],
    dom: dom as OpenedRoom['dom'],
    streamActive: true,
    scope: new Disposables(),
  };
  RoomManager.openedRooms.croom = entry;
}

/**
 * The ids of the elements that carry the mark at present, in list order.
 */
const marked = () => [...entry.dom!.querySelectorAll('.first-unread')].map((e) => e.id);

beforeEach(() => {
  Session.set('openedRoom', rid);
  readMessage.setFocusAdapter({ hasFocus: () => true });
});
afterEach(() => {
  delete RoomManager.openedRooms.croom;
  ChatMessage.remove({});
  ChatSubscription.remove({});
  readMessage.setFocusAdapter(null);
});

describe('refreshUnreadMark', () => {
  it('marks the first message of someone else after the last read one, never an own one', () => {
    // The last message before 1.5 is m1. Of the later ones m2 and m3 are own, so m4 gets the mark.
    room(['a', 'a', 'me', 'me', 'b', 'a'], { ls: 1.5 });
    readMessage.refreshUnreadMark(rid, true);
    expect(marked()).toEqual(['m4']);
    expect(entry.unreadFirstId).toBe('m4');
    expect(entry.unreadSince.get()).toEqual(at(1.5));
  });

  it('shows the unread time without a mark when the unread stretch lies before the loaded page', () => {
    // No stored message is older than at(-5) and seven unread ones are not loaded, so the place of
    // the first unread message is unknown.
    room(['a', 'b'], { ls: -5, unreadNotLoaded: 7 });
    readMessage.refreshUnreadMark(rid, true);
    expect(marked()).toEqual([]);
    expect(entry.unreadSince.get()).toEqual(at(-5));
  });

  it('with nothing unread beyond the page, every stored message counts as new', () => {
    // The lookup starts from the epoch here. m0 is own, which leaves m1.
    room(['me', 'b'], { ls: -5 });
    readMessage.refreshUnreadMark(rid, true);
    expect(marked()).toEqual(['m1']);
  });

  it('on the opened, focused room only fades the mark; a room read clears the unread time', () => {
    room(['a', 'b', 'c'], { ls: 0.5 });
    readMessage.refreshUnreadMark(rid, true);
    // Without a second argument the call is not forced, so the opened and focused room keeps its
    // mark on m1 and only gains the fading class.
    readMessage.refreshUnreadMark(rid);
    expect(marked()).toEqual(['m1']);
    expect(entry.dom!.querySelector('#m1')!.classList.contains('first-unread-opaque')).toBe(true);
    ChatSubscription.update({ _id: 's1' }, { $set: { unread: 0, alert: false } });
    readMessage.refreshUnreadMark(rid);
    expect(entry.unreadSince.get()).toBeUndefined();
  });

  it('unfocused, marks again', () => {
    room(['a', 'b', 'c'], { ls: 1.5 });
    readMessage.setFocusAdapter({ hasFocus: () => false });
    // With no room id the call falls back to the opened room from the session.
    readMessage.refreshUnreadMark();
    expect(marked()).toEqual(['m2']);
  });
});

describe('enable', () => {
  // The flag copies the focus at the moment enable is called. Putting another adapter in place
  // does not change it until enable runs again.
  it('allows reading only while the page has focus', () => {
    readMessage.setFocusAdapter({ hasFocus: () => false });
    readMessage.enable();
    expect(readMessage.isEnable()).toBe(false);
    readMessage.setFocusAdapter({ hasFocus: () => true });
    readMessage.enable();
    expect(readMessage.isEnable()).toBe(true);
    readMessage.disable();
    expect(readMessage.isEnable()).toBe(false);
  });
});
