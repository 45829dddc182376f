/*
 * Drives a real browser page through one seeded channel and checks how each kind of message
 * content is drawn and how it reacts to taps, settings and preferences. Tests set their
 * preconditions through the server's test controls or its collections, then log in with
 * openContent, and post further messages while the page is open to see them arrive. Listeners,
 * routes and init scripts have to be in place before openContent, since the first drawing is part
 * of what they record. Items are expected to be drawn once, so a changed setting or language shows
 * only in messages that come later.
 */
import { expect, type Page, test } from '@playwright/test';
import type { DevServer } from '../devserver/DevServer.ts';
import { SEEDED_MAPS_KEY } from '../devserver/features/content.ts';
import { startDevServer } from '../devserver/server.ts';
import { HOSTILE_CONTENT, HOSTILE_STRINGS } from '../testing/hostileStrings.ts';
import { watchHostile } from './roomFrame.ts';

// Message content in the room at phone size, against the development server: links, highlights,
// colours, maths, code, music, a location, attachments and action links, and hostile values in each.
let server: DevServer;
// Touch must be on for the tap calls further down; Playwright refuses tap in a context without it.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true });

test.beforeEach(async () => {
  // Port 0 lets the system pick a free port. A server for each test keeps changed settings,
  // preferences and posted messages from reaching the next one.
  server = await startDevServer({ port: 0, quiet: true });
});
test.afterEach(async () => {
  await server.close();
});

/**
 * Calls one of the server's test controls by name and gives back its JSON answer. A refused call
 * throws with the status and body, so a broken setup stops the test here and not later at an
 * element that never appears.
 */
async function control(name: string, body: Record<string, unknown> = {}) {
  const response = await fetch(`${server.url}/__test/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${name}: ${response.status} ${await response.text()}`);
  return response.json();
}

/** Every request the page makes; those that would leave this machine are refused and kept. */
async function watchRequests(page: Page) {
  // Both arrays go on filling after they are returned, so a test reads them at its end. The route
  // sits on the context, not the page, and so also covers a tab that a link opens.
  const all: string[] = [];
  const offLoopback: string[] = [];
  await page.context().route('**/*', (route) => {
    const url = new URL(route.request().url());
    all.push(url.href);
    // The leading dot matters: maps.localhost counts as local, while localhost.example or
    // evillocalhost does not.
    const local =
      url.hostname === 'localhost' || url.hostname === '127.0.0.1' || url.hostname.endsWith('.localhost');
    // data: and blob: addresses have no host to compare but never reach the network, so they pass.
    if (local || url.protocol === 'data:' || url.protocol === 'blob:') return route.continue();
    offLoopback.push(url.href);
    return route.abort();
  });
  return { all, offLoopback };
}

/**
 * Logs in through the form, where the password is the same as the username, then loads the channel
 * by its address. The wait for the main view between the two steps is needed: leaving earlier
 * could cut off the login. The returned locator is live and also matches messages that arrive
 * later.
 */
async function openContent(page: Page, username = 'alice') {
  await page.goto(server.url);
  await page.fill('[name=emailOrUsername]', username);
  await page.fill('[name=pass]', username);
  await page.click('button.login');
  await expect(page.locator('#talvren')).toBeVisible();
  await page.goto(`${server.url}/channel/content`);
  const items = page.locator('#chat-window-CONTENT li.message');
  await expect(items.first()).toBeVisible();
  return items;
}

/**
 * A string given as hasText matches any part of the body and ignores case, so the text must be
 * distinctive enough to pick one message; a locator matching several makes single-element checks
 * fail.
 */
const byText = (page: Page, text: string) =>
  page.locator('#chat-window-CONTENT li.message').filter({ has: page.locator('.body', { hasText: text }) });

