// Hostile input on the account pages: names, usernames and highlights with markup stay text in the
// fields, the account box and the initials picture; no password or digest reaches a log or a control.
import { createHash } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { HOSTILE_STRINGS } from '../testing/hostileStrings.ts';
import { calls, logIn, toast, useAccountRoad } from './account-road.ts';

const road = useAccountRoad();
/**
 * Takes the first four strings that carry an img, svg or script tag, the kinds that would make an
 * element if inserted as HTML.
 */
const picks = HOSTILE_STRINGS.filter((text) => /<img|<svg|<script/i.test(text)).slice(0, 4);

test('markup in a name, a username and highlights shows as text', async ({ page }) => {
  // Runs before the page's own scripts at each load, so `__hostile` is there before any markup
  // could call it, and a call leaves a number in `ran`.
  await page.addInitScript(() => {
    (window as unknown as { ran: number[]; __hostile: (n: number) => void }).ran = [];
    (window as unknown as { __hostile: (n: number) => void }).__hostile = (n) =>
      (window as unknown as { ran: number[] }).ran.push(n);
  });
  const name = picks.join(' ');
  road.server.controls.setUserFields({ username: 'bob', fields: { username: `b"ob')<img src=x>` } });
  await logIn(page, road.server, 'alice', '/account/profile');
  await page.fill('[name="realname"]', name);
  await page.locator('.submit .save').click();
  await expect(toast(page, 'Profile saved successfully')).toBeVisible();
  // Stored as typed apart from the outer spaces: the markup is neither stripped nor escaped in the
  // data.
  expect(road.server.collection('users').findOne({ username: 'alice' })!.name).toBe(name.trim());

  await page.goto(`${road.server.url}/account/preferences`);
  await page.fill('#highlights', picks.join(','));
  await page.locator('.submit .save').click();
  await expect(toast(page, 'Preferences saved')).toBeVisible();
  // After a reload the field can only show what was saved. The entries went in joined by a bare
  // comma and come back joined by a comma and a space.
  await page.reload();
  await expect(page.locator('#highlights')).toHaveValue(picks.join(', '));

  await page.goto(`${road.server.url}/account/profile`);
  await expect(page.locator('[name="realname"]')).toHaveValue(name.trim());

  // A username with quotes and markup: the initials picture's address stays one quoted, encoded value.
  road.server.controls.setUserFields({ username: 'alice', fields: { username: `al"i)ce<img src=x>` } });
  await page.goto(`${road.server.url}/changeavatar`);
  await expect(page.locator('.account-box #user-name')).toHaveText(`al"i)ce<img src=x>`);
  const style = await page.locator('.avatar-choice.initials .avatar-image').getAttribute('style');
  expect(style).toContain(`/avatar/${encodeURIComponent('@al"i)ce<img src=x>')}.jpg?_dc=0`);
  // Text that had been parsed as HTML would show up as an image with the source x or as an inline
  // script.
  await expect(page.locator('img[src=x], script:not([src]):has-text("__hostile")')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { ran: number[] }).ran)).toEqual([]);
});

test('no password or digest in a log or a control answer', async ({ page }) => {
  const secret = 'Sekret-Pass 42';
  // Covers the current and the new password. The plain word `alice` is not searched for, since it
  // is also the username; only its digest is.
  const digests = ['alice', secret].map((p) => createHash('sha256').update(p, 'utf8').digest('hex'));
  await logIn(page, road.server, 'alice', '/account/profile');
  await page.fill('[name="password"]', secret);
  await page.locator('.submit .save').click();
  // Saving a new password opens a dialog that asks for the current one.
  await page.fill('.swal2-input', 'alice');
  await page.locator('.swal2-confirm').click();
  await expect(toast(page, 'Profile saved successfully')).toBeVisible();

  // Gathers the recorded calls both directly and through the HTTP control, so both ways of reading
  // them are searched.
  const answers = JSON.stringify([
    calls(road.server, 'saveUserProfile'),
    calls(road.server, 'login'),
    await (
      await fetch(`${road.server.url}/__test/methodCalls`, {
        method: 'POST',
        body: '{"name":"saveUserProfile"}',
      })
    ).json(),
  ]);
  const logs = road.logs.join('\n');
  for (const text of [secret, ...digests]) {
    expect(answers).not.toContain(text);
    expect(logs).not.toContain(text);
  }
  // Shows that the password call was recorded, with a mark in place of the digest. Without this
  // check, empty answers would pass the loop above.
  expect(answers).toContain('"hex64":true');
});

test('a suggestion whose blob holds `")` stays inside its url("…")', async ({ page }) => {
  // Pasted in unescaped, the `"))` would close the string and the url, and the rest would count as
  // further declarations: a red background and a picture from another host.
  const blob =
    'data:image/png;base64,AA")); background-color: red; background-image: url(//hostile.invalid/x';
  const outside: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('hostile.invalid')) outside.push(request.url());
  });
  // The server's answer is rewritten on its way to the page, as a hostile server could send it.
  await page.routeWebSocket(/\/websocket$/, (ws) => {
    // Handling the server's messages stops their automatic forwarding, so each one has to be sent
    // on by hand. What the page sends still passes through by itself.
    const server = ws.connectToServer();
    server.onMessage((message) => {
      // Only the result frame that mentions gravatar is rewritten; other messages go on unchanged.
      if (
        typeof message === 'string' &&
        message.includes('"msg":"result"') &&
        message.includes('"gravatar"')
      ) {
        const frame = JSON.parse(message);
        if (frame.result?.github) frame.result.github.blob = blob;
        ws.send(JSON.stringify(frame));
        return;
      }
      ws.send(message);
    });
  });
  // Login comes after the route is set, because only sockets opened later are intercepted.
  await logIn(page, road.server, 'alice', '/changeavatar');
  const picture = page.locator('.suggestion:has(.github) .avatar-image');
  await expect(picture).toHaveCount(1);
  const look = await picture.evaluate((el) => ({
    properties: (el as HTMLElement).style.length,
    color: getComputedStyle(el).backgroundColor,
    image: (el as HTMLElement).style.backgroundImage,
  }));
  // One property means that only the background image was set; declarations that had broken out
  // would raise the count.
  expect(look.properties).toBe(1);
  expect(look.color).not.toBe('rgb(255, 0, 0)');
  // The quote from the blob reads back as `\"`, so it is still part of the string.
  expect(look.image.startsWith('url("data:image/png;base64,AA\\")')).toBe(true);
  // Gives a stray request time to show up before the list is expected to be empty.
  await page.waitForTimeout(300);
  expect(outside).toEqual([]);
});
