import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setDefaultAccounts } from '../../platform/accounts/index.ts';
import { Collection } from '../../platform/ddp/index.ts';
import { autorun, flush, ReactiveVar } from '../../platform/reactive/index.ts';
import type { Talvren as TalvrenType } from '../lib/core.ts';

// A logged-in user without a server: the permission checks read only local records.
const userId = new ReactiveVar<string | null>('me');
const users = new Collection<any>(null);
setDefaultAccounts({ userId: () => userId.get(), users } as any);

let Talvren: typeof TalvrenType;
let ChatPermissions: Collection<any>;
let Roles: Collection<any>;
let ChatSubscription: Collection<any>;

beforeAll(async () => {
  ({ Talvren } = await import('../lib/core.ts'));
  ({ ChatPermissions, Roles } = (await import('./index.ts')) as any);
  ({ ChatSubscription } = (await import('../../room/ui/collections/index.ts')) as any);
  Roles.insert({ _id: 'admin', scope: 'Users' });
  Roles.insert({ _id: 'user', scope: 'Users' });
  Roles.insert({ _id: 'owner', scope: 'Subscriptions' });
  ChatPermissions.insert({ _id: 'view-logs', roles: ['admin'] });
  ChatPermissions.insert({ _id: 'create-c', roles: ['user', 'admin'] });
  ChatPermissions.insert({ _id: 'edit-room', roles: ['owner'] });
  // A role the client has no record of grants nothing.
  ChatPermissions.insert({ _id: 'ghost-thing', roles: ['ghost'] });
  users.insert({ _id: 'me', username: 'me', roles: ['user', 'ghost'] });
  users.insert({ _id: 'boss', username: 'boss', roles: ['admin'] });
  ChatSubscription.insert({ _id: 's1', rid: 'R1', u: { _id: 'me' }, roles: ['owner'] });
  ChatSubscription.insert({ _id: 's2', rid: 'R2', u: { _id: 'me' }, roles: [] });
  Talvren.authz.cachedCollection.ready.set(true);
});

afterEach(() => {
  userId.set('me');
  Talvren.authz.cachedCollection.ready.set(true);
});

describe('permissions', () => {
  const cases: Array<
    [
      what: string,
      check: 'all' | 'one',
      permissions: string | string[],
      rid: string | undefined,
      granted: boolean,
    ]
  > = [
    ['through a global role', 'all', 'create-c', undefined, true],
    ['not held at all', 'all', 'view-logs', undefined, false],
    ['a room role without a room', 'all', 'edit-room', undefined, false],
    ['a room role in its room', 'all', 'edit-room', 'R1', true],
    ['a room role in another room', 'all', 'edit-room', 'R2', false],
    ['a role the client does not know', 'all', 'ghost-thing', undefined, false],
    ['a permission without a record', 'all', 'no-such-permission', undefined, false],
    ['one missing, one held', 'one', ['no-such-permission', 'create-c'], undefined, true],
    ['every one of two, one not held', 'all', ['create-c', 'view-logs'], undefined, false],
    ['an empty list, for all', 'all', [], undefined, true],
    ['an empty list, for at least one', 'one', [], undefined, false],
  ];
  it.each(cases)('%s', (_, check, permissions, rid, granted) => {
    const fn = check === 'all' ? Talvren.authz.hasAllPermission : Talvren.authz.hasAtLeastOnePermission;
    expect(fn(permissions, rid)).toBe(granted);
  });

  it('grants nothing while logged out, not even an empty list', () => {
    userId.set(null);
    expect(Talvren.authz.hasAllPermission([])).toBe(false);
    expect(Talvren.authz.hasAtLeastOnePermission('create-c')).toBe(false);
  });

  it('answers false until the permissions are loaded, then turns true in a reactive view', () => {
    Talvren.authz.cachedCollection.ready.set(false);
    const seen: boolean[] = [];
    const c = autorun(() => seen.push(Talvren.authz.hasAllPermission('create-c', 'R1')));
    Talvren.authz.cachedCollection.ready.set(true);
    flush();
    ChatPermissions.update({ _id: 'create-c' }, { $set: { roles: ['admin'] } });
    flush();
    ChatPermissions.update({ _id: 'create-c' }, { $set: { roles: ['user', 'admin'] } });
    flush();
    c.stop();
    expect(seen).toEqual([false, true, false, true]);
  });

  it('is offered to templates as hasPermission', async () => {
    const { Template, toHTMLWithData } = await import('../../platform/templates/index.ts');
    Template.define('permissionProbe', (t) => `${t.helper('hasPermission', 'edit-room', 'R1')}`);
    expect(toHTMLWithData('permissionProbe', {})).toBe('true');
  });
});

describe('roles', () => {
  it.each([
    ['a global role on the user record', 'boss', 'admin', undefined, true],
    ['a role held by another user', 'me', 'admin', undefined, false],
    ['a role without a record counts as global', 'me', 'ghost', undefined, true],
    ['owner without a room', 'me', 'owner', undefined, false],
    ['owner in the room', 'me', 'owner', 'R1', true],
    ['owner in a room where it is not held', 'me', 'owner', 'R2', false],
    ["another user's room role is not ours to answer", 'boss', 'owner', 'R1', false],
    ['one of a list', 'me', ['admin', 'user'], undefined, true],
  ] as const)('%s', (_, who, roles, rid, held) => {
    expect(Talvren.authz.hasRole(who, roles as string | string[], rid)).toBe(held);
  });

  it('finds the users of a role in its scope', () => {
    const globalRole = Talvren.models.Roles.findUsersInRole('admin', undefined, { sort: { username: 1 } });
    expect(globalRole?.fetch().map((u) => u.username)).toEqual(['boss']);
    const roomRole = Talvren.models.Roles.findUsersInRole('owner', 'R1');
    expect(roomRole?.fetch().map((u) => u._id)).toEqual(['me']);
  });
});