test('every kind of body is drawn; links open in place or anew; a setting change holds for what comes next', async ({
  page,
}) => {
  // The highlight word is stored before the login, so the first drawing of the messages already
  // uses it.
  await control('setContentPreferences', { username: 'alice', highlights: ['release'] });
  const requests = await watchRequests(page);
  await openContent(page);

  const links = byText(page, 'Links:').locator('.body');
  await expect(links.locator('a[href="https://example.org/docs"]')).toHaveAttribute('target', '_blank');
  await expect(links.locator('a[href="https://example.org/docs"]')).toHaveAttribute('rel', /noopener/);
  await expect(links.locator('a[href="http://www.example.net"]')).toBeVisible();
  await expect(links.locator('a[href="mailto:info@example.org"]')).toBeVisible();
  await expect(links.locator('a[href^="tel:"]')).toBeVisible();

  await expect(byText(page, 'Colours').locator('.message-color-sample')).toHaveCount(2);
  // The single stored word "release" marks both spellings, so matching ignores case while the
  // drawn text keeps its own.
  await expect(byText(page, 'Release notes').locator('.highlight-text')).toHaveText(['Release', 'release']);
  await expect(byText(page, 'Inline maths').locator('.katex')).toHaveCount(2);
  // KaTeX puts a .katex inside each .katex-display, so two of the first and one of the second mean
  // one inline formula and one set on its own line.
  await expect(byText(page, 'Inline maths').locator('.katex-display')).toHaveCount(1);
  await expect(page.locator('#chat-window-CONTENT pre code.hljs')).toContainText('answer');
  const song = byText(page, 'Listen:');
  // The link in the body keeps the URI as it was written; the title from the music record stands
  // in an element of its own.
  await expect(song.locator('.body a')).toHaveText('spotify:track:6rqhFgbbKwnb9MLmUQDhG6');
  await expect(song.locator('.spotify-link')).toHaveText('Loopback Song - The Loopbacks');
  await expect(page.locator('#chat-window-CONTENT a.map-view img')).toBeVisible();
  await expect(page.locator('#chat-window-CONTENT .attachment')).toHaveCount(2);
  await expect(page.locator('#chat-window-CONTENT .action-link')).toHaveCount(5);
  await page.screenshot({ path: '/tmp/shots/content-room.png' });
  await page.locator('#chat-window-CONTENT a.map-view').scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/shots/content-room-attachments.png' });

  // The own site by its origin opens in place; a look-alike host opens anew.
  const own = `${server.url}/channel/general`;
  // One message holds three cases: the server's own origin, a host that merely begins with
  // "localhost", and a colour.
  await control('postAsBot', { room: 'content', msg: `here ${own} and http://localhost.example/x #abc` });
  const posted = byText(page, 'here ');
  await expect(posted.locator(`a[href="${own}"]`)).toHaveAttribute('target', '');
  await expect(posted.locator('a[href="http://localhost.example/x"]')).toHaveAttribute('target', '_blank');
  await expect(posted.locator('.message-color-sample')).toHaveCount(1);

  // After a setting changes, newly drawn messages follow it.
  server.settings!.set('HexColorPreview_Enabled', false);
  server.settings!.set('AutoLinker_Urls_www', false);
  await control('postAsBot', { room: 'content', msg: 'later #abc www.example.com' });
  const later = byText(page, 'later');
  await expect(later.locator('.body')).toHaveText('later #abc www.example.com');
  await expect(later.locator('.message-color-sample, a')).toHaveCount(0);
  // Compared last, when every drawing above has had its chance to make a request.
  expect(requests.offLoopback).toEqual([]);
});

