import { Collection, type Connection } from '../../platform/ddp/index.ts';
import { onSession } from '../../platform/lifecycle/index.ts';
import { handleError } from '../app/lib/handleError.ts';
import { type ClientModel, Talvren } from './core.ts';
import { Notifications } from './Notifications.ts';

/** A user's global roles, shown beside the user's messages. */
export interface UserRolesRecord {
  _id: string;
  username?: string;
  roles: string[];
}

/** A user's roles in one room. */
export interface RoomRolesRecord {
  _id: string;
  rid: string;
  u: { _id: string; username?: string };
  roles: string[];
}

/** What the server announces when a role is given, taken or edited. */
export interface RoleChange {
  type: string;
  /** The role's name. */
  _id: string;
  u?: { _id: string; username?: string };
  /** A room id for a room role; absent for a global one. */
  scope?: string;
}

export const UserRoles = new Collection<UserRolesRecord>(null);
export const RoomRoles = new Collection<RoomRolesRecord>(null);

const isRecord = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The local messages, once the room package has made them. */
function messages(): ClientModel | undefined {
  const model = Talvren.models.Messages;
  return model && typeof model.update === 'function' ? model : undefined;
}

function storeUserRoles(answer: unknown): void {
  if (!Array.isArray(answer)) {
    console.warn('getUserRoles did not answer a list; the roles stay as they were');
    return;
  }
  for (const record of answer) {
    if (!isRecord(record) || !isText(record._id) || !Array.isArray(record.roles)) continue;
    const { _id, username, roles } = record;
    UserRoles.upsert({ _id }, { username, roles: roles.filter(isText) });
  }
}

/** Applies one role change to the local role records and to the roles of the user's messages. */
export function applyRoleChange(change: unknown): void {
  if (!isRecord(change) || !isText(change.type) || !isText(change._id)) return;
  const role = change._id;
  const scope = isText(change.scope) ? change.scope : undefined;
  const user = isRecord(change.u) && isText(change.u._id) ? (change.u as RoleChange['u'])! : undefined;
  switch (change.type) {
    case 'added': {
      if (!user) return;
      if (scope) {
        const selector = { rid: scope, 'u._id': user._id };
        if (RoomRoles.findOne(selector)) RoomRoles.update(selector, { $addToSet: { roles: role } });
        else RoomRoles.insert({ rid: scope, u: { _id: user._id, username: user.username }, roles: [role] });
        return;
      }
      if (UserRoles.findOne({ _id: user._id })) {
        UserRoles.update(
          { _id: user._id },
          { $addToSet: { roles: role }, $set: { username: user.username } },
        );
      } else {
        UserRoles.insert({ _id: user._id, username: user.username, roles: [role] });
      }
      messages()?.update({ 'u._id': user._id }, { $addToSet: { roles: role } }, { multi: true });
      return;
    }
    case 'removed': {
      if (!user) return;
      if (scope) {
        RoomRoles.update({ rid: scope, 'u._id': user._id }, { $pull: { roles: role } });
        return;
      }
      UserRoles.update({ _id: user._id }, { $pull: { roles: role } });
      messages()?.update({ 'u._id': user._id }, { $pull: { roles: role } }, { multi: true });
      return;
    }
    case 'changed':
      // The role's look changed: its messages are drawn again.
      messages()?.update({ roles: role }, { $inc: { rerender: 1 } }, { multi: true });
      return;
  }
}

/**
 * Keeps `UserRoles` in step with the server for the logged-in user: the full list now, then the role
 * changes as they come. Returns the way to stop listening (the session does it at logout, so a new
 * login does not listen twice).
 */
export function startUserRolesUpkeep(connection: Connection): () => void {
  let stopped = false;
  connection.call('getUserRoles', (error: any, answer: unknown) => {
    // A logout meanwhile: the list belongs to a session that ended.
    if (stopped) return;
    if (error) handleError(error);
    else storeUserRoles(answer);
  });
  const stopListening = Notifications.onAll('roles-change', (change: unknown) => applyRoleChange(change));
  return () => {
    stopped = true;
    stopListening();
  };
}

onSession('user-roles', ({ connection }) => startUserRolesUpkeep(connection));
