// Touches on messages in the phone app: a long press shares a link (as the file when an attachment
// carries its text as title) and opens nothing, a tap opens the system browser, a swipe nothing, and
// a long press on a message's text opens the phone's message menu.
import { expect, type Page, test } from '@playwright/test';
import { swipe } from '../device/gestures.ts';
import { logIn, press, usePhoneRoad } from './phoneRoad.ts';

const road = usePhoneRoad();

async function openRoom(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
  await expect(page.locator('.messages-box').first()).toBeVisible();
}

const FILE_LINK = 'https://example.com/files/report.pdf';
const PAGE_LINK = 'https://example.com/page';

test('long press, tap and swipe on links; a long press on text opens the message menu', async () => {
  const copy = await road.addServer();
  const page = road.device.page;
  await logIn(page, 'alice');
  const bob = copy.server.collection('users').findOne({ username: 'bob' })!;
  const author = { _id: bob._id, username: 'bob' };
  copy.server.messages!.post('GENERAL', author, `Here is [report.pdf](${FILE_LINK}) for you`, {
    attachments: [{ title: 'report.pdf', title_link: FILE_LINK }],
  });
  copy.server.messages!.post('GENERAL', author, `Have a look at [the page](${PAGE_LINK}) later`);
  await openRoom(page, '/channel/general');
  const messages = page.locator('.main-content .messages-list .message');
  const fileLink = messages.locator(`.body a[href="${FILE_LINK}"]`).last();
  const pageLink = messages.locator(`.body a[href="${PAGE_LINK}"]`).last();
  await expect(pageLink).toBeVisible();
  const opens = () => [...road.device.browserOpens, ...road.device.inAppBrowserOpens];

  // A long press shares; its touch end opens nothing.
  await press(page, fileLink, 800);
  await expect.poll(() => road.device.shareSheets.length).toBe(1);
  await press(page, pageLink, 800);
  await expect.poll(() => road.device.shareSheets.length).toBe(2);
  expect(road.device.shareSheets).toEqual([
    { files: [FILE_LINK], subject: 'report.pdf', message: `Here is [report.pdf](${FILE_LINK}) for you` },
    { url: PAGE_LINK, subject: 'the page', message: `Have a look at [the page](${PAGE_LINK}) later` },
  ]);
  await page.waitForTimeout(300);
  expect(opens()).toEqual([]);
  expect(road.device.actionSheets).toEqual([]);

  // A tap opens the system browser once; the page stays.
  await press(page, pageLink, 50);
  await expect.poll(opens).toEqual([PAGE_LINK]);
  expect(new URL(page.url()).pathname).toBe('/channel/general');

  // A swipe that starts on a link scrolls the list and opens nothing.
  const top = () => page.locator('.main-content .messages-box > .wrapper').evaluate((e) => e.scrollTop);
  const before = await top();
  const box = (await pageLink.boundingBox())!;
  await swipe(page, { from: { x: box.x + box.width / 2, y: box.y + box.height / 2 }, dy: 120, fingers: 1 });
  await page.waitForTimeout(700);
  expect(await top()).toBeLessThan(before);
  expect(opens()).toEqual([PAGE_LINK]);
  expect(road.device.shareSheets).toHaveLength(2);

  // A long press on the text ("Have", before the link): the phone's message menu, for that message.
  await press(page, messages.last().locator('.body'), 800, 8);
  await expect.poll(() => road.device.actionSheets.length).toBe(1);
  expect(road.device.actionSheets[0]!.options.buttonLabels[0]).toBe('Report Abuse');
  road.device.answerActionSheet(1);
  await expect(page.locator('.swal2-html-container')).toHaveText(
    `Have a look at [the page](${PAGE_LINK}) later`,
  );
  await page.click('.swal2-cancel');
  // The dialog fades out first; a tap on its backdrop would reach nothing below.
  await expect(page.locator('.swal2-container')).toHaveCount(0);
  expect(opens()).toEqual([PAGE_LINK]);
  expect(road.device.shareSheets).toHaveLength(2);

  // A tap on an image opens the lightbox, not the browser.
  copy.server.messages!.post('GENERAL', author, `![A square](${copy.url}/room-view/slow.svg?h=150)`);
  const image = messages.locator('a.gallery-item .inline-image').last();
  await expect(image).toBeVisible();
  await press(page, image, 50);
  await expect(page.locator('.pswp')).toBeVisible();
  await page.waitForTimeout(300);
  expect(opens()).toEqual([PAGE_LINK]);
});