test('a location asks the map with the query in order, latitude first; without a key, the text, also in German', async ({
  page,
}) => {
  const requests = await watchRequests(page);
  await openContent(page);
  const map = page.locator('#chat-window-CONTENT a.map-view');
  // A GeoJSON point stores longitude first, so the pair has to be turned round for the map:
  // longitude 8.5417 and latitude 47.3769 become 47.3769,8.5417.
  await expect(map).toHaveAttribute('href', `http://maps.localhost:${server.port}/maps?daddr=47.3769,8.5417`);
  // The query is compared as raw text, so the order of its parts and the %7C for each bar count
  // too. It is polled because the image request runs on its own after the message is drawn.
  await expect
    .poll(async () => (await control('staticMapQueries')).queries)
    .toContain(`zoom=14&size=250x250&markers=color:gray%7Clabel:%7C47.3769,8.5417&key=${SEEDED_MAPS_KEY}`);
  // 250 is the width asked for by size=250x250 in the query, so the answer was drawn as a real
  // image and not as a broken one.
  const loaded = await map.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth);
  expect(loaded).toBe(250);

  server.settings!.set('MapView_GMapsAPIKey', '');
  await control('postAsBot', { room: 'content', location: { type: 'Point', coordinates: [2.35, 48.85] } });
  // The channel's earlier location is an a.map-view as well; last() picks the one just posted at
  // the end.
  await expect(page.locator('#chat-window-CONTENT a.map-view').last()).toHaveText('Shared Location');
  // Coordinates that are no numbers draw no map.
  await control('postAsBot', {
    room: 'content',
    msg: 'odd place',
    location: { type: 'Point', coordinates: ['1', '2'] },
  });
  // The message stays an ordinary one without a map. The values '1' and '2' look numeric but are
  // strings, and that is enough to refuse them.
  await expect(byText(page, 'odd place').locator('a.map-view')).toHaveCount(0);

  // Items are drawn once: the one that arrives after the German texts shows them.
  server.collection('users').update({ username: 'alice' }, { $set: { language: 'de' } });
  // The language was changed in the server's collection; the reload makes the page start over with
  // it.
  await page.reload();
  await expect(page.locator('#chat-window-CONTENT li.message').first()).toBeVisible();
  const last = page.locator('#chat-window-CONTENT a.map-view').last();
  await expect
    .poll(
      async () => {
        // An item drawn too early keeps its English text for good, so asking again about the same
        // one would never succeed. Each try therefore posts a new location, waits until the count
        // has grown by one, and reads that newest item.
        const before = await page.locator('#chat-window-CONTENT a.map-view').count();
        await control('postAsBot', {
          room: 'content',
          location: { type: 'Point', coordinates: [13.4, 52.52] },
        });
        await expect(page.locator('#chat-window-CONTENT a.map-view')).toHaveCount(before + 1);
        return last.textContent();
      },
      { timeout: 15000 },
    )
    .toBe('Geteilter Standort');
  expect(requests.offLoopback).toEqual([]);
});

