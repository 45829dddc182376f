/*
 * Checks the reaction toggle at two levels: toggledReactions as a function from one reactions
 * object to the next, and simulateSetReaction against the client's room, subscription and message
 * collections. The second group seeds the collections before a toggle, reads the message back, and
 * empties them after each test because they are shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage, ChatRoom, ChatSubscription } from '../../room/ui/collections/index.ts';
import { simulateSetReaction, toggledReactions } from './reactions.ts';

describe('toggledReactions', () => {
  // Columns are title, reactions before, reaction, user and reactions after. Undefined stands for
  // a message without the field, both going in and coming out.
  it.each([
    ['first reaction creates the field', undefined, ':a:', 'me', { ':a:': { usernames: ['me'] } }],
    [
      'joining another user',
      { ':a:': { usernames: ['bob'] } },
      ':a:',
      'me',
      { ':a:': { usernames: ['bob', 'me'] } },
    ],
    [
      'leaving keeps the others',
      { ':a:': { usernames: ['bob', 'me'] } },
      ':a:',
      'me',
      { ':a:': { usernames: ['bob'] } },
    ],
    [
      'last user of the only reaction removes the field',
      { ':a:': { usernames: ['me'] } },
      ':a:',
      'me',
      undefined,
    ],
    [
      'a tone is a reaction of its own',
      { ':thumbsup:': { usernames: ['me'] } },
      ':thumbsup_tone2:',
      'me',
      { ':thumbsup:': { usernames: ['me'] }, ':thumbsup_tone2:': { usernames: ['me'] } },
    ],
  ])('%s', (_name, before, name, user, after) => {
    expect(toggledReactions(before, name, user)).toEqual(after);
  });

  it('a key removed and added again goes last', () => {
    const start = { ':a:': { usernames: ['me'] }, ':b:': { usernames: ['bob'] } };
    const removed = toggledReactions(start, ':a:', 'me');
    expect(Object.keys(toggledReactions(removed, ':a:', 'me')!)).toEqual([':b:', ':a:']);
    // Removing the only user must build new objects; an edit in place would have emptied this
    // list.
    expect(start[':a:'].usernames).toEqual(['me']);
  });
});

describe('simulateSetReaction', () => {
  const me = { _id: 'u1', username: 'me' };
  afterEach(() => {
    ChatMessage.remove({});
    ChatRoom.remove({});
    ChatSubscription.remove({});
  });
  // By default the user is subscribed and nobody is muted; without a list the `muted` field is
  // left out entirely, not stored as undefined.
  const seed = (muted?: string[], subscribed = true) => {
    ChatRoom.insert({ _id: 'r1', t: 'c', name: 'general', ...(muted ? { muted } : {}) } as never);
    if (subscribed) ChatSubscription.insert({ _id: 's1', rid: 'r1', u: { _id: 'u1' } } as never);
    ChatMessage.insert({
      _id: 'm1',
      rid: 'r1',
      msg: 'hi',
      ts: new Date(),
      u: { _id: 'u2', username: 'bob' },
    });
  };

  it('toggles twice back to no field', () => {
    seed();
    simulateSetReaction(me, ':smile:', 'm1');
    expect(ChatMessage.findOne({ _id: 'm1' })?.reactions).toEqual({ ':smile:': { usernames: ['me'] } });
    simulateSetReaction(me, ':smile:', 'm1');
    // The key itself must be gone: a field left behind with an undefined value would still count
    // as a property.
    expect(ChatMessage.findOne({ _id: 'm1' })).not.toHaveProperty('reactions');
  });

  it.each([
    ['muted', ['me'], true],
    ['not subscribed', undefined, false],
  ])('changes nothing when %s', (_name, muted, subscribed) => {
    // The muted list holds usernames, so it names "me" and not the id "u1".
    seed(muted as string[] | undefined, subscribed as boolean);
    simulateSetReaction(me, ':smile:', 'm1');
    expect(ChatMessage.findOne({ _id: 'm1' })).not.toHaveProperty('reactions');
  });

  it('refuses without a user and ignores an unknown message', () => {
    // Runs before seed, so message m1 does not exist yet. Since an unknown message is otherwise
    // ignored, the throw shows that the user is checked first.
    expect(() => simulateSetReaction(null, ':smile:', 'm1')).toThrow(/User_logged_out/);
    seed();
    expect(() => simulateSetReaction(me, ':smile:', 'nope')).not.toThrow();
  });
});
