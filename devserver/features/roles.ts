// Roles: their records (the publication `roles`), who holds which global role (`getUserRoles`), and
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation, PublicationContext } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';

// the `roles-change` events that tell every client when a role is given or taken.

type Doc = Record<string, any>;

/**
 * How other parts of the server change roles. The calls throw for an unknown role, and the first
 * two also for an unknown user or a user with no subscription of the room.
 */
export interface RolesControl {
  /** Gives the user the role: globally, or in the room `scope`. */
  addUserToRole(userId: string, role: string, scope?: string): void;
  /** Takes the role from the user: globally, or in the room `scope`. */
  removeUserFromRole(userId: string, role: string, scope?: string): void;
  /** Announces that the role itself changed. */
  changeRole(role: string, fields?: Doc): void;
}

declare module '../DevServer.ts' {
  interface DevServer {
    /**
     * Optional because it is set only when `install` below runs; callers have to allow for its
     * absence.
     */
    roles?: RolesControl;
  }
}

/** A role given or taken: globally, or in the room `scope`. */
export interface RoleChange {
  userId: string;
  role: string;
  /**
   * The room's id, not its name; left out for a global role.
   */
  scope?: string;
}

declare module '../controls.ts' {
  interface FeatureControls {
    addUserToRole(body: RoleChange): { ok: true };
    removeUserFromRole(body: RoleChange): { ok: true };
  }
}

/** The role records of a fresh server: where each role is held. */
const DEFAULT_ROLES: Doc[] = [
  { _id: 'admin', scope: 'Users', description: 'Admin', protected: true },
  { _id: 'moderator', scope: 'Subscriptions', description: 'Moderator', protected: true },
  { _id: 'owner', scope: 'Subscriptions', description: 'Owner', protected: true },
  { _id: 'user', scope: 'Users', description: '', protected: true },
  { _id: 'bot', scope: 'Users', description: '', protected: true },
  { _id: 'guest', scope: 'Users', description: '', protected: true },
  { _id: 'anonymous', scope: 'Users', description: '', protected: true },
  { _id: 'livechat-agent', scope: 'Users', description: 'Livechat Agent', protected: true },
  { _id: 'livechat-manager', scope: 'Users', description: 'Livechat Manager', protected: true },
];

/** Everyone has it; it tells nobody apart, so it is no tag worth showing. */
const EVERYONE = 'user';

const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function install(server: DevServer): void {
  const roles = server.collection('roles');
  const users = server.collection('users');
  const subscriptions = server.collection('subscriptions');
  // Only missing roles are inserted, so existing records keep their changes. Each insert gets a
  // copy, which keeps the shared constant apart from the stored record.
  for (const role of DEFAULT_ROLES) if (!roles.findOne({ _id: role._id })) roles.insert({ ...role });

  // Clients keep the roles in their collection `talvren_roles`.
  server.publish('roles', function (this: PublicationContext) {
    // The records go out under another collection name than the server's own, so the changes are
    // forwarded by hand instead of returning a cursor. The existing roles are reported while the
    // observer is set up, hence before `ready`.
    const handle = roles.find({}).observeChanges({
      added: (id, fields) => this.added('talvren_roles', id, fields),
      changed: (id, fields) => this.changed('talvren_roles', id, fields),
      removed: (id) => this.removed('talvren_roles', id),
    });
    // Without this the observer would live on after the subscription and keep sending to it.
    this.onStop(() => handle.stop());
    this.ready();
  });

  server.methods({
    getUserRoles(this: MethodInvocation) {
      if (!this.userId)
        throw new MethodError('error-invalid-user', 'Invalid user', { method: 'getUserRoles' });
      // Covers global roles only, as those held in a room are stored on subscriptions. A user with
      // `user` and `admin` is listed with `admin` alone, and one with just `user` drops out.
      return users
        .find({})
        .fetch()
        .map((user) => ({
          _id: user._id,
          username: user.username,
          roles: (Array.isArray(user.roles) ? user.roles : []).filter((r: unknown) => r !== EVERYONE),
        }))
        .filter((user) => user.roles.length > 0);
    },
  });

  // Without streams nothing is sent, but the change of the role has been stored all the same.
  const announce = (change: Doc) => server.streams?.emit('notify-all', 'roles-change', change);

  const userRef = (userId: string) => {
    const user = users.findOne({ _id: userId });
    if (!user) throw new Error(`There is no user ${userId}`);
    return { _id: user._id as string, username: user.username as string };
  };

  // Picks the record whose `roles` list is to change: the user's own for a global role, or the
  // user's subscription of the room for a scoped one. An empty scope counts as global, in line
  // with the test in `change`.
  const holderOf = (userId: string, scope?: string) => {
    if (!scope) return { collection: users, selector: { _id: userId } };
    const subscription = subscriptions.findOne({ rid: scope, 'u._id': userId });
    if (!subscription) throw new Error(`The user ${userId} has no subscription of ${scope}`);
    return { collection: subscriptions, selector: { _id: subscription._id } };
  };

  // All the checks come before the update, so a call that throws has neither stored nor announced
  // anything.
  const change = (type: 'added' | 'removed', userId: string, role: string, scope?: string) => {
    if (!roles.findOne({ _id: role })) throw new Error(`There is no role ${role}`);
    const u = userRef(userId);
    const { collection, selector } = holderOf(userId, scope);
    // `$addToSet` keeps a role from being listed twice, and `$pull` does nothing when it is
    // absent. The event goes out in these cases too, so clients may hear of a change that altered
    // no record.
    collection.update(
      selector,
      type === 'added' ? { $addToSet: { roles: role } } : { $pull: { roles: role } },
    );
    announce(scope ? { type, _id: role, u, scope } : { type, _id: role, u });
  };

  server.roles = {
    addUserToRole: (userId, role, scope) => change('added', userId, role, scope),
    removeUserFromRole: (userId, role, scope) => change('removed', userId, role, scope),
    changeRole(role, fields = {}) {
      if (!roles.findOne({ _id: role })) throw new Error(`There is no role ${role}`);
      // `_id` is taken out because a record's id cannot be changed by an update. If nothing else
      // is left, the update is skipped and only the event goes out.
      const { _id, ...rest } = fields;
      if (Object.keys(rest).length) roles.update({ _id: role }, { $set: rest });
      // The event names only the role; the new fields reach clients through the `roles`
      // publication.
      announce({ type: 'changed', _id: role });
    },
  };

  // Builds the handler for either direction, so that both controls share the same checks.
  const roleControl =
    (type: 'added' | 'removed') =>
    (body: unknown): { ok: true } => {
      const userId = field(body, 'userId');
      const role = field(body, 'role');
      const scope = field(body, 'scope');
      // A scope may be left out, but an empty one is refused here, so it cannot quietly turn into
      // a global change.
      if (!isText(userId) || !isText(role) || (scope !== undefined && !isText(scope)))
        throw new HttpError(400, '`userId` and `role` must be texts, `scope` a room id when given');
      try {
        change(type, userId, role, scope);
      } catch (error) {
        // Errors thrown by `change`, such as an unknown role or user, are answered as a bad
        // request with their own text.
        throw new HttpError(400, (error as Error).message);
      }
      return { ok: true };
    };
  server.controls.add('addUserToRole', roleControl('added'));
  server.controls.add('removeUserFromRole', roleControl('removed'));
}
