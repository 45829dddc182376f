// Link previews on the wire: links of the preview host filled from fixtures, grains only when hosted.
import { request } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type RawDdpClient, RawDdpClients } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';

let server: DevServer;
/**
 * Takes a function because the address does not exist until `beforeAll` has started the server.
 */
const clients = new RawDdpClients(() => server.url);
const alice = () => clients.client('alice');
/**
 * Sets the flag on the running server that the feature looks up at each use, so a test can switch
 * it without a restart.
 */
const hosting = (on: boolean) => {
  (server as DevServer & { sandstormHosting?: boolean }).sandstormHosting = on;
};

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  await server.close();
});
// One server serves all tests here, so the hosting flag must be put back or it would leak into the
// next test.
afterEach(async () => {
  hosting(false);
  await clients.closeAll();
});

const previews = () => `http://previews.localhost:${server.port}/preview`;
let n = 0;
/**
 * Each message gets its own id from the counter, so the stored record can be fetched right after
 * the call and examined.
 */
async function send(c: RawDdpClient, msg: string, extra: Record<string, unknown> = {}) {
  const _id = `oembed${++n}`;
  const answer = await c.call('sendMessage', { _id, rid: 'GENERAL', msg, ...extra });
  expect(answer.error).toBeUndefined();
  return server.collection('messages').findOne({ _id })!;
}

describe('link previews', () => {
  it('fills the records of known pages, once each, and leaves other links alone', async () => {
    const c = await alice();
    const stored = await send(
      c,
      `${previews()}/picture.png ${previews()}/card ${previews()}/card http://elsewhere.example/x ${previews()}/unknown`,
    );
    // Five links go in and two records come out: the repeated card is taken once, the other host
    // is passed over, and `unknown` has no fixture.
    expect(stored.urls.map((u: any) => [u.url.replace(previews(), ''), u.headers?.contentType])).toEqual([
      ['/picture.png', 'image/png'],
      ['/card', 'text/html; charset=utf-8'],
    ]);
    expect(stored.urls[1].parsedUrl).toMatchObject({
      host: `previews.localhost:${server.port}`,
      protocol: 'http:',
    });
    expect(stored.urls[1].meta.ogImage).toBe('/preview/picture.png');
  });

  it('knows grains and takes their offers only while hosted', async () => {
    const c = await alice();
    // The link itself is a valid preview address, but without hosting no record is made and `urls`
    // stays unset.
    const off = await send(c, `${previews()}/grain`);
    expect(off.urls).toBeUndefined();
    expect((await c.call('sandstormOffer', 'grain-offer-1', 'd')).error?.error).toBe('error-not-allowed');

    hosting(true);
    // The text is empty, so the grain record can only come from the `urls` entry passed along.
    const shared = await send(c, '', {
      urls: [{ url: 'grain://sandstorm', sandstormViewInfo: { title: '<b>Notes</b>' } }],
    });
    const grain = shared.urls[0].meta.sandstorm.grain;
    expect(grain).toMatchObject({ grainTitle: '<b>Notes</b>', descriptor: expect.any(String) });
    expect((await c.call('sandstormOffer', grain.token, grain.descriptor)).error).toBeUndefined();
    expect((await c.call('sandstormOffer', 'unknown', 'd')).error?.error).toBe('error-invalid-arguments');
    // The last recorded call is the one with `unknown`, so the accepted offer is the one before
    // it, at -2.
    expect(server.controls.methodCalls('sandstormOffer').at(-2)).toEqual([grain.token, grain.descriptor]);
  });

  it('serves its fixture pages on their own hosts only', async () => {
    const port = server.port;
    // The Host header as a browser sends it for a name under localhost.
    const get = (host: string, path: string) =>
      new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
        // Connects to the loopback address and names the wanted host in the header alone, so no
        // name lookup for the subdomains is needed.
        const req = request(
          { host: '127.0.0.1', port, path, headers: { host: `${host}:${port}` } },
          (res) => {
            let body = '';
            res.on('data', (chunk) => (body += chunk));
            res.on('end', () =>
              resolve({ status: res.statusCode!, type: String(res.headers['content-type']), body }),
            );
          },
        );
        req.on('error', reject);
        req.end();
      });
    expect((await get('previews.localhost', '/preview/picture.png')).type).toBe('image/png');
    // The same path under plain `localhost` must not be found, which proves that the host decides
    // and not just the path.
    expect((await get('localhost', '/preview/picture.png')).status).toBe(404);
    expect((await get('frames.localhost', '/preview-frame/player')).status).toBe(200);
    expect((await get('grains.localhost', '/grain-host?path=/channel/general')).body).toContain(
      `src="http://client.grains.localhost:${port}/channel/general"`,
    );
  });
});
