/*
 * Checks where a tapped notification leads, and how the push client passes on what the phone
 * reports. The first group feeds payloads through `parsePayload` into `openNotification` with a
 * spy router and a fake server registry, so a case shows whether the room opened here, on another
 * server, or nowhere. The second group drives `createPushClient` by emitting events on a
 * `FakeBridge`.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '../../../platform/phone/FakeBridge.ts';
import { createPushClient } from '../../../platform/phone/push.ts';
import { parsePayload } from '../../push/payload.ts';
import { clientPushOptions, openNotification } from './push.ts';

const ROOT = 'https://chat.example.org/';
const OTHER = 'https://other.example.org';

/**
 * The given fields are spread last, so a case overrides only what it tests, and `rid: undefined`
 * blanks a default.
 */
function open(fields: Record<string, unknown>) {
  const go = vi.fn();
  const startServer = vi.fn();
  // Knows the address only without a trailing "/", so the `${OTHER}/` case passes only because the
  // host is trimmed before the lookup.
  const servers = { serverExists: (url: string) => url === OTHER, startServer };
  openNotification(
    parsePayload({
      _id: 'm',
      rid: 'r',
      type: 'c',
      name: 'general',
      sender: { username: 'alice' },
      host: ROOT,
      ...fields,
    }),
    { rootUrl: ROOT, servers, go },
  );
  return { go, startServer };
}

describe('a tapped notification inside a copy', () => {
  it.each([
    ['its own server, as the root address has it', {}, ['channel', { name: 'general' }]],
    [
      'its own server without the trailing "/"',
      { host: 'https://chat.example.org' },
      ['channel', { name: 'general' }],
    ],
    ['a private group', { type: 'p', name: 'crew' }, ['group', { name: 'crew' }]],
    ['a direct message, by the sender', { type: 'd' }, ['direct', { username: 'alice' }]],
    ['a name with path characters', { name: '../x?y#z' }, ['channel', { name: '../x?y#z' }]],
  ])('routes in place for %s', (_name, fields, call) => {
    const { go, startServer } = open(fields);
    // Comparing the whole call list also proves that `go` ran exactly once.
    expect(go.mock.calls).toEqual([call]);
    expect(startServer).not.toHaveBeenCalled();
  });

  it.each([
    ['a livechat room', { type: 'l' }],
    ['no room', { rid: undefined }],
    ['no host', { host: undefined }],
    ['an unknown host', { host: 'https://nowhere.example.org' }],
  ])('does nothing for %s', (_name, fields) => {
    const { go, startServer } = open(fields);
    expect(go).not.toHaveBeenCalled();
    expect(startServer).not.toHaveBeenCalled();
  });

  // The path becomes part of an address, so "a/b" is encoded as "a%2Fb", while routing in place
  // passes raw names. A livechat room has no path, yet its server still opens, with "".
  it.each([
    [{ host: OTHER }, 'channel/general'],
    [{ host: `${OTHER}/`, type: 'd' }, 'direct/alice'],
    [{ host: OTHER, type: 'l' }, ''],
    [{ host: OTHER, name: 'a/b' }, 'channel/a%2Fb'],
  ])('opens another registered server at its room: %j', (fields, path) => {
    const { go, startServer } = open(fields);
    expect(go).not.toHaveBeenCalled();
    expect(startServer).toHaveBeenCalledWith(OTHER, path, expect.any(Function));
  });
});

describe("the client's push package", () => {
  it('registers with the options, hands each token on, and opens only tapped notifications', () => {
    const bridge = new FakeBridge();
    const tokens: unknown[] = [];
    const opened: unknown[] = [];
    const client = createPushClient(bridge, (token) => tokens.push(token));
    client.onOpened((n) => opened.push(n.payload));
    client.configure(clientPushOptions('123456789012'));
    client.configure(clientPushOptions('123456789012'));
    // Configuring twice with equal options reaches the bridge twice; nothing is merged.
    expect(bridge.pushInits).toEqual([clientPushOptions('123456789012'), clientPushOptions('123456789012')]);
    bridge.emitPush('registration', { registrationId: 'tok' });
    expect(tokens).toEqual([{ token: 'tok', platform: 'android' }]);
    // Only `foreground: true` or unparsable data holds a notification back: "r" arrives as a JSON
    // string and "x" has no foreground flag, yet both open.
    bridge.emitPush('notification', { additionalData: { foreground: false, ejson: '{"rid":"r"}' } });
    bridge.emitPush('notification', { additionalData: { foreground: true, ejson: { rid: 'f' } } });
    bridge.emitPush('notification', { additionalData: { ejson: 'not json' } });
    bridge.emitPush('notification', { additionalData: { ejson: { rid: 'x' } } });
    expect(opened).toEqual([{ rid: 'r' }, { rid: 'x' }]);
  });
});
