import { expect, type Page, test } from '@playwright/test';
import { useRoomRoad } from './roomFrame.ts';

// The room's message list on a phone-sized page, against the development server: every message
// through the render chain, drawn once per version.
const road = useRoomRoad({ viewport: { width: 390, height: 844 } });

async function control(name: string, body: Record<string, unknown>) {
  const response = await fetch(`${road.server.url}/__test/${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${name}: ${response.status} ${await response.text()}`);
  return response.json();
}

async function logIn(page: Page, username: string) {
  await page.goto(road.server.url);
  await page.fill('[name=emailOrUsername]', username);
  await page.fill('[name=pass]', username);
  await page.click('button.login');
  await expect(page.locator('#talvren')).toBeVisible();
}

/** Counts, per message id, the list items added to each page loaded from now on. */
async function countDraws(page: Page) {
  await page.addInitScript(() => {
    const draws: Record<string, number> = {};
    (window as any).__draws = draws;
    const count = (element: Element) => {
      draws[element.id] = (draws[element.id] ?? 0) + 1;
    };
    // A room is drawn off the page and then put in: its items arrive inside it.
    new MutationObserver((records) => {
      for (const record of records)
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.matches('li.message')) count(node);
          else for (const item of node.querySelectorAll('li.message')) count(item);
        }
    }).observe(document, { childList: true, subtree: true });
  });
}
const draws = (page: Page) => page.evaluate(() => ({ ...(window as any).__draws }) as Record<string, number>);

test('a room draws its 50 latest messages once each, grouped, and a streamed one once', async ({ page }) => {
  await countDraws(page);
  await logIn(page, 'alice');
  await page.goto(`${road.server.url}/channel/general`);
  const items = page.locator('#chat-window-GENERAL li.message');
  await expect(items).toHaveCount(50);
  const first = await draws(page);
  expect(Object.keys(first)).toHaveLength(50);
  // Once per version: the room's role records can arrive after the first page, and then only the
  // messages of users with a room role get one more version (their role tags).
  const tagged = new Set(
    await page
      .locator('#chat-window-GENERAL li.message:has(.role-tag)')
      .evaluateAll((els) => els.map((e) => e.id)),
  );
  for (const [id, n] of Object.entries(first)) expect(n, id).toBe(tagged.has(id) && n === 2 ? 2 : 1);
  // The first item of the list shows its day; grouping and days come from the page.
  await expect(items.first()).toHaveClass(/new-day/);

  // A message from someone else arrives on the stream: drawn once, nothing else again.
  await control('postMessage', { username: 'bob', room: 'general', msg: 'Streamed *hello* :smile: `code`' });
  const streamed = items.last();
  await expect(streamed.locator('.body strong')).toHaveText('hello');
  await expect(streamed.locator('.body .emojione')).toBeAttached();
  await expect(streamed.locator('.body code.inline')).toHaveText('code');
  const after = await draws(page);
  const added = Object.keys(after).filter((id) => !(id in first));
  expect(added).toHaveLength(1);
  expect(after[added[0]!]).toBe(1);
  for (const id of Object.keys(first)) expect(after[id], id).toBe(first[id]);

  // The same author again within the grouping period continues the group.
  await control('postMessage', { username: 'bob', room: 'general', msg: 'and a second line' });
  await expect(items.last()).toHaveClass(/\bsequential\b/);
  await expect(items.last().locator('.user')).toBeHidden();
  await expect(items.nth(-2)).not.toHaveClass(/\bsequential\b/);
  await page.screenshot({ path: '/tmp/shots/message-room.png' });

  // A joined message: the type's text, the system classes, no edited mark.
  await control('postMessage', { username: 'carol', room: 'general', msg: 'carol', t: 'uj' });
  const joined = items.last();
  await expect(joined).toHaveClass(/\bsystem uj\b/);
  await expect(joined.locator('.body')).toHaveText('Has joined the channel.');
  await expect(joined.locator('.edited')).toHaveCount(0);
});

const send = (page: Page, msg: string) =>
  page.evaluate((text) => (window as any).__talvrenFrame.send('GENERAL', text), msg);
const edit = (page: Page, id: string, msg: string) =>
  page.evaluate(([_id, text]) => (window as any).__talvrenFrame.edit(_id, 'GENERAL', text), [id, msg]);

async function openGeneral(page: Page, username: string) {
  await countDraws(page);
  await logIn(page, username);
  await page.goto(`${road.server.url}/channel/general`);
  await expect(page.locator('#chat-window-GENERAL li.message')).toHaveCount(50);
}

