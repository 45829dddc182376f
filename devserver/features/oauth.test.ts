// The OAuth provider, `/_oauth/<service>`, the credential and the `oauth` login, from outside.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClient } from '../../testing/RawDdpClient.ts';
import { type DevServer, startDevServer } from '../server.ts';

let server: DevServer;
/**
 * Connections are collected here as they are opened, so afterAll can close them even when a test
 * fails halfway.
 */
const clients: RawDdpClient[] = [];

beforeAll(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.close();
});

/**
 * Encodes the login state as base64url JSON, the form the callback expects to decode.
 */
const state = (fields: Record<string, unknown>) => Buffer.from(JSON.stringify(fields)).toString('base64url');

/** Walks the provider's Allow for github and answers the redirect address with the code. */
async function allow(token: string, extra: Record<string, unknown> = {}): Promise<URL> {
  // The provider has its own base address, while the redirect address below points back to the
  // server under test. Fields in extra are spread last, so they can replace the popup login style.
  const provider = server.oauth!.providerUrl;
  const body = new URLSearchParams({
    client_id: 'gh-client',
    redirect_uri: `${server.url}/_oauth/github`,
    state: state({ loginStyle: 'popup', credentialToken: token, ...extra }),
    decision: 'allow',
  });
  // Manual redirect stops fetch from following the 302. The code in the address therefore stays
  // unspent until a test passes it to complete.
  const res = await fetch(`${provider}/login/oauth/authorize`, { method: 'POST', body, redirect: 'manual' });
  expect(res.status).toBe(302);
  return new URL(res.headers.get('location')!);
}

/**
 * Fetching the address spends its code, so a second call with the same URL is refused.
 */
async function complete(back: URL) {
  const res = await fetch(back);
  return { status: res.status, text: await res.text() };
}

/**
 * The result page carries the credential as JSON inside an element, read up to the next '<'. An
 * error page has no such element, so this throws instead of returning an empty pair.
 */
const pairOf = (html: string) =>
  JSON.parse(/id="oauth-credential">([^<]*)</.exec(html)![1]!) as {
    credentialToken: string;
    credentialSecret: string;
  };

/**
 * Opens a new connection for each attempt, so an earlier successful login cannot influence the
 * next answer. A refusal comes back in the error field.
 */
async function login(credentialToken: string, credentialSecret: string) {
  const client = await RawDdpClient.open(server.url);
  clients.push(client);
  return client.call('login', { oauth: { credentialToken, credentialSecret } });
}

describe('oauth login', () => {
  it('publishes configurations without their secrets', () => {
    const records = server.collection('login_service_configuration').find({}).fetch();
    expect(records.map((r) => r.service).sort()).toEqual([
      'acme',
      'cas',
      'facebook',
      'github',
      'google',
      'linkedin',
      'saml',
      'twitter',
    ]);
    // Searching the serialised record in any letter case also catches nested fields and names such
    // as clientSecret.
    for (const r of records) expect(JSON.stringify(r)).not.toMatch(/secret/i);
  });

  it('logs in once with the credential, creating the user and keeping the access token unpublished', async () => {
    const back = await allow('tok-1');
    expect(back.searchParams.get('code')).toBeTruthy();
    const page = await complete(back);
    expect(page.status).toBe(200);
    const pair = pairOf(page.text);
    // The token was chosen by the test and travelled through the state; the secret is what the
    // server adds.
    expect(pair.credentialToken).toBe('tok-1');
    const answer = await login(pair.credentialToken, pair.credentialSecret);
    expect(answer.error).toBeUndefined();
    const user = server.collection('users').findOne({ _id: answer.result.id });
    expect(user?.services.github.id).toBe('4711');
    // Checks the whole user record, so the token may not sit under any other field either.
    expect(JSON.stringify(user)).not.toContain('accessToken');
    // The same credential a second time logs nobody in.
    expect((await login(pair.credentialToken, pair.credentialSecret)).error?.reason).toBe(
      'No matching login attempt found',
    );
  });

  it('refuses each forged or spent step', async () => {
    // Counted first and compared at the end, so none of the refused steps may leave a new user
    // behind.
    const before = server.collection('users').find({}).count();
    // A state that is no base64url JSON: an error page, nothing held.
    const held = server.oauth!.credentialsHeld();
    const bad = await fetch(`${server.url}/_oauth/github?code=x&state=%%%`);
    expect(bad.status).toBe(400);
    expect(server.oauth!.credentialsHeld()).toBe(held);
    // A code once.
    const back = await allow('tok-2');
    await complete(back);
    expect((await complete(back)).status).toBe(403);
    // A wrong secret spends the credential.
    const pair = pairOf((await complete(await allow('tok-3'))).text);
    // The second attempt has the right secret and still fails: one wrong guess uses the credential
    // up.
    expect((await login(pair.credentialToken, 'forged')).error?.error).toBe(403);
    expect((await login(pair.credentialToken, pair.credentialSecret)).error?.error).toBe(403);
    // An expired credential.
    const late = pairOf((await complete(await allow('tok-4'))).text);
    // Moves the provider feature's clock 61 seconds ahead instead of waiting. The steps after this
    // obtain new credentials, so they do not depend on ones issued before the jump.
    server.oauth!.advanceClock(61_000);
    expect((await login(late.credentialToken, late.credentialSecret)).error?.error).toBe(403);
    // A redirect address of another site.
    const away = await allow('tok-5', { loginStyle: 'redirect', redirectUrl: 'http://127.0.0.2:1/x' });
    expect((await complete(away)).status).toBe(400);
    // A redirect address the client did not register.
    const res = await fetch(
      `${server.oauth!.providerUrl}/authorize?client_id=gh-client&redirect_uri=${encodeURIComponent('http://127.0.0.1:9/_oauth/github')}`,
    );
    expect(res.status).toBe(400);
    expect(server.collection('users').find({}).count()).toBe(before + 0);
  });

  it('answers retrieveCredential once, with its secret', async () => {
    const pair = pairOf((await complete(await allow('tok-6'))).text);
    const client = await RawDdpClient.open(server.url);
    clients.push(client);
    // A wrong secret yields an undefined result. A fresh pair is obtained below, so the successful
    // case does not depend on what this attempt did to the first one.
    expect(
      (await client.call('OAuth.retrieveCredential', pair.credentialToken, 'nope')).result,
    ).toBeUndefined();
    const pair2 = pairOf((await complete(await allow('tok-7'))).text);
    const first = await client.call(
      'OAuth.retrieveCredential',
      pair2.credentialToken,
      pair2.credentialSecret,
    );
    expect(first.result.serviceData).toMatchObject({ id: '4711', email: 'octo@example.org' });
    const again = await client.call(
      'OAuth.retrieveCredential',
      pair2.credentialToken,
      pair2.credentialSecret,
    );
    // The same token and secret now yield nothing, because the first retrieval consumed the
    // credential.
    expect(again.result).toBeUndefined();
  });
});
