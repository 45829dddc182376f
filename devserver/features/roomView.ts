// What the room view asks of the server: the room's role records.
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';

export function install(server: DevServer): void {
  const rooms = server.collection('rooms');
  const subscriptions = server.collection('subscriptions');

  server.methods({
    /** One record per member who holds roles in a room the caller may see. */
    getRoomRoles(this: MethodInvocation, rid: unknown) {
      if (!this.userId)
        throw new MethodError('error-invalid-user', 'Invalid user', { method: 'getRoomRoles' });
      if (typeof rid !== 'string')
        throw new MethodError('error-invalid-room', 'Invalid room', { method: 'getRoomRoles' });
      const room = rooms.findOne({ _id: rid });
      const member = subscriptions.findOne({ rid, 'u._id': this.userId });
      if (!room || (room.t !== 'c' && !member)) {
        throw new MethodError('error-not-allowed', 'Not allowed', { method: 'getRoomRoles' });
      }
      return subscriptions
        .find({ rid })
        .fetch()
        .filter((sub) => Array.isArray(sub.roles) && sub.roles.length > 0)
        .map((sub) => ({
          _id: sub._id,
          rid,
          u: { _id: sub.u?._id, username: sub.u?.username },
          roles: sub.roles,
        }));
    },
  });
}
