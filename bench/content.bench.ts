// Message content in headless Chromium (loopback, no server): a room of 50 messages, a fifth each
// with three formulas, an attachment, links with colours and highlights, code, and plain text, from
// their records to every item attached; and the maths search over 5,000 characters of "$ " pairs and
// lone "\(" openers. Cold is the first run of a fresh page (the typesetter already loaded, no formula
// typeset yet); warm is the median of the runs after a fixed warm-up, which meet the same formulas
// again.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, openBundledPage } from '../scripts/bundledPage.ts';
import { messagePagePrelude } from './messagePage.ts';
import type { BenchResult } from './run.ts';
import { median } from './stats.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const PAGE_SOURCE = `
${messagePagePrelude(
  `
import '../content/mapview/index.ts';
import { katex } from '../content/katex/index.ts';
import '../content/markdown/index.ts';
import '../content/autolinker/index.ts';
import '../content/colors/index.ts';
import '../content/mentions/index.ts';
import '../content/spotify/index.ts';
import '../content/highlight-words/index.ts';
import '../content/message-attachments/index.ts';
import '../content/action-links/index.ts';
import '../content/emoji/index.tsx';
import { loadEmojiOne } from '../content/emoji-emojione/index.ts';
`,
  {
    AutoLinker_UrlsRegExp: '(://|www\\.).+',
    AutoLinker_Urls_Scheme: true,
    AutoLinker_Urls_www: true,
    AutoLinker_Urls_TLD: true,
    AutoLinker_Email: true,
    AutoLinker_Phone: true,
    Katex_Enabled: true,
    Katex_Dollar_Syntax: true,
    Katex_Parenthesis_Syntax: true,
    HexColorPreview_Enabled: true,
  },
)}
const me = { _id: 'me', username: 'me', settings: { preferences: { highlights: ['release', 'deploy'] } } };
setDefaultAccounts({ userId: () => 'me', user: () => me });

const ATTACHMENT = {
  color: 'good',
  author_name: 'CI',
  title: 'Build passed',
  title_link: 'https://example.org/ci/1',
  text: 'All *green* :tada:',
  image_url: 'https://127.0.0.1:9/x.png',
  fields: [{ title: 'Time', value: '*4 min*', short: true }, { title: 'Branch', value: 'main', short: true }],
};
const KINDS = [
  { msg: 'Maths $a^2+b^2=c^2$, \\\\(\\\\frac{1}{2}\\\\) and $$\\\\sum_{i=1}^n i$$' },
  { msg: 'Build report', attachments: [ATTACHMENT] },
  { msg: 'The release is at https://example.org/r and www.example.net, colour #1d74f5 and #abc; deploy soon' },
  { msg: '\`\`\`js\\nconst a = 1;\\nconsole.log(a);\\n\`\`\`' },
  { msg: 'Plain words, nothing more.' },
];
const USERS = ['alice', 'bob', 'carol', 'me'];
const t0 = Date.UTC(2026, 2, 10, 9, 0, 0);
// Each maths message has formulas of its own, so a room typesets 30 different ones.
const record = (i, rid) => ({
  _id: rid + '-' + i,
  rid,
  ...KINDS[i % KINDS.length],
  ...(i % KINDS.length === 0 ? { msg: KINDS[0].msg.replaceAll('2', String(i + 2)) } : {}),
  ts: new Date(t0 + i * 120000),
  u: { _id: USERS[(i >> 1) % USERS.length], username: USERS[(i >> 1) % USERS.length] },
});

const stress = ('$ '.repeat(1250) + '\\\\('.repeat(1250)).slice(0, 5000);
window.bench = {
  ready: () => Promise.all([loadEmojiOne(), katex.load()]).then(() => true),
  room() {
    const { rid, host, draw } = newRoom();
    const records = Array.from({ length: 50 }, (_, i) => record(i, rid));
    const start = performance.now();
    const view = draw(records);
    const ms = performance.now() - start;
    if (host.querySelectorAll('li.message').length !== 50) throw new Error('room not drawn');
    if (host.querySelectorAll('.katex').length !== 30) throw new Error('maths not typeset');
    if (host.querySelectorAll('.attachment').length !== 10) throw new Error('attachments not drawn');
    if (host.querySelectorAll('.message-color-sample').length !== 20) throw new Error('colours not drawn');
    view.remove();
    host.remove();
    return ms;
  },
  maths() {
    const start = performance.now();
    const out = katex.render_message({ msg: stress, html: stress });
    const ms = performance.now() - start;
    // Lone openers and blank pairs hold no maths: the text comes back as it was.
    if (out.tokens.length !== 0 || out.html !== stress) throw new Error('maths found where there is none');
    return ms;
  },
};
`;

// Untimed runs between the cold run and the timed ones: the engine goes on compiling the list's hot
// paths over the first few dozen rooms, and warm figures are meant to be the state after that.
const WARM_UP_RUNS = 40;
const TIMED_RUNS = 30;

export default async function bench(): Promise<BenchResult[]> {
  if (!chromiumPath) return [];
  const { browser, page } = await openBundledPage(PAGE_SOURCE, here, { views: true });
  try {
    await page.evaluate(() => (window as any).bench.ready());
    const rooms: number[] = [];
    const maths: number[] = [];
    for (let run = 0; run < 1 + WARM_UP_RUNS + TIMED_RUNS; run++) {
      rooms.push(await page.evaluate(() => (window as any).bench.room()));
      maths.push(await page.evaluate(() => (window as any).bench.maths()));
    }
    const warmRooms = median(rooms.slice(1 + WARM_UP_RUNS));
    const warmMaths = median(maths.slice(1 + WARM_UP_RUNS));
    return [
      { name: '50 content messages, records to items attached, cold', value: rooms[0]!, unit: 'ms' },
      {
        name: '50 content messages, warm median',
        value: warmRooms,
        unit: 'ms',
        target: '< 16 ms',
        pass: warmRooms < 16,
      },
      {
        name: '5,000 characters of "$ " pairs and lone "\\(", cold',
        value: maths[0]!,
        unit: 'ms',
        target: '< 50 ms',
        pass: maths[0]! < 50,
      },
      {
        name: '5,000 characters of "$ " pairs and lone "\\(", warm median',
        value: warmMaths,
        unit: 'ms',
        target: '< 50 ms',
        pass: warmMaths < 50,
      },
    ];
  } finally {
    await browser.close();
  }
}
