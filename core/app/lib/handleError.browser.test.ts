// Hostile server errors and custom texts in the machine's Chromium: errors are raised by the development
// server's failure control on real method calls, shown through handleError, and watched for script that
// runs, elements that appear and requests that leave this machine.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevServer, startDevServer } from '../../../devserver/server.ts';
import { CHROMIUM_ARGS, findChromium } from '../../../scripts/chromium.ts';
import { HOSTILE_STRINGS } from '../../../testing/hostileStrings.ts';
import { TRANSLATION_ALLOW_LIST } from '../../i18n/sanitizeTranslations.ts';

/**
 * Looked up once while the module loads, since `describe.skipIf` needs the answer before any hook
 * runs; without a path the whole suite is skipped.
 */
const chromiumPath = findChromium();
/**
 * The page source has no file of its own: esbuild resolves its relative imports from this
 * directory, as if it stood beside `handleError.ts`.
 */
const here = dirname(fileURLToPath(import.meta.url));

// What the page may draw for a toast: its box, its parts and the markup of our own texts.
const TOAST_TAGS = new Set(['div', 'style', 'strong', 'br']);
/**
 * Compared with `URL.hostname`, which keeps the brackets of an IPv6 address. A request to any
 * other host fails `expectNothingRan`.
 */
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);
/**
 * The error cases go round these by index modulo the length: case 1 fails `sendMessage`, and so
 * does case 7 (7 % 6 = 1).
 */
const METHODS = ['getUserRoles', 'sendMessage', 'openRoom', 'toggleFavorite', 'hideRoom', 'slashCommand'];

/**
 * A TypeScript module held as text, bundled in `beforeAll` and run in the page. It is a template
 * literal, so a backslash or a dollar sign with a brace in it would be read here and not by the
 * page. The functions under `window.test` return strings, arrays and plain objects, because a
 * result of `page.evaluate` is serialized on its way to Node and a DOM element would not survive
 * that.
 */
const PAGE_SOURCE = `
import { AccountsClient } from '../../../platform/accounts/index.ts';
import { connect, setDefaultConnection } from '../../../platform/ddp/index.ts';
import { i18n } from '../../../platform/i18n/index.ts';
import { flush, ReactiveDict } from '../../../platform/reactive/index.ts';
import { renderWithData, Template } from '../../../platform/templates/index.ts';
import { modal, toast } from '../../../platform/ui/index.ts';
import '../../i18n/index.ts';
import { applyCustomTranslations } from '../../lib/CustomTranslations.ts';
import { settings } from '../../lib/settings.ts';
import { startUserRolesUpkeep } from '../../lib/userRoles.ts';
import { handleError } from './handleError.ts';

const connection = connect(location.origin);
setDefaultConnection(connection);
const accounts = new AccountsClient(connection);
const dict = new ReactiveDict();
settings.dict = dict;

const call = (name) =>
  new Promise((done) => connection.call(name, { _id: 'm1', rid: 'GENERAL', msg: 'hi' }, (error) => done(error)));

Template.define('customTextProbe', (view) => view.helper('_', 'Save'));

Object.assign(window, {
  test: {
    login: () => new Promise((done) => accounts.loginWithPassword('alice', 'alice', (e) => done(e ? String(e) : null))),
    // Calls a method whose failure the server was told to give, and shows the error as the client does.
    async failAndShow(name) {
      toast.clear();
      const error = await call(name);
      if (!error) return { error: null };
      handleError(error);
      const element = document.querySelector('.toast-error');
      return {
        error: { error: error.error, reason: error.reason, details: error.details },
        text: element?.querySelector('.toast-message')?.textContent ?? null,
        title: element?.querySelector('.toast-title')?.textContent ?? null,
        tags: [...(element?.querySelectorAll('.toast-message *') ?? [])].map((e) => e.localName),
      };
    },
    // The role list that each login asks for, refused: its own caller shows the error.
    async refusedRoles() {
      toast.clear();
      const stop = startUserRolesUpkeep(connection);
      let element = null;
      for (let i = 0; i < 100 && !element; i++) {
        await new Promise((done) => setTimeout(done, 10));
        element = document.querySelector('.toast-error .toast-message');
      }
      stop();
      return element ? { text: element.textContent, elements: element.querySelectorAll('*').length } : null;
    },
    async setCustom(value) {
      dict.set('Custom_Translations', JSON.stringify(value));
      flush();
      applyCustomTranslations();
      await new Promise((done) => setTimeout(done, 0));
      flush();
    },
    t: (key) => i18n.t(key),
    plainText() {
      const root = document.createElement('div');
      const view = renderWithData('customTextProbe', {}, root);
      const text = root.textContent;
      view.remove();
      return text;
    },
    showTranslatedError(code) {
      toast.clear();
      handleError({ error: code });
      const message = document.querySelector('.toast-error .toast-message');
      const elements = [...message.querySelectorAll('*')].map((e) => ({
        tag: e.localName,
        attributes: Object.fromEntries([...e.attributes].map((a) => [a.name, a.value])),
      }));
      return { text: message.textContent, html: message.innerHTML, elements };
    },
    async dialog(text) {
      const answer = modal.warning({ title: text, text, confirmButtonText: text, cancelButtonText: text });
      await new Promise((done) => setTimeout(done, 50));
      const popup = document.querySelector('.swal2-popup');
      const parts = ['.swal2-title', '.swal2-html-container', '.swal2-confirm', '.swal2-cancel'].map((s) => popup.querySelector(s));
      const seen = {
        texts: parts.map((part) => part.textContent),
        elements: parts.reduce((count, part) => count + part.querySelectorAll('*').length, 0),
      };
      modal.close();
      await answer;
      return seen;
    },
  },
});
`;

