// Hostile texts through the whole message view in the machine's Chromium, with no content security
// policy to hide behind: nothing may run, open a dialog, reach off loopback, or keep a script address.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openBundledPage } from '../scripts/bundledPage.ts';
import { HOSTILE_MESSAGES } from '../testing/hostileMessages.ts';
import { HOSTILE_STRINGS } from '../testing/hostileStrings.ts';

/**
 * Bundles a page that draws messages, feeds it hostile texts as message records, then looks for
 * traces of anything that ran. Traces come from two sides: the page reports its calls and its DOM,
 * while dialogs and requests are gathered here by listeners. Both tests share one page, so calls
 * recorded in the first are still there in the second. PAGE_SOURCE's relative imports are written
 * from this directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/** What the bundled page puts on its window for the test. */
interface HostileWindow {
  /**
   * One entry per call of __hostile, so an empty array means no text managed to call it.
   */
  __calls: number[];
  __hostile(n: number): void;
  drawMessages(list: unknown[]): void;
  talvrenMarkdown(text: string): string;
}

/**
 * Link schemes include javascript, vbscript and data, so the scheme setting does not hold such
 * links back. The user "me" and the author "talvren.bot" match names used in records().
 * Backslashes are read twice: four here become two in the page's source and one in the setting,
 * giving [^\s]+.
 */
const PAGE_SOURCE = `
import '../core/i18n/index.ts';
import { registerCoreMessageTypes } from '../core/lib/MessageTypes.ts';
import { settings } from '../core/lib/settings.ts';
import { setDefaultAccounts } from '../platform/accounts/index.ts';
import { LocalCollection } from '../platform/collections/index.ts';
import { flush } from '../platform/reactive/index.ts';
import { Each, Include, renderWithData, Template } from '../platform/templates/index.ts';
import { nrrargs } from '../room/nrr/index.ts';
import '../room/ui-message/index.ts';
import { talvrenMarkdown } from './markdown/index.ts';
window.talvrenMarkdown = talvrenMarkdown;
import './mentions/index.ts';
import './emoji/index.tsx';
import { loadEmojiOne } from './emoji-emojione/index.ts';

registerCoreMessageTypes();
setDefaultAccounts({ userId: () => 'me', user: () => ({ _id: 'me', username: 'me' }) });
const values = {
  Markdown_SupportSchemesForLink: 'http,https,javascript,vbscript,data,JavaScript,DATA',
  Markdown_Headers: true,
  UTF8_Names_Validation: '[^\\\\s]+',
  Message_GroupingPeriod: 300,
  Message_DateFormat: 'LL',
  Message_TimeFormat: 'LT',
  Chatops_Username: 'talvren.bot',
  API_Embed: true,
  UI_DisplayRoles: true,
};
for (const [key, value] of Object.entries(values)) settings.values[key] = value;

const docs = new LocalCollection();
const render = (doc) => <Include template="nrr" data={nrrargs('message', doc)} />;
Template.define('hostileList', () => <Each cursor={docs.find({}, { sort: { ts: 1 } })} render={render} />);
window.drawMessages = async (records) => {
  await loadEmojiOne();
  for (const record of records) docs.insert({ ...record, ts: new Date(record.ts) });
  renderWithData('hostileList', {}, document.querySelector('#chat-window-R1 ul'));
  flush();
};
`;

/**
 * What one look at the page returns. Dialogs and requests are seen only from outside the page, so
 * those two fields come back empty and the test checks its own arrays.
 */
interface Finding {
  calls: number[];
  dialogs: string[];
  offLoopback: string[];
  scriptAddresses: string[];
  drawn: number;
  empty: string[];
}

/**
 * Makes two records for each hostile text, four more for each entry of HOSTILE_STRINGS, and three
 * avatar records at the end.
 */
