// One keystroke in the composer in headless Chromium: keydown (the composer's keys and the field's
// growth), then keyup (typing notice and growth), with 500 messages drawn and 4,000 characters typed.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, openBundledPage } from '../scripts/bundledPage.ts';
import type { BenchResult } from './run.ts';

/**
 * Bundles a page that draws a room and sets up a composer, opens it in the browser, and asks it
 * for one keystroke at a time through window.bench. The page reads its own clock, so the round
 * trip of each call from here is not part of the figure. The first keystrokes are dropped as
 * warm-up and the median of the rest is held against 4 ms. Where no Chromium is found, the result
 * is an empty list.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Kept as text because it runs in the page; its relative imports are written as seen from this
 * directory. A keystroke dispatches real events for the field's own listeners, then calls the
 * composer's handlers directly with plain objects. Spreading an event does not copy its inherited
 * getters, so keyCode and the targets are given again. Each keystroke drops the first character
 * and appends one, so the text stays at 4,000, below the allowed 5,000.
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
import { ChatMessages } from '../room/ui/ChatMessages.ts';

registerCoreMessageTypes();
setDefaultAccounts({ userId: () => 'me', user: () => ({ _id: 'me', username: 'me' }) });
Object.assign(settings.values, { Message_GroupingPeriod: 300, Message_MaxAllowedSize: 5000 });

const messages = new LocalCollection();
const t0 = Date.UTC(2026, 2, 10, 9, 0, 0);
for (let i = 0; i < 500; i++) {
  const author = ['alice', 'bob', 'me'][i % 3];
  messages.insert({ _id: 'M' + i, rid: 'R', msg: 'Message number ' + i + ' with a few words in it', ts: new Date(t0 + i * 60000), u: { _id: author, username: author } });
}
const render = (doc) => <Include template="nrr" data={nrrargs('message', doc)} />;
Template.define('benchComposerRoom', () => (
  <section id="chat-window-R" class="messages-container">
    <div class="messages-box">
      <div class="wrapper">
        <ul class="messages-list">
          <Each cursor={messages.find({ rid: 'R' }, { sort: { ts: 1 } })} render={render} />
        </ul>
      </div>
    </div>
    <footer class="footer">
      <form class="message-form">
        <textarea name="msg" class="input-message autogrow-short" rows="1"></textarea>
      </form>
    </footer>
  </section>
));
renderWithData('benchComposerRoom', {}, document.getElementById('app'));
flush();

const composer = new ChatMessages();
const section = document.getElementById('chat-window-R');
composer.init(section);
const input = section.querySelector('.input-message');
const words = 'lorem ipsum dolor sit amet consectetur adipiscing elit sed do eiusmod tempor ';
input.value = words.repeat(60).slice(0, 4000);
input.updateAutogrow();

window.bench = {
  drawn: () => document.querySelectorAll('li.message').length,
  keystroke() {
    const down = new KeyboardEvent('keydown', { key: 'a', keyCode: 65, bubbles: true, cancelable: true });
    const up = new KeyboardEvent('keyup', { key: 'a', keyCode: 65, bubbles: true, cancelable: true });
    const start = performance.now();
    input.dispatchEvent(down);
    composer.keydown('R', { ...down, keyCode: 65, currentTarget: input, target: input, preventDefault() {}, stopPropagation() {}, stopImmediatePropagation() {} });
    input.value = input.value.slice(1) + 'a';
    input.dispatchEvent(up);
    composer.keyup('R', { keyCode: 65, key: 'a', currentTarget: input, target: input });
    // Layout is part of a keystroke's cost: read it back as the browser would to paint.
    void input.offsetHeight;
    return performance.now() - start;
  },
};
`;

/**
 * The page source mounts into the element with id app, whose fixed height makes the message list
 * scroll instead of stretching the page. The field stops growing at 160 px: less 18 px of padding
 * and 2 px of border, that shows 7 lines of 20 px.
 */
const HTML = `<!doctype html><html><head><style>
body { margin: 0; font: 15px system-ui, sans-serif; }
#app { height: 844px; width: 390px; }
.messages-container { display: flex; flex-direction: column; height: 100%; }
.messages-box { flex: 1; min-height: 0; }
.wrapper { height: 100%; overflow-y: auto; }
.input-message { box-sizing: border-box; width: 100%; min-height: 40px; max-height: 160px; padding: 9px 14px;
  border: 1px solid #ccc; font: inherit; line-height: 20px; resize: none; }
</style></head><body><div id="app"></div></body></html>`;

/**
 * With an even count this takes the upper of the two middle values: 200 figures give index 100.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function bench(): Promise<BenchResult[]> {
  if (!chromiumPath) return [];
  const { browser, page } = await openBundledPage(PAGE_SOURCE, here, { views: true, html: HTML });
  try {
    // Checked before timing, since a list that failed to draw would make the keystrokes look
    // cheaper.
    const drawn = await page.evaluate(() => (window as any).bench.drawn());
    if (drawn !== 500) throw new Error(`expected 500 drawn messages, found ${drawn}`);
    const times: number[] = [];
    // Each keystroke is a call of its own, awaited before the next, so they never overlap.
    for (let i = 0; i < 220; i++) times.push(await page.evaluate(() => (window as any).bench.keystroke()));
    // Leaves out keystrokes 0 to 19, so 200 of the 220 count.
    const warm = median(times.slice(20));
    return [
      {
        name: 'one keystroke (keydown, growth, keyup) beside 500 messages with 4,000 characters, median',
        value: warm,
        unit: 'ms',
        target: '< 4 ms',
        pass: warm < 4,
      },
    ];
  } finally {
    // Runs after a failed check too; otherwise the browser process would be left open.
    await browser.close();
  }
}
