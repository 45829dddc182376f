import { describe, expect, it, vi } from 'vitest';
import type { Bridge, PushData } from '../../platform/phone/index.ts';
import type { Servers } from '../registry/Servers.ts';
import { configurePush, handleStartPageNotification } from './configurePush.ts';
import { parsePayload, roomPath, roomRoute } from './payload.ts';

const HOST = 'https://chat.example.org';

function setup(registered = [HOST]) {
  const startServer = vi.fn();
  const hide = vi.fn();
  const clearAutoload = vi.fn();
  const servers = {
    serverExists: (url: string) => registered.includes(url),
    startServer,
  } as unknown as Servers;
  const bridge = { splash: { hide } } as unknown as Bridge;
  const log = { log: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const deps = { bridge, servers, senderId: '123456789012', clearAutoload, log };
  const notify = (additionalData: PushData['additionalData']) =>
    handleStartPageNotification(deps, { additionalData });
  return { startServer, hide, clearAutoload, notify, log, deps };
}

const payload = (fields: Record<string, unknown> = {}) => ({
  _id: 'm1',
  rid: 'r1',
  type: 'c',
  name: 'general',
  sender: { username: 'alice' },
  host: HOST,
  ...fields,
});

describe('a notification on the start page', () => {
  it.each([
    ['a record', payload(), 'channel/general'],
    ['JSON text', JSON.stringify(payload()), 'channel/general'],
    ['a host with a trailing "/"', payload({ host: `${HOST}/` }), 'channel/general'],
    ['a private group', payload({ type: 'p', name: 'crew' }), 'group/crew'],
    ['a direct message, by the sender', payload({ type: 'd', name: 'ignored' }), 'direct/alice'],
    ['a livechat room: home', payload({ type: 'l' }), ''],
    ['a name that holds path characters', payload({ name: '../a/b?c#d' }), 'channel/..%2Fa%2Fb%3Fc%23d'],
  ])('opens its server at the room for %s', (_name, ejson, path) => {
    const s = setup();
    s.notify({ foreground: false, ejson });
    expect(s.clearAutoload).toHaveBeenCalledTimes(1);
    expect(s.hide).toHaveBeenCalledTimes(1);
    expect(s.startServer).toHaveBeenCalledWith(HOST, path, expect.any(Function));
  });

  it.each([
    ['one in the foreground', { foreground: true, ejson: payload() }],
    ['text that does not parse', { ejson: '{"rid":' }],
    ['"null"', { ejson: 'null' }],
    ['no ejson', {}],
    ['no host', { ejson: payload({ host: undefined }) }],
    ['an unknown host', { ejson: payload({ host: 'https://other.example.org' }) }],
    ['a host that only differs by case or path', { ejson: payload({ host: `${HOST}/x` }) }],
  ])('ignores %s and leaves the automatic opening', (_name, data) => {
    const s = setup();
    s.notify(data);
    expect(s.clearAutoload).not.toHaveBeenCalled();
    expect(s.startServer).not.toHaveBeenCalled();
  });

  it('cancels the automatic opening and opens nothing for a known host without a room', () => {
    const s = setup();
    s.notify({ ejson: payload({ rid: undefined }) });
    expect(s.clearAutoload).toHaveBeenCalledTimes(1);
    expect(s.startServer).not.toHaveBeenCalled();
  });

  it('writes a start failure to the console', () => {
    const s = setup();
    s.startServer.mockImplementation((_h, _p, cb) => cb({ code: 'NOT_FOUND' }));
    s.notify({ ejson: payload() });
    expect(s.log.error).toHaveBeenCalled();
  });

  it("registers with the platforms' options and logs push errors", () => {
    const s = setup();
    const handlers: Record<string, (data: unknown) => void> = {};
    const init = vi.fn(() => ({
      on: (event: string, fn: (data: unknown) => void) => (handlers[event] = fn),
    }));
    const push = configurePush({
      ...s.deps,
      bridge: { ...s.deps.bridge, push: { init } } as unknown as Bridge,
    });
    expect(push).toBeDefined();
    expect(init).toHaveBeenCalledWith({
      android: { senderID: '123456789012', sound: true, vibrate: true },
      ios: { alert: 'true', badge: 'true', sound: 'true' },
    });
    handlers.error!({ code: 'X' });
    expect(s.log.log).toHaveBeenCalledWith('err', { code: 'X' });
    handlers.notification!({ additionalData: { ejson: payload() } });
    expect(s.startServer).toHaveBeenCalledTimes(1);
  });
});

describe('the payload and its room', () => {
  it('keeps only fields of the expected types', () => {
    expect(parsePayload({ rid: 5, host: HOST, sender: 'x', extra: 1 })).toEqual({ host: HOST });
    expect(parsePayload('[1]')).toBeUndefined();
    expect(parsePayload(42)).toBeUndefined();
  });

  it.each([
    [{ type: 'c', name: 'a/b' }, 'channel/a%2Fb', { name: 'channel', params: { name: 'a/b' } }],
    [{ type: 'p', name: 'x y' }, 'group/x%20y', { name: 'group', params: { name: 'x y' } }],
    [{ type: 'd', sender: { username: '..' } }, '', undefined],
    [{ type: 'c', name: '.' }, '', undefined],
    [
      { type: 'd', sender: { username: 'a..b' } },
      'direct/a..b',
      { name: 'direct', params: { username: 'a..b' } },
    ],
    [{ type: 'c' }, '', undefined],
    [{ type: 'd', name: 'bob' }, '', undefined],
    [{ type: 'l', name: 'x' }, '', undefined],
  ])('%j opens %s', (fields, path, route) => {
    expect(roomPath(fields)).toBe(path);
    expect(roomRoute(fields)).toEqual(route);
  });
});
