// What the administration pages ask of the server beyond the other features: the rooms list of the
// rooms administration, for those who may administer rooms.
import type { DevServer } from '../DevServer.ts';
import type { PublicationContext } from '../ddp.ts';
import { hasPermission } from './settings.ts';
import { literal } from './sidenav.ts';

type Doc = Record<string, unknown>;

const ADMIN_ROOMS_MAX = 500;
const ROOM_TYPES = ['c', 'd', 'p'];
const FIELDS = { t: 1, name: 1, usernames: 1, msgs: 1, default: 1, topic: 1, archived: 1, ro: 1 } as const;

export function install(server: DevServer): void {
  const rooms = server.collection('rooms');

  server.publish(
    'adminRooms',
    function (this: PublicationContext, filter: unknown, types: unknown, limit: unknown) {
      // A refusal looks like an empty list to the client: the subscription becomes ready, nothing
      // is added and no error is sent.
      if (!this.userId || !hasPermission(server, this.userId, 'view-room-administration')) {
        this.ready();
        return;
      }
      const text = typeof filter === 'string' ? filter.trim() : '';
      // Unknown types are dropped: `['c', 'x']` becomes `['c']`. If nothing remains, the selector
      // below falls back to all of `ROOM_TYPES`.
      const wanted = Array.isArray(types) ? types.filter((t) => ROOM_TYPES.includes(t)) : [];
      // 1000 is cut to 500, while 0, -1, 2.5 or a text give 50.
      const count =
        typeof limit === 'number' && Number.isInteger(limit) && limit > 0
          ? Math.min(limit, ADMIN_ROOMS_MAX)
          : 50;
      const selector: Doc = { t: { $in: wanted.length ? wanted : ROOM_TYPES } };
      if (text) {
        const pattern = literal(text);
        // Both branches still have to satisfy the `t` condition above, so with `['c']` wanted the
        // usernames branch can match nothing.
        selector.$or = [{ name: pattern }, { t: 'd', usernames: pattern }];
      }
      const handle = rooms
        .find(selector, { sort: { default: -1, name: 1 }, limit: count, fields: FIELDS })
        .observeChanges({
          added: (id, fields) => this.added('talvren_room', id, fields),
          changed: (id, fields) => this.changed('talvren_room', id, fields),
          removed: (id) => this.removed('talvren_room', id),
        });
      // Without this the observer would go on sending changes for a subscription that has ended.
      this.onStop(() => handle.stop());
      this.ready();
    },
  );
}
