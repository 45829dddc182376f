import { type Browser, type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { GRAIN_DESCRIPTOR } from '../devserver/features/oembed.ts';
import { startDevServer } from '../devserver/server.ts';
import { field, write } from './composer.ts';
import { logIn, watchHostile } from './roomFrame.ts';

// Link previews at phone size: each kind drawn from what the server filled in, folded and loaded as
// the user's preferences and clicks say, hidden for listed authors; grain cards while hosted.
let server: DevServer;
const PHONE = { viewport: { width: 390, height: 844 }, hasTouch: true };
const IPHONE_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

test.beforeEach(async () => {
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

const previews = () => `http://previews.localhost:${server.port}/preview`;
function post(username: string, msg: string) {
  const user = server.collection('users').findOne({ username })!;
  return server.messages!.post('GENERAL', { _id: user._id, username }, msg);
}
const messageOf = (page: Page, text: string) =>
  page
    .locator('#chat-window-GENERAL .messages-list .message')
    .filter({ has: page.locator('.body', { hasText: text }) });

async function phonePage(
  browser: Browser,
  username: string,
  options: Parameters<Browser['newContext']>[0] = {},
) {
  const context: BrowserContext = await browser.newContext({ ...PHONE, ...options });
  const page = await context.newPage();
  await logIn(page, server, username, '/channel/general');
  await expect(field(page)).toBeVisible();
  return page;
}

/** Every request the page makes; those that would leave this machine are refused and kept. */
async function watchRequests(page: Page) {
  const offLoopback: string[] = [];
  await page.context().route('**/*', (route) => {
    const url = new URL(route.request().url());
    const local =
      url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname.endsWith('.localhost');
    if (local || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    offLoopback.push(url.href);
    return route.abort();
  });
  return offLoopback;
}

test('each kind of preview; a typed link is filled by the server; folding by click and by preference', async ({
  browser,
}) => {
  for (const name of [
    'card',
    'card-large',
    'picture.png',
    'sound.ogg',
    'clip.webm',
    'stream',
    'provider',
    'provider-empty',
    'card-nothing',
  ])
    post('bob', `${name} ${previews()}/${name}`);
  const page = await phonePage(browser, 'alice');
  await write(page, `typed ${previews()}/card`);
  await page.keyboard.press('Enter');
  const typed = messageOf(page, 'typed');
  await expect(typed.locator('blockquote.oembed-card .oembed-title')).toHaveText('Loopback & friends');
  await expect(typed.locator('.oembed-description')).toHaveText(
    'A page about fish & chips, described at length so that the line has to end early',
  );
  // A site path gets the page's scheme and host; the page is elsewhere, so a new window.
  await expect(typed.locator('.oembed-card-thumb img')).toHaveAttribute('src', `${previews()}/picture.png`);
  await expect(typed.locator('.oembed-title a')).toHaveAttribute('target', '_blank');
  await expect(messageOf(page, 'card-large').locator('.oembed-card-picture img')).toHaveAttribute(
    'src',
    `${previews()}/picture.png`,
  );
  await expect(messageOf(page, 'picture.png').locator('a.gallery-item .inline-image')).toBeVisible();
  await expect(messageOf(page, 'sound.ogg').locator('audio source')).toHaveAttribute('type', 'audio/ogg');
  await expect(messageOf(page, 'clip.webm').locator('video.inline-video source')).toHaveAttribute(
    'type',
    'video/webm',
  );
  await expect(messageOf(page, 'stream').locator('video source')).toHaveAttribute(
    'src',
    `${previews()}/clip.webm`,
  );
  const provider = messageOf(page, 'provider').first();
  await expect(provider.locator('.oembed-html iframe')).toHaveAttribute(
    'src',
    `http://frames.localhost:${server.port}/preview-frame/player`,
  );
  await expect(page.frameLocator('.oembed-html iframe').first().locator('body')).toContainText(
    'Loopback player',
  );
  await expect(messageOf(page, 'provider-empty').locator('blockquote.oembed-frame')).toHaveCount(1);
  await expect(messageOf(page, 'card-nothing').locator('blockquote')).toHaveCount(0);
  await messageOf(page, 'provider').first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/url-previews-frame.png' });
  await typed.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/url-previews-card.png' });

  // One click folds one preview; another unfolds it.
  const image = messageOf(page, 'picture.png');
  await image.scrollIntoViewIfNeeded();
  await image.locator('.collapse-switch').click();
  await expect(image.locator('.collapse-switch')).toHaveAttribute('data-collapsed', 'true');
  await expect(image.locator('img')).toHaveCount(0);
  await expect(messageOf(page, 'clip.webm').locator('video')).toHaveCount(1);
  await image.locator('.collapse-switch').click();
  await expect(image.locator('img')).toHaveCount(1);

  // Folded by preference: every preview starts folded; a click unfolds that one only.
  server.controls.setContentPreferences({ username: 'alice', collapseMediaByDefault: true });
  await page.reload();
  await expect(messageOf(page, 'clip.webm').locator('.collapse-switch')).toHaveAttribute(
    'data-collapsed',
    'true',
  );
  await expect(messageOf(page, 'provider').first().locator('iframe')).toHaveCount(0);
  await messageOf(page, 'sound.ogg').scrollIntoViewIfNeeded();
  // The switch sits in the audio link: pressing it folds, it does not open the link.
  await messageOf(page, 'sound.ogg').locator('.collapse-switch').click();
  await expect(messageOf(page, 'sound.ogg').locator('audio')).toHaveCount(1);
  expect(page.context().pages()).toHaveLength(1);
  await expect(messageOf(page, 'clip.webm').locator('video')).toHaveCount(0);
});

test('images wait for a click by preference and on a phone saving bandwidth; listed authors show none', async ({
  browser,
}) => {
  post('bob', `picture ${previews()}/picture.png`);
  server.controls.setContentPreferences({ username: 'alice', autoImageLoad: false });
  const desktop = await phonePage(browser, 'alice');
  const placeholder = messageOf(desktop, 'picture').locator('.image-to-download');
  await expect(placeholder).toContainText('click to load');
  await desktop.screenshot({ path: '/tmp/url-previews-placeholder.png' });
  await placeholder.click();
  await expect(messageOf(desktop, 'picture').locator('img')).toHaveAttribute(
    'src',
    `${previews()}/picture.png`,
  );

  server.controls.setContentPreferences({ username: 'carol', saveMobileBandwidth: true });
  const phone = await phonePage(browser, 'carol', { userAgent: IPHONE_AGENT, isMobile: true });
  await expect(messageOf(phone, 'picture').locator('.image-to-download')).toBeVisible();
  await messageOf(phone, 'picture').locator('.image-to-download').tap();
  await expect(messageOf(phone, 'picture').locator('img')).toHaveCount(1);
  // The same preference off a phone loads at once.
  server.controls.setContentPreferences({ username: 'bob', saveMobileBandwidth: true });
  const bob = await phonePage(browser, 'bob');
  await expect(messageOf(bob, 'picture').locator('img')).toHaveCount(1);

  // Entries are compared as written: "carol, bob" lists carol and " bob". A setting holds for the
  // messages drawn after it.
  server.settings!.set('API_EmbedDisabledFor', 'carol, bob');
  await expect
    .poll(() => bob.evaluate(() => (window as any).Talvren.settings.get('API_EmbedDisabledFor')))
    .toBe('carol, bob');
  post('bob', `second ${previews()}/picture.png`);
  await expect(messageOf(bob, 'second').locator('img')).toHaveCount(1);
  server.settings!.set('API_EmbedDisabledFor', 'bob,carol');
  await expect
    .poll(() => bob.evaluate(() => (window as any).Talvren.settings.get('API_EmbedDisabledFor')))
    .toBe('bob,carol');
  post('bob', `third ${previews()}/picture.png`);
  await expect(messageOf(bob, 'third').locator('.body')).toBeVisible();
  await expect(messageOf(bob, 'third').locator('.oembed-image, .image-to-download')).toHaveCount(0);
  server.settings!.set('API_Embed', false);
  server.settings!.set('API_EmbedDisabledFor', '');
  post('alice', `another ${previews()}/card`);
  await expect.poll(() => bob.evaluate(() => (window as any).Talvren.settings.get('API_Embed'))).toBe(false);
  await expect(messageOf(bob, 'another')).toBeVisible();
  await expect(messageOf(bob, 'another').locator('blockquote')).toHaveCount(0);
});

test('hostile previews: nothing runs, opens a dialog, frames our own pages or leaves loopback', async ({
  browser,
}) => {
  for (const name of ['provider-hostile', 'card-hostile', 'stream-hostile'])
    post('bob', `${name} ${previews()}/${name}`);
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  const offLoopback = await watchRequests(page);
  const dialogs = await watchHostile(page);
  await logIn(page, server, 'alice', '/channel/general');
  const hostile = messageOf(page, 'provider-hostile');
  await expect(hostile.locator('.oembed-html')).toContainText('Hostile card');
  await expect(messageOf(page, 'card-hostile').locator('.oembed-title')).toHaveText(
    '<img src=x onerror=__hostile(2014)>',
  );
  await expect(messageOf(page, 'card-hostile').locator('.oembed-description')).toHaveText(
    '<script>__hostile(2015)</script>',
  );
  await expect(messageOf(page, 'stream-hostile').locator('.oembed-title')).toHaveText('A script stream');
  await hostile.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/url-previews-hostile.png' });
  await page.evaluate(() => {
    document.addEventListener('click', (event) => event.preventDefault(), true);
    for (const element of document.querySelectorAll<HTMLElement>(
      '.message a, .message button, .message [onclick]',
    ))
      element.click();
    for (const element of document.querySelectorAll('.message *'))
      element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
  });
  await page.waitForTimeout(500);
  const found = await page.evaluate(() => {
    const bad: string[] = [];
    for (const element of document.querySelectorAll('.message *')) {
      for (const attribute of Array.from(element.attributes)) {
        if (/^on/i.test(attribute.name)) bad.push(`handler ${attribute.name}`);
        if (/^\s*(javascript|vbscript|data):/i.test(attribute.value)) bad.push(attribute.value);
        if (attribute.name === 'srcdoc') bad.push('srcdoc');
      }
      if (/^(script|form|input|svg|style)$/.test(element.localName)) bad.push(element.localName);
    }
    const frames = [...document.querySelectorAll<HTMLIFrameElement>('.message iframe')].map((f) => f.src);
    return { bad, frames, calls: (window as any).__calls as number[] };
  });
  expect(found.bad).toEqual([]);
  expect(found.calls).toEqual([]);
  expect(found.frames).toEqual([`http://frames.localhost:${server.port}/preview-frame/allowed`]);
  expect(dialogs).toEqual([]);
  expect(offLoopback).toEqual([]);
});

test('grain cards while hosted offer the grain on a click; unhosted nothing is made or asked', async ({
  browser,
}) => {
  // Unhosted: the grain page gets no record, and a powerbox request posts nothing and never answers.
  post('bob', `unhosted ${previews()}/grain`);
  const plain = await phonePage(browser, 'alice');
  await expect(messageOf(plain, 'unhosted')).toBeVisible();
  await expect(messageOf(plain, 'unhosted').locator('.sandstorm-grain')).toHaveCount(0);
  const unanswered = await plain.evaluate(
    () =>
      new Promise<string>((resolve) => {
        let posted = false;
        addEventListener('message', () => {
          posted = true;
        });
        (window as any).Talvren.Sandstorm.request('uiView', () => resolve('answered'));
        setTimeout(() => resolve(posted ? 'posted' : 'nothing'), 300);
      }),
  );
  expect(unanswered).toBe('nothing');
  await plain.context().close();

  // Hosted: the platform's page frames the client and answers its powerbox request twice.
  server.controls.setSandstormHosting({ on: true });
  post('bob', `hosted ${previews()}/grain`);
  const context = await browser.newContext(PHONE);
  const host = await context.newPage();
  await host.goto(`http://grains.localhost:${server.port}/grain-host?answer=twice&path=/home`);
  const frame = host.frameLocator('#client');
  const clientOrigin = `http://client.grains.localhost:${server.port}`;
  // The platform logs its users in: here a stored login, as the frame's own storage holds it.
  await expect.poll(() => host.frames().some((f) => f.url().startsWith(clientOrigin))).toBe(true);
  await expect(frame.locator('body')).not.toBeEmpty();
  const login = server.accounts.createLoginToken(
    server.collection('users').findOne({ username: 'alice' })!._id,
  );
  const client = host.frames().find((f) => f.url().startsWith(clientOrigin))!;
  await client.evaluate(
    (given) => {
      localStorage.setItem('talvren.loginToken', given.token);
      localStorage.setItem('talvren.loginTokenExpires', given.expires);
      localStorage.setItem('talvren.userId', given.id);
      location.replace('/channel/general');
    },
    { token: login.token, expires: login.tokenExpires.toISOString(), id: login.id },
  );
  await expect(frame.locator('#user-name')).toHaveText('alice');
  const inFrame = host.frames().find((f) => f.url().startsWith(clientOrigin))!;
  const card = frame.locator('.message', { hasText: 'hosted' }).locator('blockquote.sandstorm-grain');
  await expect(card.locator('button')).toHaveText('Team notes');
  const grain = server.collection('messages').findOne({ msg: `hosted ${previews()}/grain` })!.urls[0].meta
    .sandstorm.grain;
  await card.locator('button').click();
  await expect
    .poll(() => server.controls.methodCalls('sandstormOffer'))
    .toEqual([[grain.token, grain.descriptor]]);
  await card.locator('.sandstorm-grain-icon').click();
  await expect.poll(() => server.controls.methodCalls('sandstormOffer').length).toBe(2);
  await card.scrollIntoViewIfNeeded();
  await host.screenshot({ path: '/tmp/url-previews-grain.png' });

  // The answer reaches the request once, though the page sent it twice.
  const answers = await inFrame.evaluate(
    () =>
      new Promise<unknown[]>((resolve) => {
        const got: unknown[] = [];
        (window as any).Talvren.Sandstorm.request('uiView', (error: unknown, answer: any) =>
          got.push([error ?? null, answer?.token]),
        );
        setTimeout(() => resolve(got), 500);
      }),
  );
  expect(answers).toEqual([[null, 'grain-token-1']]);
  expect(await host.evaluate(() => (window as any).__requests.length)).toBe(1);

  // The composer's share: the platform answers twice, the grain is claimed and shared once.
  await frame.locator('.messages-container:visible .sandstorm-offer').click();
  const shared = frame.locator('.message blockquote.sandstorm-grain', { hasText: 'Shared notes' });
  await expect(shared).toHaveCount(1);
  await expect
    .poll(() => server.controls.methodCalls('sandstormClaimRequest'))
    .toEqual([['grain-token-2', GRAIN_DESCRIPTOR]]);
  await host.waitForTimeout(500);
  expect(server.collection('messages').find({ 'urls.url': 'grain://sandstorm' }).count()).toBe(1);
  await expect(shared).toHaveCount(1);
  await shared.locator('.sandstorm-grain-icon').click();
  await expect.poll(() => server.controls.methodCalls('sandstormOffer').length).toBe(3);
});

test('players far up the room wait, held at their size, and are in before they reach the screen', async ({
  browser,
}) => {
  for (let n = 0; n < 8; n++)
    for (const name of ['sound.ogg', 'clip.webm', 'provider', 'card'])
      post('bob', `${name} ${n} ${previews()}/${name}`);
  const page = await phonePage(browser, 'alice');
  const wrapper = page.locator('#chat-window-GENERAL .messages-box > .wrapper');
  const list = page.locator('#chat-window-GENERAL .messages-list');
  await expect(messageOf(page, 'card 7').locator('.oembed-card')).toBeVisible();
  // At the bottom, the last messages' players are in; the oldest wait, nothing of theirs made.
  await expect(messageOf(page, 'clip.webm 7').locator('video')).toHaveCount(1);
  await expect(messageOf(page, 'provider 7').locator('iframe')).toHaveCount(1);
  await expect(messageOf(page, 'sound.ogg 0').locator('audio')).toHaveCount(0);
  await expect(messageOf(page, 'provider 0').locator('.held-player.held-frame')).toHaveCount(1);
  expect(await list.locator('iframe, audio, video').count()).toBeLessThan(12);
  // Scrolled up by hand: no held box is ever seen in the view.
  await page.mouse.move(200, 400);
  for (let step = 0; step < 30; step++) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(80);
    const seen = await wrapper.evaluate((box) => {
      const view = box.getBoundingClientRect();
      return Array.from(box.querySelectorAll('.held-player'), (held) => held.getBoundingClientRect()).filter(
        (r) => r.bottom > view.top && r.top < view.bottom,
      ).length;
    });
    expect(seen, `held boxes in view after step ${step}`).toBe(0);
    if ((await wrapper.evaluate((box) => box.scrollTop)) === 0) break;
  }
  await expect(messageOf(page, 'sound.ogg 0').locator('audio')).toHaveCount(1);
  // A held box takes its player's place: putting them in moves nothing.
  await page.reload();
  await expect(messageOf(page, 'provider 0').locator('.held-player.held-frame')).toHaveCount(1);
  const moved = await page.evaluate(() =>
    Array.from(document.querySelectorAll('.messages-list .held-player'), (box) => {
      const item = box.closest('li')!;
      const before = item.getBoundingClientRect().height;
      box.replaceWith((box.firstElementChild as HTMLTemplateElement).content);
      return item.getBoundingClientRect().height - before;
    }),
  );
  expect(moved.length).toBeGreaterThan(10);
  expect(moved.filter((change) => change !== 0)).toEqual([]);
});