function records(): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  let n = 0;
  // The id is evaluated first and raises n, so the first record is h1 at 10:00:01. Date.UTC
  // carries seconds over 59 into minutes: n = 75 gives 10:01:15. The fields are spread last so
  // that they can replace the default author.
  const add = (fields: Record<string, unknown>) =>
    out.push({
      _id: `h${++n}`,
      rid: 'R1',
      ts: Date.UTC(2026, 2, 10, 10, 0, n),
      u: { _id: 'u1', username: 'alice' },
      ...fields,
    });
  for (const text of [...HOSTILE_MESSAGES, ...HOSTILE_STRINGS]) {
    add({ msg: text, temp: true });
    add({ msg: text, mentions: [{ _id: 'x', username: 'me' }], channels: [{ _id: 'g', name: 'general' }] });
  }
  for (const text of HOSTILE_STRINGS) {
    // A topic and a room name with markup, the chat-ops author, and values around the body.
    add({ t: 'r', msg: text });
    // This author equals the page's Chatops_Username setting, and the mention names the page's own
    // user.
    add({
      msg: `chat-ops ${text} @me`,
      u: { _id: 'bot', username: 'talvren.bot' },
      mentions: [{ _id: 'me', username: 'me' }],
    });
    add({
      msg: 'values',
      alias: text,
      avatar: text,
      emoji: text,
      reactions: { [text]: { usernames: [text, 'me'] } },
    });
    add({ msg: 'author', u: { _id: 'u3', username: text } });
  }
  // These three addresses try to close a CSS url() written with double quotes, with single quotes
  // and without quotes. If one succeeds, the second url() asks for a host off loopback, and the
  // request is recorded even though the name cannot resolve.
  add({ msg: 'avatar', avatar: 'http://127.0.0.1:9/a.png");background:url(//hostile.invalid/e.png);x:("' });
  add({ msg: 'avatar', avatar: "http://127.0.0.1:9/a.png');background:url(//hostile.invalid/f.png" });
  add({ msg: 'avatar', avatar: 'http://127.0.0.1:9/a.png)\\;background:url(//hostile.invalid/g.png' });
  return out;
}

