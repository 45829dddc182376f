// The package against the development server: what it registers at load works before start-up; its
// start-up subscribes the roles, and stopping the client ends that subscription.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { DevServer } from '../../devserver/DevServer.ts';
import { Template, toHTMLWithData } from '../../platform/templates/index.ts';
import { startTestClient, startTestServer } from '../../testing/testClient.ts';
import { waitFor } from '../../testing/waitFor.ts';
import { AdminBox } from '../lib/AdminBox.ts';
import { authz, Roles } from './index.ts';
// The users' model pointer joins its collection there, as in the client.
import '../../room/ui/collections/index.ts';

let server: DevServer;
Template.define('viewLogsProbe', (t) => `${t.helper('hasPermission', 'view-logs')}`);

beforeAll(async () => {
  // The cached collections log every step (their default): not in the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('the authorization package', () => {
  it('registers its helper at load, subscribes the roles at start-up and lets go of them at the stop', async () => {
    // Loaded, not started: the helper and the menu entry are there and answer no, nothing is asked of
    // a server.
    expect(toHTMLWithData('viewLogsProbe', {})).toBe('false');
    expect(AdminBox.getOptions().map((option) => option.href)).not.toContain('admin-permissions');
    expect(Roles.find().count()).toBe(0);

    const client = await startTestClient({ server });
    await waitFor(() => Roles.findOne({ _id: 'admin' }) !== undefined, 'the roles');
    await client.login('admin');
    await waitFor(() => authz.hasAllPermission('view-logs'), 'the permissions');
    expect(toHTMLWithData('viewLogsProbe', {})).toBe('true');
    expect(AdminBox.getOptions().map((option) => option.href)).toContain('admin-permissions');

    // Stopped, the connection still open: the server takes the roles back.
    client.app!.stop();
    await waitFor(() => Roles.find().count() === 0, 'the roles gone');
    await client.stop();
    // The next client, on a connection of its own, starts from nothing and nobody logged in.
    const next = await startTestClient({ server });
    expect(Roles.find().count()).toBe(0);
    expect(toHTMLWithData('viewLogsProbe', {})).toBe('false');
    await waitFor(() => Roles.findOne({ _id: 'admin' }) !== undefined, 'the roles again');
    await next.stop();
  });
});
