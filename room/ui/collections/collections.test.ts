/*
 * Checks the model pointers and the message store against the real client collections. Import
 * order matters: the authorization package puts its helpers on the models first, and the
 * collections package then wraps those models in pointers that keep them. The collections are
 * shared and never cleared between tests, so each test uses ids of its own. The first test counts
 * the messages of room R, so it has to run before the later ones add more.
 */
import { describe, expect, it } from 'vitest';
import { Talvren } from '../../../core/lib/core.ts';
import '../../../core/authorization/index.ts';
import { ChatMessage, ChatSubscription, RoomRoles, storeServerMessage, UserRoles } from './index.ts';

describe('model pointers', () => {
  it('reach the same documents as their collection; helpers stay on the pointer', () => {
    const Messages = Talvren.models.Messages!;
    Messages.insert({ _id: 'p1', rid: 'R', msg: 'via pointer' });
    ChatMessage.insert({ _id: 'p2', rid: 'R', msg: 'via collection' });
    expect(ChatMessage.findOne({ _id: 'p1' })?.msg).toBe('via pointer');
    expect(Messages.findOne({ _id: 'p2' }).msg).toBe('via collection');

    // The assignment lands on the pointer's own object. Called through the pointer, the helper
    // gets the pointer as this, so this.find still reaches the collection.
    Messages.countOf = function (this: any, rid: string) {
      return this.find({ rid }).count();
    };
    expect(Messages.countOf('R')).toBe(2);
    expect((ChatMessage as any).countOf).toBeUndefined();
  });

  it('keep the helpers that were there before them', () => {
    // The authorization package put its role look-ups there before the collections existed.
    ChatSubscription.insert({ _id: 's1', rid: 'R', t: 'c', name: 'r', u: { _id: 'me' }, roles: ['owner'] });
    expect(Talvren.models.Subscriptions!.isUserInRole('me', 'owner', 'R')).toBe(true);
    // Users looks its collection up at each use and may find none; the helper then comes from the
    // pointer's own copy.
    expect(typeof Talvren.models.Users!.isUserInRole).toBe('function');
    expect(Talvren.models.Rooms!.name).toBe('talvren_room');
  });

  it('the message model writes and removes reactions whole', () => {
    const Messages = Talvren.models.Messages!;
    ChatMessage.insert({ _id: 'r1', rid: 'R', msg: 'x', reactions: { ':a:': { usernames: ['u'] } } });
    Messages.setReactions('r1', { ':b:': { usernames: ['v', 'w'] } });
    // The old ':a:' entry is gone, so the map is replaced and not merged.
    expect(ChatMessage.findOne({ _id: 'r1' })?.reactions).toEqual({ ':b:': { usernames: ['v', 'w'] } });
    Messages.unsetReactions('r1');
    expect(ChatMessage.findOne({ _id: 'r1' })).not.toHaveProperty('reactions');
  });
});

describe('storeServerMessage', () => {
  it('replaces the temporary copy field for field, and the temp mark goes', () => {
    ChatMessage.insert({ _id: 'm1', rid: 'R', msg: 'hi', temp: true, u: { _id: 'me', username: 'me' } });
    expect(storeServerMessage({ _id: 'm1', rid: 'R', msg: 'hi!', ts: new Date(1), u: { _id: 'me' } })).toBe(
      true,
    );
    // The username and temp fields vanish because the stored copy is replaced, not patched. The
    // roles are empty although s1 made this user an owner of R: a membership's roles are no source
    // for a message's.
    expect(ChatMessage.findOne({ _id: 'm1' })).toEqual({
      _id: 'm1',
      rid: 'R',
      msg: 'hi!',
      ts: new Date(1),
      u: { _id: 'me' },
      roles: [],
    });
  });

  it('never stores control messages', () => {
    expect(storeServerMessage({ _id: 'c1', rid: 'R', msg: 'x', ts: new Date(), u: {}, t: 'command' })).toBe(
      false,
    );
    expect(ChatMessage.findOne({ _id: 'c1' })).toBeUndefined();
  });

  it("gives the message the author's global roles, then the room's, without repeats", () => {
    UserRoles.insert({ _id: 'boss', username: 'boss', roles: ['admin', 'moderator'] });
    RoomRoles.insert({ _id: 'rr1', rid: 'R', u: { _id: 'boss' }, roles: ['owner', 'moderator'] });
    RoomRoles.insert({ _id: 'rr2', rid: 'OTHER', u: { _id: 'boss' }, roles: ['leader'] });
    storeServerMessage({ _id: 'm2', rid: 'R', msg: 'x', ts: new Date(), u: { _id: 'boss' } });
    // The global admin and moderator come first, then owner from rr1. The moderator of rr1 is a
    // repeat and is dropped, and the leader of rr2 belongs to another room.
    expect(ChatMessage.findOne({ _id: 'm2' })?.roles).toEqual(['admin', 'moderator', 'owner']);
  });
});
