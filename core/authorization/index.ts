// Permissions and roles: what the interface offers a user. The server checks every action again.
import { type Connection, getDefaultConnection } from '../../platform/ddp/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { Talvren } from '../lib/core.ts';
import { authz } from './authz.ts';

export { authz, ChatPermissions, type PermissionRecord } from './authz.ts';
export { type RoleHolder, type RoleRecord, Roles, RolesModel } from './Roles.ts';

Template.registerHelper('hasPermission', (permission: string | string[], rid?: string) =>
  authz.hasAtLeastOnePermission(permission, typeof rid === 'string' ? rid : undefined),
);

const subscribed = new WeakSet<Connection>();

/** The role records, for the page's whole life; once per connection. */
export function subscribeRoles(connection: Connection): void {
  if (subscribed.has(connection)) return;
  subscribed.add(connection);
  connection.subscribe('roles');
}

const connection = getDefaultConnection();
if (connection) subscribeRoles(connection);

(Talvren as any).AdminBox?.addOption({
  href: 'admin-permissions',
  i18nLabel: 'Permissions',
  permissionGranted: () => authz.hasAllPermission('access-permissions'),
});
