/*
 * Checks what an administrator can do to bob from his user card. The helper bobsCard grants the
 * rights, posts a message that mentions bob into a closed livechat room and opens his card from
 * that mention. The tests then switch his active flag, delete him after one refused attempt, and
 * try to save an edit form with empty fields. Each one compares what the page shows with the user
 * record or the method calls held by the dev server behind road.
 */
import { type Browser, expect, type Page, test } from '@playwright/test';
import { CLOSED_LIVECHAT_CODE } from '../devserver/features/messageBox.ts';
import { panel, roomPage, shot, toasts, userCard } from './panels.ts';
import { useRoomRoad } from './roomFrame.ts';

// The user card where its administrator controls show: opened from a mention in a livechat room, at
// phone size, as admin.
const road = useRoomRoad();

/**
 * Reads the record afresh at each call, so the same expression shows bob before and after a
 * change. The cast hides a missing record: after a delete the result is falsy, which the delete
 * test polls for.
 */
const bob = () =>
  road.server.collection('users').findOne({ username: 'bob' }) as {
    _id: string;
    name?: string;
    active?: boolean;
  };

/**
 * Resolves once the card is drawn, so callers can use its buttons at once. The setting, the role
 * and the message are all in place before the page opens.
 */
async function bobsCard(browser: Browser): Promise<Page> {
  road.server.controls.setSetting({ key: 'Livechat_enabled', value: true });
  road.server.controls.setPermissionRoles({ permission: 'assign-admin-role', roles: ['admin'] });
  const room = road.server.collection('rooms').findOne({ t: 'l', code: CLOSED_LIVECHAT_CODE }) as {
    _id: string;
  };
  const admin = road.server.collection('users').findOne({ username: 'admin' }) as { _id: string };
  // The mention carries bob's id and username, and the link clicked below is found by that
  // username.
  road.server.messages!.post(room._id, { _id: admin._id, username: 'admin' }, 'Passing you to @bob now', {
    mentions: [{ _id: bob()._id, username: 'bob' }],
  });
  const page = await roomPage(browser, road.server, 'admin', `/live/${CLOSED_LIVECHAT_CODE}`);
  await page.locator('.main-content .messages-list .mention-link[data-username="bob"]').click();
  await expect(userCard(page).locator('h3')).toHaveText(/bob/);
  return page;
}

test('the administrator controls: Deactivate turns to Activate before the server answers', async ({
  browser,
}) => {
  const page = await bobsCard(browser);
  const actions = userCard(page).locator('.actions');
  for (const cls of ['edit-user', 'make-admin', 'deactivate', 'delete'])
    await expect(actions.locator(`.${cls}`)).toBeVisible();
  // Neither the room's own actions nor View All: this is not a channel.
  await expect(actions.locator('.set-owner, .remove-user, .back')).toHaveCount(0);
  await shot(page, 'panels-admin-card');

  // The answer is held for 1500 ms while the next check allows only 700 ms, so an Activate label
  // seen in time cannot come from the server's reply.
  road.server.controls.delayNextMethod('setUserActiveStatus', 1500);
  await actions.locator('.deactivate').click();
  await expect(actions.locator('.activate')).toHaveText('Activate', { timeout: 700 });
  await expect(actions.locator('.deactivate')).toHaveCount(0);
  // Read once, without polling, while the call is still held. An absent flag also passes, since
  // the field is optional.
  expect(bob().active).not.toBe(false);
  // The toast marks the end of the held call, so the record can then be read directly. Activate
  // must still be there afterwards, which shows that the answer did not turn the label back.
  await expect(toasts(page).filter({ hasText: 'User has been deactivated' })).toBeVisible();
  expect(bob().active).toBe(false);
  await expect(actions.locator('.activate')).toBeVisible();
  await actions.locator('.activate').click();
  await expect(actions.locator('.deactivate')).toBeVisible();
  // Polled because the button changes before the server has stored the new value.
  await expect.poll(() => bob().active).toBe(true);
});

test('a failed delete leaves its dialog usable; confirming again deletes and closes the panel', async ({
  browser,
}) => {
  const page = await bobsCard(browser);
  // Set before the first confirm and used up by it, so the second confirm reaches the real method.
  road.server.controls.failNextMethod('deleteUser', { error: 'error-not-allowed', reason: 'Not allowed' });
  await userCard(page).locator('.actions .delete').click();
  const confirm = page.locator('.swal2-confirm');
  await expect(page.locator('.swal2-html-container, .swal2-content').first()).toContainText(
    'Deleting a user will delete all messages',
  );
  await confirm.click();
  await expect(toasts(page).filter({ hasText: 'Not allowed' })).toBeVisible();
  // The same dialog has to take a second click, so both its buttons must be enabled again after
  // the refusal.
  await expect(confirm).toBeEnabled();
  await expect(page.locator('.swal2-cancel')).toBeEnabled();
  expect(bob()).toBeTruthy();
  await shot(page, 'panels-admin-delete-failed');
  await confirm.click();
  await expect(page.locator('.swal2-title', { hasText: 'Deleted!' })).toBeVisible();
  // The refused call counts too: one refused and one accepted make 2.
  expect(road.server.controls.methodCalls('deleteUser')).toHaveLength(2);
  await expect.poll(() => bob()).toBeFalsy();
  await expect(page.locator('.main-content')).not.toHaveClass(/\bflex-opened\b/, { timeout: 5000 });
});

test('the edit form: an empty Name and Email give two toasts and send nothing', async ({ browser }) => {
  const page = await bobsCard(browser);
  await userCard(page).locator('.actions .edit-user').click();
  const form = panel(page).locator('form.user-edit');
  await expect(form.locator('#name')).toBeVisible();
  await form.locator('#name').fill('');
  await form.locator('#email').fill('');
  await form.locator('.save').click();
  await expect(toasts(page).filter({ hasText: 'The field Name is required.' })).toHaveCount(1);
  await expect(toasts(page).filter({ hasText: 'The field Email is required.' })).toHaveCount(1);
  // One toast for each field and 2 in total leave no room for a third, such as a success message.
  await expect(toasts(page)).toHaveCount(2);
  await shot(page, 'panels-admin-edit-required');
  expect(road.server.controls.methodCalls('insertOrUpdateUser')).toHaveLength(0);
  // Cancel puts the card back with the record as it was.
  await form.locator('.cancel').click();
  // The form had an empty name, so seeing the stored name again shows that the card is drawn from
  // the record and not from the discarded input.
  await expect(userCard(page).locator('.name')).toHaveText(bob().name ?? 'Unnamed');
  expect(road.server.controls.methodCalls('insertOrUpdateUser')).toHaveLength(0);
});
