/*
 * Tests the room-type registry together with the default room types, which register themselves on
 * import. Two local collections stand in for the client's rooms and subscriptions. Registrations
 * are made once and last for the whole file, while the records are cleared before each test, so
 * the expected lists depend on the registrations at the top.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalCollection } from '../../platform/collections/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Talvren } from './core.ts';
import './defaultRoomTypes.ts';
import { RoomTypes, roomTypes } from './roomTypes.ts';

const rooms = new LocalCollection<any>(null);
const subscriptions = new LocalCollection<any>(null);
// Setting the collections after the import works because the default types look them up at each
// call.
Talvren.models.Rooms = rooms;
Talvren.models.Subscriptions = subscriptions;

// Registered once for the whole file: the registry is shared, as the client has only one.
roomTypes.add('l', 5, {
  template: 'livechat',
  icon: 'icon-chat-empty',
  canSendMessage: (rid) => rid === 'open-live',
  notSubscribedTpl: { template: 'livechatJoin' },
});
// The identifier 'c' is already taken by the default channels, so this whole registration, its
// route included, must be dropped.
roomTypes.add('c', 99, { template: 'other', route: { name: 'channel2', path: '/c2/:name', action() {} } });
roomTypes.add('x1', undefined, {});
// A null order counts as none, just like undefined.
roomTypes.add('x2', null, {});

beforeEach(() => {
  rooms.remove({});
  subscriptions.remove({});
});

describe('the room-type registry', () => {
  it('keeps the first registration of an identifier and orders by order, then registration', () => {
    // Livechat was registered after the defaults, yet its order 5 puts it between 0 and 10. The
    // types x1 and x2 have no template, so the filter drops them.
    expect(
      roomTypes
        .getTypes()
        .map((t) => t.template)
        .filter(Boolean),
    ).toEqual(['starredRooms', 'livechat', 'channels', 'directMessages', 'privateGroups']);
    expect(roomTypes.roomTypesOrder.filter((e) => e.identifier === 'c')).toEqual([
      { identifier: 'c', order: 10 },
    ]);
    // The path lookup throws because the refused registration added no route.
    expect(() => Router.path('channel2', { name: 'x' })).toThrow();
    // Another instance sees the same registry.
    expect(new RoomTypes().getIcon('c')).toBe('icon-hash');
  });

  it('gives types without an order 11, then 21', () => {
    const orders = Object.fromEntries(roomTypes.roomTypesOrder.map((e) => [e.identifier, e.order]));
    expect([orders.x1, orders.x2]).toEqual([11, 21]);
  });

  it.each([
    ['d', { name: 'alice' }, '/direct/alice'],
    ['c', { name: 'general' }, '/channel/general'],
    ['p', { name: 'crew' }, '/group/crew'],
    ['zz', { name: 'general' }, false],
  ])('getRouteLink(%s, %o) is %s', (type, record, link) => {
    expect(roomTypes.getRouteLink(type, record)).toBe(link);
  });

  it('answers nothing for unregistered types, and identifiers without the ones left out', () => {
    expect(roomTypes.getIcon('zz')).toBeUndefined();
    expect(roomTypes.getRoomName('zz', { name: 'x' })).toBeUndefined();
    expect(roomTypes.findRoom('zz', 'x', null)).toBeUndefined();
    // This list follows registration, not display order: 'l' comes last although its order 5 is
    // the lowest of the three.
    expect(roomTypes.getIdentifiers(['c', 'x1', 'x2']).filter((id) => id.length === 1)).toEqual([
      'd',
      'p',
      'l',
    ]);
    // A type without a condition passes.
    expect(roomTypes.checkCondition({})).toBe(true);
    expect(roomTypes.checkCondition({ condition: () => false })).toBe(false);
  });

  it('finds rooms by type and name; a direct room by both usernames', () => {
    rooms.insert({ _id: 'r1', t: 'c', name: 'general' });
    rooms.insert({ _id: 'r2', t: 'd', usernames: ['admin', 'alice'] });
    subscriptions.insert({ _id: 's2', rid: 'r2', t: 'd', name: 'alice' });
    expect(roomTypes.findRoom('c', 'general', null)?._id).toBe('r1');
    expect(roomTypes.findRoom('p', 'general', null)).toBeUndefined();
    // The direct finder needs both the name sought and the asking user's name among the room's
    // usernames, so the same search by bob finds nothing.
    expect(roomTypes.findRoom('d', 'alice', { username: 'admin' })?._id).toBe('r2');
    expect(roomTypes.findRoom('d', 'alice', { username: 'bob' })).toBeUndefined();
    // The record passed has no name; 'alice' comes from subscription s2, found by its `rid`.
    expect(roomTypes.getRoomName('d', { _id: 'r2' })).toBe('alice');
  });

  it('tells read-only and archived rooms; a read-only room leaves its unmuted members free', () => {
    rooms.insert({ _id: 'ro', t: 'c', name: 'news', ro: true, muted: ['carol'], archived: true });
    // Without a user the answer is the room's own flag. With one, the muted list decides too:
    // alice is free to write, carol is not. For an absent room the first form gives undefined, the
    // second false.
    expect(roomTypes.readOnly('ro')).toBe(true);
    expect(roomTypes.readOnly('ro', { username: 'alice' })).toBe(false);
    expect(roomTypes.readOnly('ro', { username: 'carol' })).toBe(true);
    expect(roomTypes.readOnly('absent')).toBeUndefined();
    expect(roomTypes.readOnly('absent', { username: 'carol' })).toBe(false);
    expect(roomTypes.archived('ro')).toBe(true);
  });

  // By default a subscription decides who may write, even for an unregistered type. The join link
  // is true for channels alone, as 'c' defines a test for it and 'p' does not. With no local room
  // all three answers are undefined.
  it.each([
    ['no local room', undefined, undefined, undefined, undefined, undefined],
    ['a channel without a subscription', { t: 'c' }, false, false, true, false],
    ['a channel with one', { t: 'c' }, true, true, true, false],
    ['a group', { t: 'p' }, true, true, false, false],
    ['a letter nobody registered', { t: 'q' }, true, true, false, false],
  ])('verify… of %s', (_what, room, subscribed, canSend, joinLink, tpl) => {
    if (room) rooms.insert({ _id: 'r', ...room });
    if (subscribed) subscriptions.insert({ _id: 's', rid: 'r' });
    expect(roomTypes.verifyCanSendMessage('r')).toBe(canSend);
    expect(roomTypes.verifyShowJoinLink('r')).toBe(joinLink);
    expect(roomTypes.getNotSubscribedTpl('r')).toBe(tpl);
  });

  // No subscription is inserted here, so the default rule would refuse both rooms; the type's own
  // test, which compares the room id, lets 'open-live' through.
  it("uses a type's own write test and not-subscribed view", () => {
    rooms.insert({ _id: 'open-live', t: 'l' });
    rooms.insert({ _id: 'closed-live', t: 'l' });
    expect(roomTypes.verifyCanSendMessage('open-live')).toBe(true);
    expect(roomTypes.verifyCanSendMessage('closed-live')).toBe(false);
    expect(roomTypes.getNotSubscribedTpl('open-live')).toEqual({ template: 'livechatJoin' });
  });
});
