/*
 * Drives the web client in a browser against the server from useRoad and checks which elements
 * stand on the page at each stage. Tests write settings or user state through road.server, then
 * open an address or move to one and wait for the page to follow. Moving with go keeps the
 * document, so the session and the counters that scripts leave on the window survive, while
 * page.goto loads everything afresh. loggedIn returns only once the frame is visible, so steps
 * after it start from a drawn app.
 */
import { expect, type Page, test } from '@playwright/test';
import { logIn, useRoad } from './loginRoads.ts';

// The main layout's gate and frame, the pages outside it, and the static pages inside it.

/** What the pages' test scripts leave on the window. */
type Probe = Window & { __out?: number; __in?: number; __ran?: number };
const road = useRoad();

/** Moves within the page, as a link would: no reload. */
async function go(page: Page, path: string) {
  await page.evaluate((to) => {
    history.pushState(null, '', to);
    // pushState fires no popstate by itself, so the event is sent by hand; without it the address
    // would change and a listener for popstate would hear nothing.
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

async function loggedIn(page: Page, username = 'alice', path = '/home') {
  await page.goto(`${road.server.url}${path}`);
  await logIn(page, username);
  await expect(page.locator('#talvren')).toBeVisible();
}

test('only the dots show until the user data is ready', async ({ page }) => {
  await page.goto(`${road.server.url}/home`);
  // The delay must be in place before the login. Set afterwards, the user data could arrive first
  // and the dots would be gone before the checks below see them.
  road.server.login!.delayUserData(1500);
  await logIn(page, 'alice');
  const dots = page.locator('#app > .loading');
  await expect(dots).toBeVisible();
  await expect(dots.locator('.bounce1, .bounce2, .bounce3')).toHaveCount(3);
  // One selector covers both, so a count of 0 means that neither the login form nor the frame is
  // drawn during the wait.
  await expect(page.locator('#login-card, #talvren')).toHaveCount(0);
  await page.screenshot({ path: '/tmp/shots/loading.png' });
  await expect(page.locator('#talvren .page-home')).toBeVisible();
  await expect(dots).toHaveCount(0);
});

test('the app frame: its parts in order, the embedded layout, a room route and home after it', async ({
  page,
}) => {
  await loggedIn(page);
  // Reads the direct children of #app in document order, each by its id or, lacking one, its whole
  // class text. With ["spotlight", "user-card-popover", "talvren"] the anchor is at 1 and the
  // frame at 2.
  const order = await page.evaluate(() =>
    [...document.querySelectorAll('#app > *')].map((el) => el.id || el.className),
  );
  // The room switcher (when its package is loaded) comes first, then the card anchor and the frame.
  const anchor = order.indexOf('user-card-popover');
  expect(order[anchor + 1]).toBe('talvren');
  // findIndex gives -1 when there is no switcher, which is below any found anchor, so the check
  // holds with or without it. A missing anchor is also -1 and fails here, since -1 is not less
  // than -1.
  expect(order.findIndex((name) => name.split(' ').includes('spotlight'))).toBeLessThan(anchor);
  // A string given to toHaveClass must match the whole class attribute, so one extra class, such
  // as embedded-view, fails the check.
  await expect(page.locator('#talvren')).toHaveClass('menu-nav menu-closed');
  await expect(page.locator('#talvren > .connection-status')).toHaveCount(1);
  await expect(page.locator('#talvren > .flex-tab-bar[role=toolbar]')).toHaveCount(1);
  await expect(page.locator('#talvren > main.main-content')).toHaveClass('main-content');
  await page.screenshot({ path: '/tmp/shots/app-home.png' });

  await go(page, '/channel/general');
  await expect(page.locator('.main-content .messages-container')).toBeVisible();
  await expect(page.locator('.main-content .page-home')).toHaveCount(0);
  await go(page, '/home');
  await expect(page.locator('.main-content .page-home')).toBeVisible();
  // The room is expected to be hidden, not gone: toBeHidden accepts both an element kept out of
  // sight and a missing one, unlike the count of 0 asked of the home page above.
  await expect(page.locator('.main-content .messages-container')).toBeHidden();

  // This is a full load, so the frame appears again only if the client resumes the login made at
  // the start.
  await page.goto(`${road.server.url}/home?layout=embedded`);
  await expect(page.locator('#talvren')).toHaveClass('embedded-view menu-nav menu-closed');
});

test('in the embedded layout a room still loading draws the modal form, and the room mounts in it', async ({
  page,
}) => {
  await loggedIn(page);
  // The modal form lasts only until the room is there: every drawing of it is recorded as it happens.
  type Drawing = { flexTabBar: boolean; sideNav: boolean; center: string };
  // An init script takes effect from the next load on and runs before the page's own scripts. The
  // observer is therefore watching before the client draws anything, and the login above is not
  // recorded.
  await page.addInitScript(() => {
    const seen: Drawing[] = [];
    (window as unknown as { __modal: Drawing[] }).__modal = seen;
    // The callback runs after a batch of changes, not after each one, so it records the state the
    // batch left behind. The same state may be recorded several times, which is why the checks
    // below never count entries.
    new MutationObserver(() => {
      const content = document.querySelector('#talvren > main.main-content.main-modal');
      if (!content) return;
      seen.push({
        flexTabBar: !!document.querySelector('#talvren .flex-tab-bar'),
        sideNav: !!document.querySelector('#talvren .side-nav'),
        center: content.firstElementChild?.className ?? '',
      });
    }).observe(document, { childList: true, subtree: true, attributes: true });
  });
  const modalDrawings = () =>
    page.evaluate(() => (window as unknown as { __modal: Drawing[] }).__modal.slice());

  await page.goto(`${road.server.url}/channel/general?layout=embedded`);
  await expect(page.locator('.main-content .messages-container')).toBeVisible();
  const drawings = await modalDrawings();
  // This check must stand beside the next one: every is true for an empty list, so without it a
  // modal form that never appeared would pass.
  expect(drawings).toContainEqual({ flexTabBar: false, sideNav: false, center: 'loading' });
  expect(drawings.every((d) => !d.flexTabBar && !d.sideNav)).toBe(true);
  // The opened room takes the centre's place; the layout is not drawn again, so the form stays.
  await expect(page.locator('#talvren.embedded-view > main.main-modal .messages-container')).toBeVisible();
  await expect(page.locator('#talvren .flex-tab-bar, #talvren .side-nav')).toHaveCount(0);
});

test('each custom script runs once per branch and again after a change', async ({ page }) => {
  const { server } = road;
  // Each script adds to its own counter, so a second run shows up as a higher number instead of
  // being lost in an assignment.
  server.settings!.set('Custom_Script_Logged_Out', 'window.__out = (window.__out || 0) + 1;');
  server.settings!.set('Custom_Script_Logged_In', 'window.__in = (window.__in || 0) + 1;');
  const runs = () => page.evaluate(() => [(window as Probe).__out ?? 0, (window as Probe).__in ?? 0]);
  await page.goto(`${server.url}/home`);
  await expect(page.locator('#login-card')).toBeVisible();
  await expect.poll(runs).toEqual([1, 0]);
  // Adding 10 tells the new script from the old: 1 + 10 = 11 means the changed text ran once,
  // while another run of the old one would give 2 or 12.
  server.settings!.set('Custom_Script_Logged_Out', 'window.__out = (window.__out || 0) + 10;');
  await expect.poll(runs).toEqual([11, 0]);

  await logIn(page, 'alice');
  await expect(page.locator('#talvren')).toBeVisible();
  await expect.poll(runs).toEqual([11, 1]);
  // The move has to happen without a reload, because a new document would reset both counters. A
  // change of route inside the main layout must leave them at [11, 1].
  await go(page, '/room-not-found/c/x');
  await expect(page.locator('.room-not-found')).toBeVisible();
  expect(await runs()).toEqual([11, 1]);

  const id = server.collection('users').findOne({ username: 'alice' })!._id;
  // The password form replaces the frame but still belongs to a logged-in user, so the logged-in
  // script runs again, from 1 to 2, and the logged-out counter stays at 11.
  server.login!.requirePasswordChange(id);
  await expect(page.locator('#newPassword')).toBeVisible();
  await expect.poll(runs).toEqual([11, 2]);
  server.settings!.set('Custom_Script_Logged_In', '');
  await expect(page.locator('.custom-script script')).toHaveText('');
  await expect(page.locator('.custom-script script')).toHaveCount(1);
});

test('room not found: a message for channels, groups and direct rooms, the name as text', async ({
  page,
}) => {
  await loggedIn(page);
  const cases = [
    ['c', 'No channel with name "<b>x</b>" was found!'],
    ['p', 'No private group with name "<b>x</b>" was found!'],
    ['d', 'No user with username "<b>x</b>" was found!'],
  ];
  for (const [type, text] of cases) {
    // The name contains a slash in its closing tag. Encoded as %2F it stays within one path
    // segment; left as it is, it would split the route.
    await go(page, `/room-not-found/${type}/${encodeURIComponent('<b>x</b>')}`);
    await expect(page.locator('.room-not-found p')).toHaveText(text);
    await expect(page.locator('.room-not-found p strong')).toHaveText('"<b>x</b>"');
    await expect(page.locator('.room-not-found p b')).toHaveCount(0);
  }
  await page.screenshot({ path: '/tmp/shots/room-not-found.png' });
  // Type l has no sentence of its own: the icon and the title appear, but no paragraph.
  await go(page, '/room-not-found/l/someone');
  await expect(page.locator('.room-not-found .icon-attention')).toBeVisible();
  await expect(page.locator('.room-not-found p')).toHaveCount(0);
  await expect(page.locator('.fixed-title .room-title')).toHaveText('Room not found');
});

test('terms and privacy show outside the main layout and follow a live change', async ({ page }) => {
  const { server } = road;
  server.settings!.set(
    'Layout_Terms_of_Service',
    '<h1>Terms</h1><p>First version</p><script>window.__ran = 1</script>',
  );
  await page.goto(`${server.url}/terms-of-service`);
  await expect(page.locator('.cms-page h1')).toHaveText('Terms');
  await expect(page.locator('#talvren, #login-card')).toHaveCount(0);
  await expect(page.locator('.cms-page script')).toHaveCount(0);
  // Nothing is reloaded after this, so the second version can only reach the open page as a live
  // update.
  server.settings!.set('Layout_Terms_of_Service', '<h1>Terms</h1><p>Second version</p>');
  await expect(page.locator('.cms-page p')).toHaveText('Second version');
  await page.screenshot({ path: '/tmp/shots/terms.png' });
  // The probe has to be read before the next goto, which brings a new window without the old
  // values.
  expect(await page.evaluate(() => (window as Probe).__ran)).toBeUndefined();

  await page.goto(`${server.url}/privacy-policy`);
  await expect(page.locator('.cms-page-content')).toHaveText('Privacy Policy');
  // Nobody is logged in during this test, so closing the page ends at the login form and not in
  // the app.
  await page.click('.cms-page-close');
  await expect(page.locator('#login-card')).toBeVisible();
});

test("the home page shows the server's title and its body without scripts", async ({ page }) => {
  const { server } = road;
  server.settings!.set('Layout_Home_Title', 'Welcome <home>');
  // The image address cannot load as a picture, so an onerror handler left in place would fire and
  // set __ran. The em element shows that harmless markup is kept.
  server.settings!.set('Layout_Home_Body', '<p>Hello <em>team</em></p><img src=x onerror="window.__ran=1">');
  await loggedIn(page);
  await expect(page.locator('.page-home .room-title')).toHaveText('Welcome <home>');
  await expect(page.locator('.page-home .content em')).toHaveText('team');
  await expect(page.locator('.page-home .content img')).not.toHaveAttribute('onerror');
  expect(await page.evaluate(() => (window as Probe).__ran)).toBeUndefined();
});

test('/fxos asks the installer after 2 s and shows the error page where there is none', async ({ page }) => {
  await page.goto(`${road.server.url}/fxos`);
  await expect(page.getByRole('heading', { name: 'Install Talvren on your Firefox' })).toBeVisible();
  const shown = Date.now();
  await expect(page.getByText('Sorry, that did not work as intended!')).toBeVisible({ timeout: 5000 });
  // The clock starts when the test notices the heading, which may be later than the start of the
  // page's own wait. With 300 ms lost that way, 1700 ms are measured, so the bound is 1500 and not
  // 2000.
  expect(Date.now() - shown).toBeGreaterThanOrEqual(1500);
  await expect(page.locator('.install-error')).toHaveText('NOT_SUPPORTED');
  await page.screenshot({ path: '/tmp/shots/fxos-error.png' });
});