test('the first formula loads the typesetter once: pending, then typeset, no item drawn again', async ({
  page,
}) => {
  // The seeded channel holds maths; a room without any keeps the chunk away until idle.
  const chunks: string[] = [];
  // Matches by name anywhere in the address, so a stylesheet or font with "katex" in it is
  // recorded too; the check on scripts below filters by the .js ending.
  page.on('request', (request) => {
    if (/typesetter|katex/i.test(request.url()) && !request.url().includes('/websocket'))
      chunks.push(request.url());
  });
  // An init script runs in each new document before the page's own scripts. The counts thus start
  // at zero on every navigation, and those read at the end belong to the channel page alone.
  await page.addInitScript(() => {
    const draws: Record<string, number> = {};
    (window as any).__draws = draws;
    const pending: string[] = [];
    (window as any).__pending = pending;
    // The observer watches the document itself because the body does not exist yet when this runs.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          // When a whole list is inserted, the observer reports only its outermost node, so the
          // items inside must be searched for; an item added alone is the node itself.
          const items = node.matches('li.message') ? [node] : Array.from(node.querySelectorAll('li.message'));
          for (const item of items) {
            // Counts insertions by id. An item replaced by a fresh copy with the same id would
            // reach 2.
            draws[item.id] = (draws[item.id] ?? 0) + 1;
            // Noted at insertion, so the id stays on record after the placeholder has been
            // replaced by the formula.
            if (item.querySelector('.katex-pending')) pending.push(item.id);
          }
        }
    }).observe(document, { childList: true, subtree: true });
  });
  await openContent(page);
  const maths = byText(page, 'Inline maths');
  // Waits for the finished state, so that the records read below cover the whole change from
  // pending to typeset.
  await expect(maths.locator('.katex')).toHaveCount(2);
  await expect(maths.locator('.katex-pending')).toHaveCount(0);
  const id = await maths.getAttribute('id');
  expect(await page.evaluate(() => (window as any).__pending)).toContain(id);
  const draws = await page.evaluate(() => (window as any).__draws as Record<string, number>);
  // A count of 1 for each item means that the formulas were filled in inside their items, with no
  // list or item built again.
  expect(Object.values(draws).every((n) => n === 1)).toBe(true);
  const scripts = chunks.filter((url) => url.endsWith('.js'));
  // A set drops repeats, so equal sizes mean that no script was asked for twice: two requests for
  // one address would give 1 against 2.
  expect(new Set(scripts).size).toBe(scripts.length);
  expect(scripts.length).toBeGreaterThanOrEqual(1);
  // A later formula typesets at once, with no other load.
  const before = chunks.length;
  // The typesetter is loaded by now, so this formula may not add any matching request, be it
  // script, style or font.
  await control('postAsBot', { room: 'content', msg: 'then $a^2+b^2$' });
  await expect(byText(page, 'then').locator('.katex')).toHaveCount(1);
  await expect(byText(page, 'then').locator('.katex-pending')).toHaveCount(0);
  expect(chunks.length).toBe(before);
  await maths.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/shots/content-maths.png' });
});

test('a code block drawn before the highlighter is here shows its code, then is highlighted in place', async ({
  page,
}) => {
  // The promise runs its function at once, so release is assigned before anything can call it; the
  // exclamation mark tells TypeScript so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back the highlighter's script, whose file name carries a changing part after the hyphen,
  // until the test lets it go. The route must stand before the page is opened, or the script could
  // arrive unheld.
  await page.route(/\/assets\/highlighter-[^/]*\.js$/, async (route) => {
    await held;
    // The page that asked may have gone meanwhile.
    await route.continue().catch(() => {});
  });
  await page.addInitScript(() => {
    const draws: Record<string, number> = {};
    (window as any).__draws = draws;
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          const items = node.matches('li.message') ? [node] : Array.from(node.querySelectorAll('li.message'));
          for (const item of items) draws[item.id] = (draws[item.id] ?? 0) + 1;
        }
    }).observe(document, { childList: true, subtree: true });
  });
  await openContent(page);
  const item = byText(page, 'const answer = 42;');
  // While the script is held, the code is already readable and the block carries a class that
  // marks it as waiting.
  await expect(item.locator('pre code.hljs.code-pending')).toContainText('const answer = 42;');
  // The highlighter wraps what it recognises in elements with hljs- classes; none may be there
  // yet.
  await expect(item.locator('pre code [class^="hljs-"]')).toHaveCount(0);
  // Every held request waits on the same promise, so this one call lets them all continue.
  release();
  await expect(item.locator('pre code.hljs.js .hljs-keyword')).toHaveText('const');
  await expect(page.locator('#chat-window-CONTENT .code-pending')).toHaveCount(0);
  const draws = await page.evaluate(() => (window as any).__draws as Record<string, number>);
  // Still one insertion for this item after highlighting, so its code block was changed within the
  // item.
  expect(draws[(await item.getAttribute('id'))!]).toBe(1);
});

