/*
 * Checks how a server is accepted or refused before its manifest is handed out. Each test scripts
 * a fake server's replies by path, calls getManifest and looks at the refusal message, the data or
 * the requests made. The version reply from /api/info comes first, and the manifest is asked for
 * only when that passes. Expected messages are a text key followed by its arguments, joined with
 * "|". The time limit tests run on fake timers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { entry, type Reply, reply, setup } from './testing.ts';

// Runs after a failed test too, so fake timers can't leak into the next one, where real waiting
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Resolves for refusals as well: the message is first in the pair, undefined on success, and the
 * data second.
 */
function manifestOf(servers: ReturnType<typeof setup>['servers'], url: string) {
  return new Promise<[string | undefined, unknown]>((resolve) =>
    servers.getManifest(url, (message, data) => resolve([message, data])),
  );
}

const BASE = 'http://localhost:3000';
const OUT_OF_DATE_OR_NO_MOBILE =
  'The_server_s_is_running_an_out_of_date_version_or_doesnt_support_mobile_applications_Please_ask_your_server_admin_to_update_to_a_new_version_of_Talvren';
const OUT_OF_DATE =
  'The_server_s_is_running_an_out_of_date_version_Please_ask_your_server_admin_to_update_to_a_new_version_of_Talvren';

describe('the server check', () => {
  // The cases tell three failures apart: an answer that isn't JSON counts as an outdated server,
  // an HTTP error or lost connection as a failed connect, and JSON without a version as no Talvren
  // server. Version 1.0 is refused despite its higher first number.
  test.each<[string, Reply, string]>([
    ['no version', { body: { success: true } }, 'The_address_provided_is_not_a_Talvren_server'],
    ['version 0.6.9', { body: { version: '0.6.9' } }, `${OUT_OF_DATE_OR_NO_MOBILE}|${BASE}`],
    ['version 1.0', { body: { version: '1.0' } }, `${OUT_OF_DATE_OR_NO_MOBILE}|${BASE}`],
    ['a pre-release of 0.6.9', { body: { version: '0.6.9-rc.2' } }, `${OUT_OF_DATE_OR_NO_MOBILE}|${BASE}`],
    ['an HTML page', { text: '<html><body>hi</body></html>' }, `${OUT_OF_DATE}|${BASE}`],
    [
      'an HTTP error',
      { status: 503, text: 'down', statusText: 'Service Unavailable' },
      'Failed_to_connect_to_server_s_s|error|Service Unavailable',
    ],
    ['no connection', 'network', 'Failed_to_connect_to_server_s_s|error|Failed to fetch'],
  ])('%s is refused', async (_what, answer, message) => {
    const { servers, server } = setup();
    server.routes.set('/api/info', answer);
    const [refusal, data] = await manifestOf(servers, BASE);
    expect(refusal).toBe(message);
    expect(data).toBeUndefined();
    // A single request shows that the refusal came before the manifest was asked for.
    expect(server.requests.map((r) => r.url)).toEqual([`${BASE}/api/info`]);
  });

  test.each(['0.7.0', '1.2.3.4', '0.74.0'])('version %s passes', async (version) => {
    const { servers, server } = setup();
    server.routes.set('/api/info', { body: { version } });
    server.serve(reply('v1', [entry('a.js', 'h')]));
    expect((await manifestOf(servers, BASE))[0]).toBeUndefined();
  });

  test('a server that does not answer is given up after 5000 ms', async () => {
    vi.useFakeTimers();
    const { servers, server } = setup();
    server.routes.set('/api/info', 'hang');
    const cb = vi.fn();
    servers.getManifest(BASE, cb);
    // One millisecond short of the limit; the async form also lets pending promises run, which the
    // callback depends on.
    await vi.advanceTimersByTimeAsync(4999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledWith(expect.stringMatching(/^Failed_to_connect_to_server_s_s\|timeout\|/));
  });

  test('each request has its own 5000 ms: a passing check and a hanging manifest fail to connect', async () => {
    vi.useFakeTimers();
    const { servers, server } = setup();
    server.routes.set('/api/info', { body: { version: '0.74.0' }, delayMs: 4000 });
    server.routes.set('/__cordova/manifest.json', 'hang');
    const cb = vi.fn();
    servers.getManifest(BASE, cb);
    // The check takes 4000 ms and the manifest then gets its full 5000, so the failure is due at
    // 9000. One limit shared by both requests would have ended this at 5000.
    await vi.advanceTimersByTimeAsync(8999);
    expect(cb).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(cb).toHaveBeenCalledWith(expect.stringMatching(/^Failed_to_connect_to_server_s_s\|timeout/));
  });
});

describe('the manifest', () => {
  // No /api/info reply is set here, so the one that setup provides has to pass the version check.
  // An HTML page now means "not enabled", not "out of date" as it does for the version request.
  test.each<[string, Reply]>([
    ['an empty list', { body: reply('v1', []) }],
    ['no list', { body: { version: 'v1' } }],
    ['an HTML page', { text: '<!doctype html><html></html>' }],
    ['entries without a path', { body: { version: 'v1', manifest: [{ url: '/a.js' }] } }],
  ])('%s is refused as not enabled', async (_what, answer) => {
    const { servers, server } = setup();
    server.routes.set('/__cordova/manifest.json', answer);
    // The address goes in with a trailing slash and the message shows it without.
    expect((await manifestOf(servers, `${BASE}/`))[0]).toBe(
      `The_server_s_is_not_enable_or_mobile_apps|${BASE}`,
    );
  });

  // Each call draws two random numbers, first for the url and then for the hash: 11 and 22, then
  // 33 and 44. Awaiting the calls in turn keeps the pairs from mixing.
  test('a reply with one entry comes back with two, a fresh start-page entry first', async () => {
    const { servers, server } = setup({
      deps: {
        random: vi
          .fn()
          .mockReturnValueOnce(11)
          .mockReturnValueOnce(22)
          .mockReturnValueOnce(33)
          .mockReturnValueOnce(44),
      },
    });
    server.serve(reply('v1', [entry('a.js', 'h')]));
    const [, first] = await manifestOf(servers, BASE);
    const [, second] = await manifestOf(servers, BASE);
    expect((first as { manifest: unknown[] }).manifest).toEqual([
      { url: '/index.html?11', path: 'index.html', hash: 22 },
      entry('a.js', 'h'),
    ]);
    // New numbers on the second call show that the start-page entry is made again each time, not
    // remembered.
    expect((second as { manifest: unknown[] }).manifest[0]).toEqual({
      url: '/index.html?33',
      path: 'index.html',
      hash: 44,
    });
  });

  test('an invalid address is refused before any request, and a missing callback is reported', async () => {
    const { servers, server, log } = setup();
    expect((await manifestOf(servers, 'ftp://x'))[0]).toBe('The_address_must_start_with_http_or_https');
    // With no callback to carry a message, the result is a plain `false` and a log line; the cast
    // gets the missing argument past the type checker.
    expect(servers.getManifest(BASE, undefined as never)).toBe(false);
    expect(log.error).toHaveBeenCalledWith('callback is required');
    expect(server.requests).toEqual([]);
  });
});
