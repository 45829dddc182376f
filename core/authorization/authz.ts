import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { CachedCollection } from '../lib/CachedCollection.ts';
import { Talvren } from '../lib/core.ts';
import { type RoleHolder, Roles } from './Roles.ts';

/** A permission: which roles grant it. */
export interface PermissionRecord {
  _id: string;
  roles: string[];
  _updatedAt?: Date;
}

const cachedCollection = new CachedCollection<PermissionRecord>({
  name: 'permissions',
  eventType: 'onAll',
  initOnLogin: true,
});

/** The permission records, loaded at each login. */
export const ChatPermissions = cachedCollection.collection;

const listOf = (value: string | string[]): string[] => (Array.isArray(value) ? value : [value]);

/** The logged-in user's id, reactively. */
function loggedInUserId(): string | null {
  const accounts = getDefaultAccounts();
  if (accounts) return accounts.userId();
  return getDefaultConnection()?.userId() ?? null;
}

/** Granted when one of the permission's roles is held by the user in that role's own scope. */
function isGranted(permission: string, userId: string, rid?: string): boolean {
  const record = ChatPermissions.findOne({ _id: permission });
  if (!record || !Array.isArray(record.roles)) return false;
  return record.roles.some((role) => {
    // A role the client knows nothing of grants nothing here.
    const scope = Roles.findOne({ _id: role })?.scope;
    if (typeof scope !== 'string') return false;
    const holder = Talvren.models[scope] as RoleHolder | undefined;
    return typeof holder?.isUserInRole === 'function' && holder.isUserInRole(userId, role, rid) === true;
  });
}

/** Common start of both checks: a user, and the permissions loaded; else nothing is granted. */
function checkable(): string | null {
  const userId = loggedInUserId();
  if (!userId) return null;
  if (!cachedCollection.ready.get()) return null;
  return userId;
}

/**
 * What the interface offers the user. These answers only shape the interface; the server decides every
 * action again. All are reactive.
 */
export const authz = {
  cachedCollection,

  /** Every listed permission is granted (globally, or in the room); an empty list gives true. */
  hasAllPermission(permissions: string | string[], rid?: string): boolean {
    const userId = checkable();
    if (!userId) return false;
    return listOf(permissions).every((permission) => isGranted(permission, userId, rid));
  },

  /** At least one listed permission is granted; an empty list gives false. */
  hasAtLeastOnePermission(permissions: string | string[], rid?: string): boolean {
    const userId = checkable();
    if (!userId) return false;
    return listOf(permissions).some((permission) => isGranted(permission, userId, rid));
  },

  /** Whether the user holds one of the roles; neither login nor loaded permissions are needed. */
  hasRole(userId: string, roles: string | string[], rid?: string): boolean {
    return Roles.isUserInRoles(userId, listOf(roles), rid);
  },
};

declare module '../lib/core.ts' {
  interface TalvrenNamespace {
    authz: typeof authz;
  }
}
Talvren.authz = authz;