test('a sent music URI gives one record and a link, then the loopback player; the switch folds it', async ({
  page,
}) => {
  await openContent(page);
  // The address expected for the URI: spotify:album:ID becomes /album/ID on a host that stays on
  // this machine. The underscore keeps the name apart from the test's page.
  const page_ = `http://open.spotify.localhost:${server.port}/album/4aawyAB9vmqN3uQ7FjRGTy`;
  // Sent from the page as the logged-in user and not through postAsBot, so the message takes the
  // client's own sending path.
  await page.evaluate(
    (msg) => (window as any).__talvrenFrame.send('CONTENT', msg),
    'new album spotify:album:4aawyAB9vmqN3uQ7FjRGTy',
  );
  const item = byText(page, 'new album');
  await expect(item.locator(`.body a[href="${page_}"]`)).toHaveText('spotify:album:4aawyAB9vmqN3uQ7FjRGTy');
  const stored = server
    .collection('messages')
    .findOne({ msg: 'new album spotify:album:4aawyAB9vmqN3uQ7FjRGTy' })!;
  // The text has no web address, only the URI, so the one record must have come from it.
  expect(stored.urls).toHaveLength(1);
  const player = item.locator('iframe.spotify-player');
  await expect(player).toBeVisible();
  await expect(item.locator('.spotify-link')).toHaveText('Loopback Album - The Loopbacks');
  // The attribute form finds any id, also one that begins with a digit, which a plain # selector
  // would not accept.
  const frame = page.frameLocator(`#chat-window-CONTENT [id="${stored._id}"] iframe.spotify-player`);
  // The framed page shows the address it was given, so this proves that the player was opened for
  // this album.
  await expect(frame.locator('#uri')).toHaveText(page_);
  await item.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/shots/content-music.png' });
  await item.locator('.spotify-preview .collapse-switch').click();
  // Folding takes the frame out of the document instead of hiding it; unfolding below puts one in
  // again.
  await expect(player).toHaveCount(0);
  await expect(item.locator('.spotify-preview .collapse-switch')).toHaveClass(/icon-right-dir/);
  await item.locator('.spotify-preview .collapse-switch').click();
  await expect(item.locator('iframe.spotify-player')).toBeVisible();
});

test('attachments: their order, rendered text, collapse by preference, images on request', async ({
  page,
}) => {
  // The two preferences make two gates in a row: first the attachment must be unfolded, then its
  // image must be asked for.
  await control('setContentPreferences', {
    username: 'alice',
    autoImageLoad: false,
    collapseMediaByDefault: true,
  });
  await openContent(page);
  const report = page.locator('#chat-window-CONTENT .attachment').first();
  // Compared as text, so the angle brackets must have been escaped; read as a tag, "<finished>"
  // would be missing here.
  await expect(report.locator('.attachment-pretext')).toHaveText('Nightly build <finished>');
  // The browser reports computed colours as rgb, so a bar given as #35AC19 reads 53, 172, 25.
  await expect(report.locator('.attachment-block-border')).toHaveCSS('background-color', 'rgb(53, 172, 25)');
  await expect(report.locator('.attachment-text strong')).toHaveText('green');
  await expect(report.locator('.attachment-text .mention-link-all')).toHaveText('@all');
  await expect(report.locator('.attachment-text .emojione')).toBeAttached();
  // Collapsed by the preference: the switch opens it; its image waits for a click.
  await expect(report.locator('.attachment-image')).toHaveCount(0);
  await report.locator('.collapse-switch').click();
  const placeholder = report.locator('.image-to-download');
  await expect(placeholder).toContainText('click to load');
  await expect(report.locator('.attachment-field')).toHaveCount(3);
  await expect(report.locator('.attachment-field').last()).toHaveClass(/attachment-field-short/);
  await expect(report.locator('.attachment-field').first().locator('a')).toHaveAttribute(
    'href',
    'https://example.org/log',
  );
  await report.scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/shots/content-attachment-placeholder.png' });
  await report.locator('.image-to-download').click();
  const image = report.locator('.attachment-image img');
  await expect(image).toBeVisible();
  // A visible image element may still be empty or broken; only a width above 0 shows that it
  // loaded.
  await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: '/tmp/shots/content-attachment.png' });
  // The media attachment is collapsed by its own value.
  const media = page.locator('#chat-window-CONTENT .attachment').nth(1);
  // While folded, the players are absent from the document, so no media can load before the switch
  // is used.
  await expect(media.locator('audio, video')).toHaveCount(0);
  await media.locator('.collapse-switch').click();
  await expect(media.locator('audio source')).toHaveAttribute('type', 'audio/ogg');
  await expect(media.locator('video.inline-video')).toBeAttached();
});

