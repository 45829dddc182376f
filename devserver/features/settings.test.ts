// Settings, permissions and subscriptions as the cached collections read them, and who may do what.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RawDdpClient, RawDdpClients } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';

let server: DevServer;
/**
 * The pool takes a function, not the address itself, because `server` is assigned only in
 * `beforeAll`, after this line has run.
 */
const clients = new RawDdpClients(() => server.url);
const client = (username?: string) => clients.client(username);

beforeAll(async () => {
  // Port 0 lets the system pick a free port. One server serves all the tests here, so a setting
  // changed in one test stays changed for those after it.
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
});
afterEach(() => clients.closeAll());

const idsOf = (records: Array<{ _id: string }>) => records.map((r) => r._id).sort();

describe('reading', () => {
  it('gives the public settings to anyone and the private ones to administrators only', async () => {
    const anonymous = await client();
    const { result: publicSettings } = await anonymous.call('public-settings/get');
    // `toEqual` compares the whole record, so this also proves that the stored `type`, `group` and
    // `packageValue` are not sent with a public setting.
    expect(publicSettings.find((s: any) => s._id === 'Site_Url')).toEqual({
      _id: 'Site_Url',
      value: server.url,
      _updatedAt: expect.any(Date),
    });
    expect(idsOf(publicSettings)).not.toContain('SMTP_Password');

    const alice = await client('alice');
    expect((await alice.call('private-settings/get')).error?.error).toBe('error-action-not-allowed');
    const admin = await client('admin');
    const { result: all } = await admin.call('private-settings/get');
    expect(all.find((s: any) => s._id === 'SMTP_Password')).toMatchObject({
      public: false,
      type: 'password',
    });
  });

  it('answers the changes since a date: updates, and removals with their time', async () => {
    const alice = await client('alice');
    // Without a date the answer is a plain list of records; with one, as further down, it is an
    // object holding `update` and `remove`.
    const { result: before } = await alice.call('subscriptions/get');
    expect(before.length).toBeGreaterThan(0);
    expect(
      before.every((s: any) => s.u._id === server.collection('users').findOne({ username: 'alice' })!._id),
    ).toBe(true);
    // This must be taken before the three writes, since their times are compared with it; `>=`
    // below allows a write within the same millisecond.
    const since = new Date();
    server.settings!.set('Site_Name', 'Renamed');
    server.settings!.set('Brand_New', 'x');
    server.settings!.remove('Layout_Sidenav_Footer');
    const { result } = await alice.call('public-settings/get', since);
    // `Brand_New` shows up here because a setting added through `set` without options is public.
    expect(idsOf(result.update)).toEqual(['Brand_New', 'Site_Name']);
    expect(result.remove).toEqual([{ _id: 'Layout_Sidenav_Footer', _deletedAt: expect.any(Date) }]);
    expect(result.update.every((r: any) => r._updatedAt >= since)).toBe(true);
    // Another feature's write, without any `_updatedAt` of its own, still counts as a change.
    const mine = before[0];
    server.collection('subscriptions').update({ _id: mine._id }, { $set: { unread: 3 } });
    const { result: subs } = await alice.call('subscriptions/get', since);
    expect(subs.update).toEqual([expect.objectContaining({ _id: mine._id, unread: 3 })]);

    // A date sent as text is refused instead of being parsed, so the caller must pass a real
    // `Date`.
    expect((await alice.call('public-settings/get', 'yesterday')).error?.error).toBe('error-invalid-date');
    expect((await (await client()).call('subscriptions/get')).error?.error).toBe('error-invalid-user');
  });

  it('sends every change as an event on the stream that the collection listens to', async () => {
    const admin = await client('admin');
    const events = ['public-settings-changed', 'private-settings-changed', 'permissions-changed'];
    // Each subscription is awaited before the writes below, as those writes are what produce the
    // expected events.
    for (const event of events) await admin.subscribe('stream-notify-all', event, false);
    // This setting is public, so the single write must give two events: a trimmed record on the
    // public one and the full record, with its `type`, on the private one.
    server.settings!.set('Message_MaxAllowedSize', 1234);
    server.collection('permissions').remove({ _id: 'view-logs' });
    const frame = (event: string) =>
      admin.next((m) => m.msg === 'changed' && m.fields?.eventName === event, 2000, true);
    expect((await frame('public-settings-changed')).fields.args).toEqual([
      'updated',
      { _id: 'Message_MaxAllowedSize', value: 1234, _updatedAt: expect.any(Date) },
    ]);
    expect((await frame('private-settings-changed')).fields.args[1]).toMatchObject({
      type: 'int',
      value: 1234,
    });
    // A removal carries only the id of the record, without the roles it had.
    expect((await frame('permissions-changed')).fields.args).toEqual(['remove', { _id: 'view-logs' }]);
  });
});

describe('saveSetting', () => {
  it('saves only for those allowed, only known settings, only values of the right type', async () => {
    const alice = await client('alice');
    const admin = await client('admin');
    // Each case is the caller, the arguments and the expected error code, where undefined means
    // that the save must succeed.
    const cases: Array<[RawDdpClient, unknown[], string | number | undefined]> = [
      [alice, ['Site_Name', 'Mine'], 'error-action-not-allowed'],
      [admin, ['No_Such_Setting', 1], 'error-invalid-setting'],
      [admin, ['Message_MaxAllowedSize', 'lots'], 'error-invalid-setting-value'],
      [admin, ['Message_AllowEditing', 'yes'], 'error-invalid-setting-value'],
      [admin, [42, 'x'], 400],
      [admin, ['Site_Name', 'Team chat'], undefined],
    ];
    for (const [c, params, error] of cases) {
      const answer = await c.call('saveSetting', ...params);
      // The arguments stand on both sides so that a failing comparison shows which case it was.
      expect([params, answer.error?.error]).toEqual([params, error]);
    }
    // The control reads the same record that the method wrote, so the last case must be visible
    // through it.
    expect(server.settings!.get('Site_Name')).toBe('Team chat');
  });
});