// Without a Chromium path the whole group is skipped, not failed.
describe.skipIf(!chromiumPath)('hostile messages in Chromium', () => {
  let browser: Browser;
  let page: Page;
  const dialogs: string[] = [];
  const requests: string[] = [];

  beforeAll(async () => {
    ({ browser, page } = await openBundledPage(PAGE_SOURCE, here, {
      views: true,
      // Addresses resolve against a loopback origin, and image boxes have a size, so anything that
      // would load does load.
      html:
        '<!doctype html><html><head><base href="http://127.0.0.1:9/"><style>' +
        '.avatar-image,.inline-image,.emojione{display:inline-block;width:20px;height:20px}</style></head>' +
        '<body><section id="chat-window-R1"><ul class="messages"></ul></section></body></html>',
    }));
    // An open dialog blocks the page, and once a listener is attached Playwright leaves closing it
    // to that listener. Without the dismissal later evaluate calls would hang.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // Listening on the context also covers pages opened from this one.
    page.context().on('request', (request) => requests.push(request.url()));
    // The recorder has to exist before any message is drawn; otherwise a text that ran would throw
    // instead of being counted.
    await page.evaluate(() => {
      (window as unknown as HostileWindow).__calls = [];
      (window as unknown as HostileWindow).__hostile = (n: number) =>
        (window as unknown as HostileWindow).__calls.push(n);
    });
  }, 60000);

  afterAll(async () => {
    // The browser is still undefined if opening the page failed.
    await browser?.close();
  });

  it('draws every message and lets nothing run, even after every link is clicked', async () => {
    const given = records();
    // The page's drawMessages is async; returning its promise makes evaluate wait until the
    // records are inserted and flushed.
    await page.evaluate((list) => (window as unknown as HostileWindow).drawMessages(list), given);
    await page.evaluate(() => {
      // Clicks run the page's handlers; following the link is not the test's business.
      document.addEventListener('click', (event) => event.preventDefault(), true);
      for (const element of document.querySelectorAll<HTMLElement>('a, [onclick], .mention-link, button'))
        element.click();
      // Focus does not bubble, so each element gets its own event; inline handlers run on
      // dispatched events too.
      for (const element of document.querySelectorAll('*')) {
        element.dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
        element.dispatchEvent(new FocusEvent('focus'));
      }
    });
    // Image loads and their error handlers come later than the drawing, so they get time to show
    // up.
    await page.waitForTimeout(300);
    const found: Finding = await page.evaluate(() => {
      const scriptAddress = /^\s*(javascript|vbscript|data):/i;
      const scriptAddresses: string[] = [];
      for (const element of document.querySelectorAll(
        '[href], [src], [action], [formaction], [data], [srcdoc]',
      )) {
        for (const name of ['href', 'src', 'action', 'formaction', 'data']) {
          const value = element.getAttribute(name);
          // Browsers drop tabs and line breaks inside an address, so "java", a tab and "script:x"
          // still counts as javascript:x.
          if (value !== null && scriptAddress.test(value.replace(/[\t\n\r]/g, '')))
            scriptAddresses.push(value);
        }
        if (element.hasAttribute('srcdoc')) scriptAddresses.push('srcdoc');
      }
      const handlers: string[] = [];
      // Inline handler attributes are reported even if they did not fire, and join the script
      // addresses as "handler onerror" and the like.
      for (const element of document.querySelectorAll('*')) {
        for (const attribute of Array.from(element.attributes))
          if (/^on/i.test(attribute.name)) handlers.push(attribute.name);
      }
      const items = Array.from(document.querySelectorAll('li.message'));
      return {
        calls: (window as unknown as HostileWindow).__calls,
        dialogs: [],
        offLoopback: [],
        scriptAddresses: [...scriptAddresses, ...handlers.map((h) => `handler ${h}`)],
        drawn: items.length,
        empty: items.filter((li) => !li.querySelector('.body')?.innerHTML).map((li) => li.id),
      };
    });
    const offLoopback = requests.filter(
      (url) => !/^(about:|blob:|https?:\/\/(127\.0\.0\.1|localhost)(:|\/))/.test(url),
    );
    expect(found.calls).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(offLoopback).toEqual([]);
    expect(found.scriptAddresses).toEqual([]);
    // Guards the empty results above, which a page that drew nothing would also give.
    expect(found.drawn).toBe(given.length);
    expect(found.empty).toEqual([]);
  }, 60000);

  it('cleans what the markdown helper gives a view', async () => {
    const texts = [...HOSTILE_STRINGS, ...HOSTILE_MESSAGES];
    const found = await page.evaluate((list) => {
      const box = document.createElement('div');
      document.body.append(box);
      // The box is already in the document, so images and inline handlers in the inserted markup
      // are live. Script elements inserted this way do not run, which is why the loop below looks
      // for them by name.
      for (const text of list)
        box.insertAdjacentHTML('beforeend', (window as unknown as HostileWindow).talvrenMarkdown(text));
      const bad: string[] = [];
      for (const element of box.querySelectorAll('*')) {
        if (/^(script|iframe|object|embed|img|svg|style|link|meta|base|form|input)$/i.test(element.localName))
          bad.push(element.localName);
        for (const attribute of Array.from(element.attributes)) {
          if (/^on/i.test(attribute.name)) bad.push(attribute.name);
          // Every attribute's value is tested here, not just those that usually hold addresses.
          if (/^\s*(javascript|vbscript|data):/i.test(attribute.value)) bad.push(attribute.value);
        }
      }
      return bad;
    }, texts);
    await page.waitForTimeout(200);
    expect(found).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as HostileWindow).__calls)).toEqual([]);
  }, 60000);
});