test('a phone with bandwidth saving shows the placeholder until the image is asked for', async ({
  browser,
}) => {
  // The user agent and isMobile can only be set when a context is made, so this test needs its own
  // instead of the page it would be given. The new context has empty storage, and openContent logs
  // in afresh.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  await control('setContentPreferences', { username: 'alice', saveMobileBandwidth: true });
  await openContent(page);
  const report = page.locator('#chat-window-CONTENT .attachment').first();
  await expect(report.locator('.image-to-download')).toBeVisible();
  await report.locator('.image-to-download').tap();
  await expect(report.locator('.attachment-image img')).toBeVisible();
  await context.close();
});

test('action links: both handlers run; each refusal toasts its error', async ({ page }) => {
  await openContent(page);
  const calls = byText(page, 'Calls');
  await calls.locator('.action-link[data-actionlink="join"]').tap({ timeout: 5000 });
  await expect(byText(page, 'alice joined the call')).toBeVisible();
  await calls.locator('.action-link[data-actionlink="start"]').tap({ timeout: 5000 });
  await expect(byText(page, 'alice started a call')).toBeVisible();
  // The start link also acts in the client: besides the message it opens a side panel. The
  // optional chaining lets the poll go on while that global is not there yet.
  await expect
    .poll(() => page.evaluate(() => (window as any).Talvren?.TabBar?.getTemplate?.()))
    .toBe('videoFlexTab');
  await page.screenshot({ path: '/tmp/shots/content-action-panel.png' });
  // The panel is closed and has to leave the viewport before the other links are tapped.
  await page.evaluate(() => (window as any).Talvren.TabBar.closeFlex());
  await expect(page.locator('section.flex-tab')).not.toBeInViewport({ timeout: 5000 });

  // A locator is looked up again at each use, so last() means the newest toast in every round of
  // the loop.
  const toast = page.locator('#toast-container .toast').last();
  for (const [name, text] of [
    ['missing', 'Invalid action link'],
    ['proto', 'Invalid action link'],
    ['deny', 'Not allowed'],
  ]) {
    await calls.locator(`.action-link[data-actionlink="${name}"]`).tap({ timeout: 5000 });
    await expect(toast).toContainText(text);
    // The first two cases expect the same text. Without this removal, the toast of "missing" could
    // satisfy the check for "proto".
    await page.evaluate(() => {
      for (const t of document.querySelectorAll('#toast-container .toast')) t.remove();
    });
  }
  await page.screenshot({ path: '/tmp/shots/content-action-links.png' });
  // The same kind of link in another room, where alice gets the refusal "Not allowed".
  await page.goto(`${server.url}/channel/content-outside`);
  await page.locator('#chat-window-CONTENTGROUP .action-link').first().tap({ timeout: 5000 });
  await expect(page.locator('#toast-container .toast').last()).toContainText('Not allowed');
});

