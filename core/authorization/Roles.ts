import type { Cursor, FindOptions } from '../../platform/collections/index.ts';
import { Collection } from '../../platform/ddp/index.ts';
import { type ClientModel, Talvren } from '../lib/core.ts';

/** A role: held globally on the user record ("Users") or per room on the subscription ("Subscriptions"). */
export interface RoleRecord {
  _id: string;
  scope?: string;
  description?: string;
  protected?: boolean;
}

/** What a model needs to answer for the roles of its scope. */
export interface RoleHolder {
  isUserInRole?(userId: string, role: string, rid?: string): boolean;
  findUsersInRoles?(roles: string | string[], rid?: string, options?: FindOptions): Cursor | undefined;
}

const listOf = (value: string | string[]): string[] => (Array.isArray(value) ? value : [value]);

/** The model of the server's roles, filled by the subscription `roles`. */
export class RolesModel extends Collection<RoleRecord> {
  constructor() {
    super('talvren_roles');
  }

  /** The model that holds a role: named by the role's scope; a role the client lacks is a global one. */
  private holderOf(role: string): RoleHolder | undefined {
    const scope = this.findOne({ _id: role })?.scope || 'Users';
    const holder = Talvren.models[scope] as RoleHolder | undefined;
    return holder && typeof holder === 'object' ? holder : undefined;
  }

  isUserInRoles(userId: string, roles: string | string[], rid?: string): boolean {
    return listOf(roles).some((role) => {
      const holder = this.holderOf(role);
      return typeof holder?.isUserInRole === 'function' && holder.isUserInRole(userId, role, rid) === true;
    });
  }

  /** The users who hold the role (in the room, for a room role); nothing when its model cannot say. */
  findUsersInRole(role: string, rid?: string, options?: FindOptions): Cursor | undefined {
    const holder = this.holderOf(role);
    if (typeof holder?.findUsersInRoles !== 'function') return undefined;
    return holder.findUsersInRoles(role, rid, options);
  }
}

export const Roles = new RolesModel();

declare module '../lib/core.ts' {
  interface TalvrenModels {
    Roles: RolesModel;
  }
}
Talvren.models.Roles = Roles;

// Role look-ups of the two scopes. They go on the model pointers (which the client collections join
// later, keeping these members), never on the collections themselves.

const usersLookups = {
  isUserInRole(this: ClientModel, userId: string, role: string): boolean {
    return !!this.findOne({ _id: userId, roles: role });
  },
  findUsersInRoles(
    this: ClientModel,
    roles: string | string[],
    _rid?: string,
    options?: FindOptions,
  ): Cursor | undefined {
    return this.find({ roles: { $in: listOf(roles) } }, options);
  },
};

const subscriptionsLookups = {
  /**
   * The client holds only the logged-in user's subscriptions, so this can answer only for that user:
   * for anyone else the answer is false rather than the logged-in user's roles.
   */
  isUserInRole(this: ClientModel, userId: string, role: string, rid?: string): boolean {
    if (!rid) return false;
    return !!this.findOne({ rid, 'u._id': userId, roles: role });
  },
  findUsersInRoles(
    this: ClientModel,
    roles: string | string[],
    rid?: string,
    options?: FindOptions,
  ): Cursor | undefined {
    const selector: Record<string, unknown> = { roles: { $in: listOf(roles) } };
    if (rid) selector.rid = rid;
    const ids = (this.find(selector).fetch() as Array<{ u?: { _id?: string } }>)
      .map((s) => s.u?._id)
      .filter((id): id is string => typeof id === 'string');
    return Talvren.models.Users?.find({ _id: { $in: ids } }, options);
  },
};

// Until the collections join them, the pointers carry nothing but these look-ups.
const pointer = (current: ClientModel | undefined) => current ?? ({} as ClientModel);
Talvren.models.Users = Object.assign(pointer(Talvren.models.Users), usersLookups);
Talvren.models.Subscriptions = Object.assign(pointer(Talvren.models.Subscriptions), subscriptionsLookups);
