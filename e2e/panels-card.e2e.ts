/*
 * Renames a room to a piece of HTML, makes bob an owner from his card and checks that the toast
 * prints the name as characters. The rename comes before the page opens, because the address is
 * built from the new name.
 */
import { expect, type Page, test } from '@playwright/test';
import { openPanel, panel, roomPage, toasts, userCard } from './panels.ts';
import { useRoomRoad } from './roomFrame.ts';

// The user card's toasts name the room as text, at phone size.
const road = useRoomRoad();

async function openCard(page: Page, username: string) {
  await openPanel(page, 'members-list');
  await panel(page).locator('.see-all').click();
  await panel(page)
    .locator('.list-view .user-card-room')
    .filter({ hasText: username })
    .locator('button')
    .click();
  await expect(userCard(page).locator('h3')).toHaveText(new RegExp(username));
}

test('a room name with markup shows as text in the card toasts', async ({ browser }) => {
  // If this were parsed as HTML, the image would fail to load and its handler would set the flag
  // read at the end.
  const hostile = '<img src=x onerror="window.__ran=1">';
  road.server.collection('rooms').update({ name: 'panel-room' }, { $set: { name: hostile } });
  const page = await roomPage(browser, road.server, 'admin', `/channel/${encodeURIComponent(hostile)}`);
  await openCard(page, 'bob');
  await userCard(page).locator('.set-owner').click();
  const toast = toasts(page).filter({ hasText: 'is now a owner of' });
  await expect(toast).toContainText(hostile);
  await expect(toast.locator('img')).toHaveCount(0);
  expect(await page.evaluate(() => (window as any).__ran)).toBeUndefined();
});