test('own mentions link while temporary, then only what the server confirmed', async ({ page }) => {
  await openGeneral(page, 'bob');
  // The server's answer waits, so the temporary copy can be seen.
  await control('delayNextMethod', { name: 'sendMessage', ms: 1500 });
  await send(page, '@alice @nobody #general #secret-plans @bob @all');
  const own = page.locator('#chat-window-GENERAL li.message.own').last();
  await expect(own).toHaveClass(/\btemp\b/);
  await expect(own.locator('.body a.mention-link')).toHaveCount(6);
  await page.screenshot({ path: '/tmp/shots/message-mentions-temp.png' });
  await expect(own).not.toHaveClass(/\btemp\b/, { timeout: 5000 });
  await expect(own.locator('.body a.mention-link')).toHaveCount(4);
  await expect(own.locator('.body a[data-username="alice"]')).toHaveClass('mention-link');
  await expect(own.locator('.body a[data-username="bob"]')).toHaveClass('mention-link mention-link-me');
  await expect(own.locator('.body a.mention-link-all')).toHaveText('@all');
  await expect(own.locator('.body a[data-channel="general"]')).toHaveText('#general');
  await expect(own.locator('.body a[data-channel="secret-plans"]')).toHaveCount(0);
  await expect(own.locator('.body')).toContainText('@nobody');
  await expect(own.locator('.body')).toContainText('#secret-plans');
  await page.screenshot({ path: '/tmp/shots/message-mentions.png' });
});

test('an edit draws only its item again; a new time format leaves drawn items alone', async ({ page }) => {
  await openGeneral(page, 'alice');
  await send(page, 'first version');
  const own = page.locator('#chat-window-GENERAL li.message.own').last();
  await expect(own).not.toHaveClass(/\btemp\b/);
  const id = await own.getAttribute('id');
  const before = await draws(page);
  const timeBefore = await page.locator('#chat-window-GENERAL li.message .time').first().textContent();
  await control('setSetting', { key: 'Message_TimeFormat', value: '[at] HH:mm:ss' });
  await edit(page, id!, 'second *version*');
  const edited = page.locator(`[id="${id}"]`);
  await expect(edited.locator('.body strong')).toHaveText('version');
  await expect(edited.locator('.edited')).toBeAttached();
  const after = await draws(page);
  // The stub's local edit, then the server's copy: one drawing per version, of this item only.
  expect(after[id!]! - before[id!]!).toBeGreaterThanOrEqual(1);
  expect(after[id!]! - before[id!]!).toBeLessThanOrEqual(2);
  for (const key of Object.keys(before)) if (key !== id) expect(after[key]).toBe(before[key]);
  // Drawn items keep the format they were drawn with; the redrawn one has the new one.
  await expect(page.locator('#chat-window-GENERAL li.message .time').first()).toHaveText(timeBefore!);
  await expect(edited.locator('.time')).toHaveText(/^at \d\d:\d\d:\d\d$/);
});

test('scrolled up: an own message goes to the bottom, another shows New messages', async ({ page }) => {
  await openGeneral(page, 'alice');
  const list = page.locator('#chat-window-GENERAL .wrapper');
  const scrollUp = () =>
    list.evaluate((el) => {
      el.dispatchEvent(new WheelEvent('wheel'));
      el.scrollTop = 0;
      el.dispatchEvent(new Event('scroll'));
    });
  const atEnd = () => list.evaluate((el) => el.scrollTop >= el.scrollHeight - el.clientHeight - 2);
  await scrollUp();
  await control('postMessage', { username: 'bob', room: 'general', msg: 'from bob while you read' });
  await expect(page.locator('#chat-window-GENERAL .new-message')).toHaveClass('new-message');
  expect(await atEnd()).toBe(false);
  await page.screenshot({ path: '/tmp/shots/message-new-messages.png' });
  await scrollUp();
  await send(page, 'my own reply');
  await expect(page.locator('#chat-window-GENERAL li.message.own').last()).toContainText('my own reply');
  await expect.poll(atEnd).toBe(true);
});

test('emoji draw from the sprite sheet at 22 and 44 pixels', async ({ page }) => {
  await openGeneral(page, 'alice');
  await send(page, ':smile: :heart: :thumbsup_tone3:');
  await send(page, 'Fine :) and :rocket: in a sentence, with `:smile:` as code');
  const items = page.locator('#chat-window-GENERAL li.message');
  const big = items.nth(-2).locator('.body .emojione.big');
  await expect(big).toHaveCount(3);
  await expect(items.last().locator('.body .emojione')).toHaveCount(2);
  await expect(items.last().locator('.body .emojione.big')).toHaveCount(0);
  expect(await big.first().evaluate((el) => el.getBoundingClientRect().width)).toBe(44);
  expect(
    await items
      .last()
      .locator('.body .emojione')
      .first()
      .evaluate((el) => el.getBoundingClientRect().width),
  ).toBe(22);
  const sheet = await big.first().evaluate((el) => getComputedStyle(el).backgroundImage);
  expect(sheet).toMatch(/emojione\.sprites.*\.png/);
  // The sheet loads once the first emoji is on screen.
  await page.waitForFunction(
    (url) => new Promise((done) => Object.assign(new Image(), { onload: () => done(true), src: url })),
    sheet.replace(/^url\("?|"?\)$/g, ''),
  );
  await items.nth(-2).scrollIntoViewIfNeeded();
  await page.screenshot({ path: '/tmp/shots/message-emoji.png' });
});
