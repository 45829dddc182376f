// The user's rooms: hiding, opening, favouring and leaving them, direct rooms, and the active flag of
// a user. Subscription changes reach the user's client through the subscriptions' change events.

import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { randomId } from '../ids.ts';
import { hasPermission } from './settings.ts';

const isId = (value: unknown): value is string =>
  typeof value === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(value);

const invalidUser = (method: string) => new MethodError('error-invalid-user', 'Invalid user', { method });

export function install(server: DevServer): void {
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');
  const users = server.collection('users');

  /** The caller's own subscription of the room; throws when there is none. */
  const ownSubscription = (call: MethodInvocation, rid: unknown, method: string) => {
    if (!call.userId) throw invalidUser(method);
    if (!isId(rid)) throw new MethodError('error-invalid-room', 'Invalid room', { method });
    const subscription = subscriptions.findOne({ rid, 'u._id': call.userId });
    if (!subscription)
      throw new MethodError('error-invalid-subscription', 'Invalid subscription', { method });
    return subscription;
  };

  const setOwn = (call: MethodInvocation, rid: unknown, method: string, fields: Record<string, unknown>) => {
    const subscription = ownSubscription(call, rid, method);
    subscriptions.update({ _id: subscription._id }, { $set: fields });
    return true;
  };

  server.methods({
    hideRoom(this: MethodInvocation, rid: unknown) {
      return setOwn(this, rid, 'hideRoom', { open: false, alert: false });
    },

    openRoom(this: MethodInvocation, rid: unknown) {
      return setOwn(this, rid, 'openRoom', { open: true });
    },

    toggleFavorite(this: MethodInvocation, rid: unknown, favorite: unknown) {
      const method = 'toggleFavorite';
      if (typeof favorite !== 'boolean')
        throw new MethodError('error-invalid-arguments', 'Invalid arguments', { method });
      if (server.settings?.get('Favorite_Rooms') === false)
        throw new MethodError('error-action-not-allowed', 'Favorite rooms are not enabled', {
          method,
          action: 'Favorite_Rooms',
        });
      return setOwn(this, rid, method, { f: favorite });
    },

    leaveRoom(this: MethodInvocation, rid: unknown) {
      const method = 'leaveRoom';
      const subscription = ownSubscription(this, rid, method);
      const room = rooms.findOne({ _id: subscription.rid });
      if (!room) throw new MethodError('error-invalid-room', 'Invalid room', { method });
      if (room.t === 'd' || room.cl === false)
        throw new MethodError('error-not-allowed', 'Leaving this room is not allowed', { method });
      const roles: unknown = subscription.roles;
      if (Array.isArray(roles) && roles.includes('owner')) {
        const owners = subscriptions.find({ rid: room._id, roles: 'owner' }).count();
        if (owners <= 1)
          throw new MethodError('error-you-are-last-owner', 'You are the last owner', { method });
      }
      const user = users.findOne({ _id: this.userId! })!;
      subscriptions.remove({ _id: subscription._id });
      rooms.update({ _id: room._id }, { $pull: { usernames: user.username } });
      server.messages?.post(room._id, { _id: user._id, username: user.username }, user.username, { t: 'ul' });
      return true;
    },

    createDirectMessage(this: MethodInvocation, username: unknown) {
      const method = 'createDirectMessage';
      if (!this.userId) throw invalidUser(method);
      const me = users.findOne({ _id: this.userId });
      const other = typeof username === 'string' ? users.findOne({ username }) : undefined;
      if (!me || !other || other._id === me._id) throw invalidUser(method);
      if (!hasPermission(server, this.userId, 'create-d'))
        throw new MethodError('error-not-allowed', 'Not allowed', { method });
      const rid = [me._id, other._id].sort().join('');
      const now = new Date();
      if (!rooms.findOne({ _id: rid })) {
        rooms.insert({
          _id: rid,
          t: 'd',
          usernames: [me.username, other.username],
          msgs: 0,
          ts: now,
          lm: now,
        });
      }
      for (const [user, partner] of [
        [me, other],
        [other, me],
      ]) {
        const existing = subscriptions.findOne({ rid, 'u._id': user._id });
        if (existing) {
          if (user === me) subscriptions.update({ _id: existing._id }, { $set: { open: true } });
          continue;
        }
        subscriptions.insert({
          _id: randomId(),
          rid,
          t: 'd',
          name: partner.username,
          u: { _id: user._id, username: user.username },
          open: user === me,
          alert: false,
          unread: 0,
          ts: now,
          ls: now,
          f: false,
          roles: [],
        });
      }
      return { rid };
    },

    setUserActiveStatus(this: MethodInvocation, userId: unknown, active: unknown) {
      const method = 'setUserActiveStatus';
      if (!this.userId) throw invalidUser(method);
      if (!isId(userId) || typeof active !== 'boolean')
        throw new MethodError('error-invalid-arguments', 'Invalid arguments', { method });
      if (!hasPermission(server, this.userId, 'edit-other-user-active-status'))
        throw new MethodError('error-action-not-allowed', 'Not allowed', { method, action: 'Editing_user' });
      if (!users.findOne({ _id: userId })) throw invalidUser(method);
      users.update({ _id: userId }, { $set: { active } });
      return true;
    },
  });
}
