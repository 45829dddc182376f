// Permissions and roles: what the interface offers a user. The server checks every action again.
//
// The package as every package is put together: its state lives in modules of its own (authz.ts, the
// permission records and checks; Roles.ts, the role model), this file only registers at load (the
// template helper, the admin box entry) and hands the work that needs the connection to `startup`,
// which gets back the way to stop it.
import type { Connection, SubscriptionHandle } from '../../platform/ddp/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { AdminBox } from '../lib/AdminBox.ts';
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

AdminBox.addOption({
  href: 'admin-permissions',
  i18nLabel: 'Permissions',
  permissionGranted: () => authz.hasAllPermission('access-permissions'),
});
