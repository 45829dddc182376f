// Permissions and roles: what the interface offers a user. The server checks every action again.
import type { Connection, SubscriptionHandle } from '../../platform/ddp/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { Talvren } from '../lib/core.ts';
import { authz } from './authz.ts';

export { authz, ChatPermissions, type PermissionRecord } from './authz.ts';
export { type RoleHolder, type RoleRecord, Roles, RolesModel } from './Roles.ts';

Template.registerHelper('hasPermission', (permission: string | string[], rid?: string) =>
  authz.hasAtLeastOnePermission(permission, typeof rid === 'string' ? rid : undefined),
);

/** The role records, for as long as the app runs; stopping the handle ends the subscription. */
export function subscribeRoles(connection: Connection): SubscriptionHandle {
  return connection.subscribe('roles');
}

startup('roles', ({ connection }) => subscribeRoles(connection));

(Talvren as any).AdminBox?.addOption({
  href: 'admin-permissions',
  i18nLabel: 'Permissions',
  permissionGranted: () => authz.hasAllPermission('access-permissions'),
});