test('hostile values in bodies, attachments and music records: nothing runs, opens or leaves loopback', async ({
  page,
}) => {
  const requests = await watchRequests(page);
  const dialogs = await watchHostile(page);
  // Highlight words are user input that meets every message body, so hostile ones are stored
  // before the first drawing.
  await control('setContentPreferences', {
    username: 'alice',
    highlights: [...HOSTILE_STRINGS.slice(0, 4), '"><b>h</b>'],
  });
  await openContent(page);
  // Each value goes into the body and nearly every attachment field at once, along with the music
  // record and the coordinates, so one post tries it in all these places.
  for (const value of [...HOSTILE_CONTENT, ...HOSTILE_STRINGS.slice(0, 12)]) {
    await control('postAsBot', {
      room: 'content',
      msg: `hostile ${value} $\\href{javascript:__hostile(1)}{x}$ \\(\\htmlClass{x}{y}\\)`,
      attachments: [
        {
          pretext: value,
          color: 'red;background:url(http://evil.example/)',
          author_name: value,
          author_link: value,
          author_icon: value,
          title: value,
          title_link: value,
          title_link_download: true,
          message_link: value,
          thumb_url: value,
          text: value,
          image_url: `${value}')`,
          audio_url: value,
          video_url: value,
          fields: [{ title: value, value, short: true }],
        },
      ],
      urls: [{ url: value, source: 'spotify:track:a' }],
      location: { type: 'Point', coordinates: [value, value] },
    });
  }
  // #abc stands both in the image's title and in the plain text. Only the second may become a
  // colour sample; inside the title it has to stay plain text, or the markup of the link would
  // break.
  await control('postAsBot', {
    room: 'content',
    msg: 'hostile image ![#abc](http://127.0.0.1:9/i.png) #abc',
  });
  const titled = page.locator('#chat-window-CONTENT li.message').last();
  await expect(titled.locator('a.gallery-item')).toHaveAttribute('title', '#abc');
  await expect(titled.locator('.message-color-sample')).toHaveCount(1);
  // One post for each HOSTILE_CONTENT value, twelve from HOSTILE_STRINGS and the image message: 12
  // + 1 gives the 13. A value that broke the drawing of its message would lower the count.
  await expect(page.locator('#chat-window-CONTENT li.message .body', { hasText: 'hostile' })).toHaveCount(
    HOSTILE_CONTENT.length + 13,
  );
  // Clicks every link and switch in the channel. The listener runs in the capture phase and
  // cancels only the default action, so nothing navigates away while the app's own click handlers
  // still run.
  await page.evaluate(() => {
    document.addEventListener('click', (event) => event.preventDefault(), true);
    for (const element of document.querySelectorAll<HTMLElement>(
      '#chat-window-CONTENT a, #chat-window-CONTENT .collapse-switch',
    ))
      element.click();
  });
  // The checks below expect nothing to have happened, which cannot be polled for, so late handlers
  // get half a second first.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => (window as any).__calls)).toEqual([]);
  expect(dialogs).toEqual([]);
  expect(requests.offLoopback).toEqual([]);
  // Reads the attributes as written. The pattern ignores case and leading white space, as browsers
  // do for a scheme, so " JavaScript:x" would be caught too.
  const scriptLinks = await page
    .locator('#chat-window-CONTENT [href], #chat-window-CONTENT [src]')
    .evaluateAll((els) =>
      els
        .map((e) => e.getAttribute('href') ?? e.getAttribute('src') ?? '')
        .filter((v) => /^\s*(javascript|vbscript|data):/i.test(v)),
    );
  expect(scriptLinks).toEqual([]);
  // Only colours the parser read reach a style; the hostile one draws the default bar.
  const styles = await page
    .locator('#chat-window-CONTENT .attachment-block-border[style]')
    .evaluateAll((els) => els.map((e) => e.getAttribute('style')));
  // Anchored at both ends: background-color:#35AC19 passes, while anything after the colour, such
  // as a second property with a url, fails. Six-digit colours must be in capitals.
  expect(
    styles.filter((style) => !/^background-color:(#[0-9A-F]{6}|rgba?\([\d., ]+\));?$/.test(style ?? '')),
  ).toEqual([]);
  // As many as the two attachments the channel starts with, so none of the hostile ones carries a
  // style attribute.
  expect(styles).toHaveLength(2);
});
