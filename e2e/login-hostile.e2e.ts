import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { HOSTILE_CONTENT, HOSTILE_STRINGS } from '../testing/hostileStrings.ts';
import { useRoad } from './loginRoads.ts';

// Outside texts on the login screens: service names, labels, colours, a server's login refusals,
// and the settings the form shows. All stay text, a colour sets its own property or none, nothing
// runs and nothing is fetched off this machine; a custom service never takes over a login road.
const road = useRoad();
const CORPUS = [...HOSTILE_STRINGS, ...HOSTILE_CONTENT, ';', 'url(//hostile.invalid/u.png)'];

async function guard(page: Page, context: BrowserContext) {
  const outside: string[] = [];
  await context.route(/^https?:\/\/(?!localhost[:/]|127\.0\.0\.1[:/]|org\.localhost[:/])/, (route) => {
    outside.push(route.request().url());
    return route.abort();
  });
  await page.addInitScript(() => {
    const w = window as unknown as { ran: number[]; __hostile: (n: number) => void };
    w.ran = [];
    w.__hostile = (n) => w.ran.push(n);
  });
  return {
    outside,
    ran: () => page.evaluate(() => (window as unknown as { ran: number[] }).ran),
  };
}

/** Elements inside the login card that no template of ours draws. */
const strangers = (page: Page) =>
  page.evaluate(
    () =>
      [
        ...document.querySelectorAll(
          '#login-card script, #login-card img, #login-card svg, #login-card iframe, #login-card object, ' +
            '#login-card embed, #login-card a[href^="javascript" i], #login-card style, #login-card link, ' +
            '#login-card base, #login-card meta, #toast-container img, #toast-container svg, #toast-container a',
        ),
      ].filter((el) => !el.closest('.register-link-replacement')).length,
  );

test('hostile service names, labels and colours: text, one style property each, nothing run or fetched', async ({
  page,
  context,
}) => {
  const { outside, ran } = await guard(page, context);
  road.server.oauth!.setConfigurations(
    CORPUS.map((text, i) => ({
      service: `${i}${text}`,
      custom: i % 2 === 0,
      serverURL: text,
      authorizePath: text,
      scope: text,
      clientId: text,
      buttonLabelText: text,
      buttonColor: text,
      buttonLabelColor: i % 3 ? text : `#123456;${text}`,
    })),
  );
  await page.goto(`${road.server.url}/home`);
  const buttons = page.locator('#login-card .external-login');
  await expect(buttons).toHaveCount(CORPUS.length);
  const drawn = await buttons.evaluateAll((els) =>
    els.map((el) => ({
      label: el.querySelector('span')?.textContent,
      title: el.getAttribute('title'),
      children: el.children.length,
      properties: Array.from((el as HTMLElement).style).filter(
        (p) => p !== 'background-color' && p !== 'color',
      ),
    })),
  );
  const sorted = CORPUS.map((text, i) => ({ text, name: `${i}${text}` })).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  expect(drawn).toEqual(
    sorted.map(({ text, name }) => ({ label: text, title: name, children: 3, properties: [] })),
  );
  await page.screenshot({ path: '/tmp/login-hostile-buttons.png' });

  // A click on each: the custom ones refuse their address, the others have no login; both as text.
  for (let n = 0; n < 8; n++) await buttons.nth(n).click();
  await expect(page.locator('#toast-container .toast')).not.toHaveCount(0);
  const toasts = await page.locator('#toast-container .toast').allTextContents();
  expect(toasts.every((t) => /not a web address|No login for .* is available in this client/s.test(t))).toBe(
    true,
  );
  expect(await strangers(page)).toBe(0);
  expect(await ran()).toEqual([]);
  expect(outside).toEqual([]);
});

test('hostile refusals of a login and hostile form settings stay text', async ({ page, context }) => {
  const { outside, ran } = await guard(page, context);
  const picks = CORPUS.filter((_, i) => i % 3 === 0);
  const settings = road.server.settings!;
  settings.set('Accounts_EmailOrUsernamePlaceholder', picks[0]);
  settings.set('Accounts_PasswordPlaceholder', picks[1]);
  settings.set('Site_Name', picks[2]);
  settings.set('Accounts_RegistrationForm', 'Disabled');
  settings.set('Accounts_RegistrationForm_LinkReplacementText', picks[3]);
  await page.goto(`${road.server.url}/home`);
  // The field labels as text; the registration link's stand-in is markup of the cleaned kind.
  for (const text of [picks[0]!, picks[1]!]) await expect(page.locator('#login-card')).toContainText(text);

  // The server refuses each outside login with a hostile reason: the toast shows it as it stands.
  for (const reason of picks.slice(4, 14)) {
    road.server.controls.failNextMethod('login', { error: 403, reason });
    const [popup] = await Promise.all([
      page.waitForEvent('popup'),
      page.locator('#login-card .external-login[title="Cas"]').click(),
    ]);
    await popup.locator('#cas-sign-in').click();
    await expect(page.locator('#toast-container .toast').getByText(reason, { exact: true })).toBeVisible();
  }
  // The stand-in is the administrator's markup, cleaned: elements without handlers or script addresses.
  const standIn = await page
    .locator('.register-link-replacement')
    .evaluate((el) =>
      [...el.querySelectorAll('*')].flatMap((e) => [...e.attributes].map((a) => `${a.name}=${a.value}`)),
    );
  expect(standIn.filter((a) => /^on|javascript:/i.test(a))).toEqual([]);
  expect(await strangers(page)).toBe(0);
  expect(await ran()).toEqual([]);
  expect(outside).toEqual([]);
  await expect(page.locator('#logout')).toHaveCount(0);
});

test('custom services named "lDAP" and "cas" take over no login: a warning, and CAS stays CAS', async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'warning') warnings.push(m.text());
  });
  const acme = road.server.collection('login_service_configuration').findOne({ service: 'acme' })!;
  for (const service of ['lDAP', 'cas', 'github'])
    road.server.collection('login_service_configuration').insert({
      ...acme,
      _id: `custom-${service}`,
      service,
      buttonLabelText: `Custom ${service}`,
    });
  road.server.collection('login_service_configuration').remove({ service: 'cas', custom: { $ne: true } });
  await page.goto(`${road.server.url}/home`);
  await expect.poll(() => warnings.filter((w) => /was not created/.test(w)).length).toBe(3);
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.locator('#login-card .external-login[title="Cas"]').click(),
  ]);
  expect(new URL(popup.url()).origin).toBe(road.server.sso!.ssoUrl);
  await popup.locator('#cas-sign-in').click();
  await expect(page.locator('#logout')).toBeAttached({ timeout: 15_000 });
});
