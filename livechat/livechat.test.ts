/*
 * Checks the livechat registrations through the shared registries. Importing `./index.ts` for its
 * side effects fills roomTypes, MessageTypes and TabBar, and the tests then question those
 * registries instead of the livechat modules. The rooms live in a local collection that is
 * refilled before each test with an open room L1 (code 12) and a closed room L2 (code 13).
 */
import { beforeEach, describe, expect, it } from 'vitest';
import '../core/i18n/index.ts';
import { Talvren } from '../core/lib/core.ts';
import { MessageTypes } from '../core/lib/MessageTypes.ts';
import { roomTypes } from '../core/lib/roomTypes.ts';
import { TabBar } from '../core/lib/TabBar.ts';
import { LocalCollection } from '../platform/collections/index.ts';
import './index.ts';

const rooms = new LocalCollection<{ _id: string; [field: string]: unknown }>(null);
// The room type reads `Talvren.models.Rooms` at each call, so setting it after the imports is
// early enough.
Talvren.models.Rooms = rooms as never;

beforeEach(() => {
  rooms.remove({});
  rooms.insert({ _id: 'L1', t: 'l', code: 12, open: true, label: 'Guest' });
  rooms.insert({ _id: 'L2', t: 'l', code: 13, open: false, name: 'closed-one', label: 'Guest 2' });
});

describe('the livechat room type', () => {
  it('writes only while the conversation is open; a closed one shows its own view', () => {
    expect(roomTypes.verifyCanSendMessage('L1')).toBe(true);
    expect(roomTypes.verifyCanSendMessage('L2')).toBe(false);
    expect(roomTypes.getNotSubscribedTpl('L2')).toEqual({ template: 'livechatNotSubscribed' });
  });

  it('finds rooms by number, names them by name or else label, links by number', () => {
    // The code arrives as text, as it would from the route, and the look-up turns '13' into the
    // number 13 that the room stores.
    expect(roomTypes.findRoom('l', '13', null)?._id).toBe('L2');
    expect(roomTypes.findRoom('l', '14', null)).toBeUndefined();
    expect(roomTypes.getRoomName('l', { name: 'closed-one', label: 'Guest 2' })).toBe('closed-one');
    expect(roomTypes.getRoomName('l', { label: 'Guest' })).toBe('Guest');
    expect(roomTypes.getRouteLink('l', { code: 12 })).toBe('/live/12');
  });
});

describe('the livechat message types and tab-bar group', () => {
  it('registers its system messages', () => {
    expect(MessageTypes.getType({ t: 'livechat_video_call' })).toMatchObject({
      system: true,
      message: 'New_videocall_request',
    });
    const close = MessageTypes.getType({ t: 'livechat-close' })!;
    expect(close.data?.({ t: 'livechat-close', msg: 'solved' })).toEqual({ comment: 'solved' });
  });

  it('puts its group on buttons registered after it', () => {
    // The group was added when `./index.ts` loaded, before this button existed, so 'livechat' has
    // to follow the button's own 'channel'.
    TabBar.addButton({
      groups: ['channel'],
      id: 'message-search',
      i18nTitle: 'Search',
      icon: 'icon-search',
      template: 'messageSearch',
      order: 1,
    });
    const search = TabBar.getButtons().find((b) => b.id === 'message-search');
    expect(search?.groups).toEqual(['channel', 'livechat']);
  });
});
