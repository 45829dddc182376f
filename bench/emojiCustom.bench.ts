// The emoji picker with 1,000 custom emoji besides the emoji set, in headless Chromium (loopback, no
// server): its first opening (the panel built, placed and laid out), opening it again, a one-letter
// search, and a custom emoji renamed while 200 of its pictures are on screen (100 by name, 100 by alias). Medians of several runs.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, openBundledPage } from '../scripts/bundledPage.ts';
import type { BenchResult } from './run.ts';

/**
 * The relative imports inside PAGE_SOURCE are written as seen from this directory.
 */
const here = dirname(fileURLToPath(import.meta.url));

/**
 * Each run drops the panel and clears `initiated`, so every first opening starts without a panel;
 * the reopening then finds the one just built. Reading `offsetHeight` forces layout at once, which
 * puts it inside the timed call; after a close the same read is untimed, so pending layout isn't
 * charged to the reopening. Renames alternate: run 0 goes from custom7 to renamed7, run 1 back
 * again, and `name` carries the current name into the next `previousName`. The alias stays alias7
 * throughout, so the 100 pictures drawn by alias keep a valid token.
 */
const PAGE_SOURCE = `
import '../core/i18n/index.ts';
import { setDefaultAccounts } from '../platform/accounts/index.ts';
import { RoomManager } from '../room/ui/RoomManager.ts';
import { EmojiPicker } from '../content/emoji/index.tsx';
import { loadEmojiOne } from '../content/emoji-emojione/index.ts';
import { applyEmojiList, emojiCustom, updateEmojiCustom } from '../content/emoji-custom/index.ts';

setDefaultAccounts({ userId: () => 'me', user: () => ({ _id: 'me', username: 'me' }) });
const records = Array.from({ length: 1000 }, (_, n) => ({ _id: 'e' + n, name: 'custom' + n, aliases: ['alias' + n], extension: 'png' }));
const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const time = (fn) => { const t0 = performance.now(); fn(); return performance.now() - t0; };

window.measure = async (runs) => {
  await loadEmojiOne();
  applyEmojiList(records);
  const source = document.querySelector('#opener');
  const first = [], reopen = [], search = [], rename = [];
  for (let run = 0; run < runs; run++) {
    EmojiPicker.panel?.remove();
    EmojiPicker.panel = null;
    EmojiPicker.initiated = false;
    first.push(time(() => { EmojiPicker.open(source, () => {}); EmojiPicker.panel.offsetHeight; }));
    EmojiPicker.close();
    EmojiPicker.panel.offsetHeight;
    reopen.push(time(() => { EmojiPicker.open(source, () => {}); EmojiPicker.panel.offsetHeight; }));
    search.push(time(() => { EmojiPicker.search('a'); EmojiPicker.panel.offsetHeight; }));
    EmojiPicker.search('');
    EmojiPicker.close();
  }
  const room = document.querySelector('#room');
  RoomManager.openedRooms.bench = { dom: room };
  room.innerHTML = Array.from({ length: 100 }, () => '<p>' + emojiCustom.render(':custom7: and :alias7:') + '</p>').join('');
  let name = 'custom7';
  for (let run = 0; run < runs * 2; run++) {
    const next = run % 2 ? 'custom7' : 'renamed7';
    rename.push(time(() => { updateEmojiCustom({ name: next, previousName: name, aliases: ['alias7'], extension: 'png' }); room.offsetHeight; }));
    name = next;
  }
  return {
    first: median(first),
    reopen: median(reopen),
    search: median(search),
    rename: median(rename),
    spans: room.querySelectorAll('span.emoji[data-emoji="' + name + '"]').length,
  };
};
`;

export default async function run(): Promise<BenchResult[]> {
  // Without Chromium a single placeholder row comes back, with no target or pass, so a missing
  // browser doesn't count as a failure.
  if (!chromiumPath) return [{ name: 'skipped (no Chromium)', value: 0, unit: '' }];
  // The inline styles give the picker a real layout to measure: a fixed width, a scrolling list
  // and sized pictures. Lists not marked visible are `display:none` and so cost no layout.
  const { browser, page } = await openBundledPage(PAGE_SOURCE, here, {
    views: true,
    html: '<!doctype html><html><head><style>.emoji-picker{position:absolute;width:365px}.emoji-picker .emojis{height:160px;overflow:auto}.emoji-list{display:none}.emoji-list.visible{display:block}.emoji-list li{display:inline-block;width:28px}.emoji{display:inline-block;width:22px;height:22px;background-size:cover}</style></head><body><div id="room"></div><button id="opener" style="position:absolute;top:700px;left:300px">e</button></body></html>',
  });
  try {
    // The function runs inside the page and can't see variables of this module, so the run count
    // is passed as an argument. Seven runs give seven samples of each picker step, with the median
    // at index 3, and 14 renames, with the median taken at index 7.
    const figures = (await page.evaluate(
      (runs) =>
        (window as unknown as { measure(runs: number): Promise<Record<string, number>> }).measure(runs),
      7,
    )) as Record<string, number>;
    // 100 paragraphs with two tokens each make 200 pictures. They are looked up by the emoji's
    // current name, which after the 14th rename is custom7 again, and those written by alias must
    // carry that name too.
    if (figures.spans !== 200) throw new Error(`expected 200 renamed pictures, found ${figures.spans}`);
    return [
      {
        name: 'picker first open, 1,000 custom emoji (median)',
        value: figures.first!,
        unit: 'ms',
        target: '< 100',
        pass: figures.first! < 100,
      },
      {
        name: 'picker reopen (median)',
        value: figures.reopen!,
        unit: 'ms',
        target: '< 16',
        pass: figures.reopen! < 16,
      },
      {
        name: 'one-letter search (median)',
        value: figures.search!,
        unit: 'ms',
        target: '< 50',
        pass: figures.search! < 50,
      },
      {
        name: 'rename redrawing 200 pictures (median)',
        value: figures.rename!,
        unit: 'ms',
        target: '< 16',
        pass: figures.rename! < 16,
      },
    ];
  } finally {
    // This also runs when the count above throws, so a failed run leaves no browser process
    // behind.
    await browser.close();
  }
}