// All tests share one server, browser and page, in order. `hits`, `addedTags`, `requests` and
// `navigations` are not emptied between tests, so a script that fires late still fails a later
// check; the price is that each test must allow the elements drawn by those before it.
describe.skipIf(!chromiumPath)('hostile errors and texts in Chromium', () => {
  let server: DevServer;
  let browser: Browser;
  let page: Page;
  const requests: string[] = [];
  const navigations: string[] = [];

  beforeAll(async () => {
    server = await startDevServer({ port: 0, quiet: true });
    // `write: false` keeps the bundle in memory, and `iife` makes it a plain script that runs as
    // soon as it is added to the page.
    const bundle = await build({
      stdin: { contents: PAGE_SOURCE, resolveDir: here, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
      logLevel: 'silent',
    });
    browser = await chromium.launch({ executablePath: chromiumPath, args: CHROMIUM_ARGS, headless: true });
    page = await browser.newPage();
    // Both listeners are attached before `goto`, so the page's own loading is recorded too: its
    // requests pass as loopback ones, its navigation is dropped at the end of this hook.
    page.on('request', (request) => requests.push(request.url()));
    page.on('framenavigated', (frame) => navigations.push(frame.url()));
    // The page comes from the server's own origin, as the client does.
    server.http.route('GET', '/hostile-errors.html', (_req, res) => {
      // The body is empty, so every element seen later comes from the bundle, from a test or from
      // a hostile text.
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><html><head></head><body></body></html>');
    });
    const address = `${server.url}/hostile-errors.html`;
    await page.goto(address);
    // Installed before the bundle runs, so that nothing it draws is missed. A script in a test
    // text calls `__hostile` with a number, and that number in `hits` tells which one ran: -1 is
    // the script element of the custom text below, -2 its image handler.
    await page.evaluate(() => {
      const w = window as any;
      w.hits = [];
      w.__hostile = (n: number) => w.hits.push(n);
      w.addedTags = [];
      // Every element ever added to the page, with those inside an added subtree.
      new MutationObserver((records) => {
        // A subtree put in at once is reported by its root alone, hence the search inside each
        // added element. An element that is gone again by the time this callback runs is still in
        // the records.
        for (const record of records)
          for (const node of record.addedNodes)
            if (node instanceof Element)
              for (const element of [node, ...node.querySelectorAll('*')])
                w.addedTags.push(element.localName);
      }).observe(document, { childList: true, subtree: true });
    });
    // There is one entry point and nothing is written to disk, so the whole bundle is the first
    // output file.
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    // `login` answers null on success and the error as a string otherwise, so a failed login shows
    // its reason in the assertion.
    expect(await page.evaluate(() => (window as any).test.login())).toBeNull();
    // From here on, nothing is to be added but what the tests draw.
    await page.evaluate(() => {
      // The script element that `addScriptTag` put in is in the list by now; left there, it would
      // fail the first check of tags.
      (window as any).addedTags.length = 0;
    });
    // Drops the entry of `goto` above. From here on a single navigation is a failure, even one to
    // our own server.
    navigations.length = 0;
  }, 60000);

  // The optional calls matter when `beforeAll` failed half way: the server may be up while the
  // browser was never launched.
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  /** Lets a late image load or handler fire, then checks that nothing ran, appeared or went out. */
  async function expectNothingRan(allowedTags: Set<string>) {
    // An image's `onerror` fires only after its load has failed, which is later than the toast or
    // dialog that brought it in.
    await page.waitForTimeout(100);
    const { hits, addedTags } = await page.evaluate(() => ({
      hits: (window as any).hits as number[],
      addedTags: (window as any).addedTags as string[],
    }));
    expect(hits).toEqual([]);
    // Duplicates are dropped first, so a failure names each unexpected tag once.
    expect([...new Set(addedTags)].filter((tag) => !allowedTags.has(tag))).toEqual([]);
    expect(requests.filter((url) => !LOOPBACK.has(new URL(url).hostname))).toEqual([]);
    expect(navigations).toEqual([]);
  }

  it('shows every hostile code, reason and detail value as text, on several methods', async () => {
    // `text` is the whole text expected in the toast. A case without `title` expects no title
    // element, one without `tags` no element inside the message.
    const cases: { error: Record<string, unknown>; text: string; title?: string; tags?: string[] }[] = [];
    for (const hostile of HOSTILE_STRINGS) {
      cases.push(
        // An untranslated code is the text itself; the reason is not shown.
        { error: { error: hostile, reason: hostile }, text: hostile },
        // No code: the reason says what went wrong.
        { error: { error: '', reason: hostile }, text: hostile },
        // A code of our own fills in the values as text, the title included.
        {
          error: {
            error: 'error-action-not-allowed',
            reason: hostile,
            details: { action: hostile, errorTitle: hostile },
          },
          text: `${hostile} is not allowed`,
          title: hostile,
        },
        // A code whose own text has markup keeps that markup, and only that.
        {
          error: { error: 'error-invalid-room-name', details: { room_name: hostile } },
          text: `${hostile} is not a valid room name, use only letters, numbers, hyphens and underscores`,
          tags: ['strong', 'br'],
        },
      );
    }
    // `handleError` passes every string detail through `t` before filling it in. The hostile
    // strings are expected back unchanged, so `action` and `errorTitle` must show exactly as they
    // were sent.
    for (const [index, { error, text, title, tags }] of cases.entries()) {
      const method = METHODS[index % METHODS.length]!;
      // The failure is armed under the method's name for its next call, so it must be set before
      // the page makes that call.
      server.controls.failNextMethod(method, error as any);
      const shown = await page.evaluate((name) => (window as any).test.failAndShow(name), method);
      // Proves that the armed error is the one that arrived; otherwise the checks below could pass
      // or fail on some other error. The method name is the message shown on failure.
      expect(shown.error?.error, method).toEqual(error.error);
      expect(shown.text, JSON.stringify(error)).toBe(text);
      expect(shown.title).toBe(title ?? null);
      // The tags come in document order with repeats kept, so one element made from a hostile
      // value would lengthen `strong`, `br` and fail the comparison.
      expect(shown.tags).toEqual(tags ?? []);
    }
    await expectNothingRan(TOAST_TAGS);
  });

  it("shows a refused role list through the role upkeep's own error handling as text", async () => {
    for (const hostile of HOSTILE_STRINGS) {
      // `handleError` is not called by the test here: the role upkeep makes the call and reports
      // its failure itself.
      server.controls.failNextMethod('getUserRoles', { error: hostile, details: { role: hostile } });
      // The toast comes at a time the page cannot know, so `refusedRoles` polls 100 times at 10
      // ms. After about a second without a toast it returns null, which fails the comparison.
      const shown = await page.evaluate(() => (window as any).test.refusedRoles());
      expect(shown).toEqual({ text: hostile, elements: 0 });
    }
    await expectNothingRan(TOAST_TAGS);
  });

  it('keeps a custom text as written where it is shown as text', async () => {
    // An `&` and a `<` that starts no tag are the telling characters: a text escaped when it is
    // stored would come out as `Rock &amp; Roll &lt;3` in both checks.
    await page.evaluate(() => (window as any).test.setCustom({ en: { Save: 'Rock & Roll <3' } }));
    expect(await page.evaluate(() => (window as any).test.t('Save'))).toBe('Rock & Roll <3');
    expect(await page.evaluate(() => (window as any).test.plainText())).toBe('Rock & Roll <3');
  });

  it('shows nothing of a script in a custom text that goes in as markup', async () => {
    const custom: Record<string, string> = {
      'error-not-allowed':
        '<strong>Not</strong> allowed<script>__hostile(-1)</script><img src=x onerror=__hostile(-2)>',
      'error-invalid-user': 'Rock & Roll <3',
    };
    // Each string gets a key of its own, such as `Hostile_text_0`. Only a code with a translation
    // reaches the sanitizer in `handleError`; one without is simply escaped.
    for (const [index, hostile] of HOSTILE_STRINGS.entries())
      custom[`Hostile_text_${index}`] = `Say ${hostile}`;
    await page.evaluate((en) => (window as any).test.setCustom({ en }), custom);

    const shown = await page.evaluate(() => (window as any).test.showTranslatedError('error-not-allowed'));
    // The script must go with its content: were only its tags removed, `__hostile(-1)` would stand
    // in the text. `html` shows that the permitted `strong` stays and the image is gone.
    expect(shown).toMatchObject({ text: 'Not allowed', html: '<strong>Not</strong> allowed' });
    const plain = await page.evaluate(() => (window as any).test.showTranslatedError('error-invalid-user'));
    expect(plain.text).toBe('Rock & Roll <3');
    for (const index of HOSTILE_STRINGS.keys()) {
      const { elements } = await page.evaluate(
        (code) => (window as any).test.showTranslatedError(code),
        `Hostile_text_${index}`,
      );
      // What a sanitized string looks like differs from string to string, so the rule is checked
      // and not an exact result: only listed tags, only listed attributes, no harmful value.
      for (const { tag, attributes } of elements as { tag: string; attributes: Record<string, string> }[]) {
        expect(TRANSLATION_ALLOW_LIST.tags, HOSTILE_STRINGS[index]).toContain(tag);
        for (const [name, value] of Object.entries(attributes)) {
          expect(TRANSLATION_ALLOW_LIST.attributes, HOSTILE_STRINGS[index]).toContain(name);
          // The first half matches a value that begins with a script scheme, blanks before it
          // included, as in `javascript:alert(1)`; the second finds the test host anywhere in the
          // value.
          expect(value, HOSTILE_STRINGS[index]).not.toMatch(/^\s*[a-z]*script:|hostile\.invalid/i);
        }
      }
    }
    // Translations may draw more than a toast's own tags, so the sanitizer's list is added for
    // this check.
    await expectNothingRan(new Set([...TOAST_TAGS, ...TRANSLATION_ALLOW_LIST.tags!]));
  });

  it('puts every hostile text of a dialog in as text', async () => {
    // The dialog's own elements, drawn once with a harmless text.
    await page.evaluate(() => (window as any).test.dialog('Sure?'));
    // The list still holds what earlier tests drew. That is needed here, because
    // `expectNothingRan` looks at the whole list and not just at this test's part.
    const dialogTags = new Set(await page.evaluate(() => (window as any).addedTags as string[]));
    for (const hostile of HOSTILE_STRINGS) {
      const seen = await page.evaluate((text) => (window as any).test.dialog(text), hostile);
      // The four texts are title, body, confirm button and cancel button, in the order `dialog`
      // collects them; `elements` is the sum over all four.
      expect(seen).toEqual({ texts: [hostile, hostile, hostile, hostile], elements: 0 });
    }
    await expectNothingRan(dialogTags);
  });
});
