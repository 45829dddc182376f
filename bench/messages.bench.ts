// The message list in headless Chromium (loopback, no server): a room of 50 messages from their
// records to every item attached and grouped, and one streamed message from its frame to its item.
// Cold is the first run of a fresh page; warm is the median of the runs after a fixed warm-up.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, openBundledPage } from '../scripts/bundledPage.ts';
import { messagePagePrelude } from './messagePage.ts';
import type { BenchResult } from './run.ts';
import { median, percentile } from './stats.ts';

const here = dirname(fileURLToPath(import.meta.url));

export const PAGE_SOURCE = `
${messagePagePrelude(
  `
import EJSON from 'ejson';
import '../content/markdown/index.ts';
import '../content/mentions/index.ts';
import '../content/emoji/index.tsx';
import { loadEmojiOne } from '../content/emoji-emojione/index.ts';
`,
  { Chatops_Username: 'talvren.bot', UI_DisplayRoles: true },
)}
setDefaultAccounts({ userId: () => 'me', user: () => ({ _id: 'me', username: 'me' }) });

const TEXTS = [
  'Good morning, everyone! :smile:',
  'Try \`npm test\` before you merge.',
  '@alice could you take a look at *this* one?',
  '> quoted text\\nand my answer below it',
  '\`\`\`js\\nconst a = 1;\\nconsole.log(a);\\n\`\`\`',
  'See [the notes](https://example.org/notes) and #general',
  'Can someone review my change? It is _small_, promise. :thumbsup:',
  ':tada: :rocket:',
];
const USERS = ['alice', 'bob', 'carol', 'me'];
const t0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const record = (i, rid) => ({
  _id: rid + '-' + i,
  rid,
  msg: TEXTS[i % TEXTS.length],
  ts: new Date(t0 + i * 120000),
  u: { _id: USERS[(i >> 1) % USERS.length], username: USERS[(i >> 1) % USERS.length] },
  mentions: [{ _id: 'alice', username: 'alice' }],
  channels: [{ _id: 'GENERAL', name: 'general' }],
});

window.bench = {
  ready: () => loadEmojiOne().then(() => true),
  room() {
    const { rid, messages, host, draw } = newRoom();
    const records = Array.from({ length: 50 }, (_, i) => record(i, rid));
    const start = performance.now();
    const view = draw(records);
    const grouped = host.querySelectorAll('li.message.sequential, li.message.new-day').length;
    const ms = performance.now() - start;
    if (host.querySelectorAll('li.message').length !== 50 || grouped === 0) throw new Error('room not drawn');
    window.lastRoom = { rid, messages, host, view, next: 50 };
    return ms;
  },
  stream() {
    const { rid, messages, host, next } = window.lastRoom;
    window.lastRoom.next++;
    const frame = EJSON.stringify({ msg: 'changed', collection: 'stream-room-messages', fields: { eventName: rid, args: [record(next, rid)] } });
    const start = performance.now();
    const doc = EJSON.parse(frame).fields.args[0];
    messages.insert(doc);
    flush();
    const item = host.querySelector('[id="' + doc._id + '"]');
    const ms = performance.now() - start;
    if (!item || !item.isConnected) throw new Error('streamed item missing');
    return ms;
  },
  clear() {
    const { view, host } = window.lastRoom;
    view.remove();
    host.remove();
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
    const streams: number[] = [];
    for (let run = 0; run < 1 + WARM_UP_RUNS + TIMED_RUNS; run++) {
      rooms.push(await page.evaluate(() => (window as any).bench.room()));
      for (let i = 0; i < 10; i++) streams.push(await page.evaluate(() => (window as any).bench.stream()));
      await page.evaluate(() => (window as any).bench.clear());
    }
    const warmRooms = rooms.slice(1 + WARM_UP_RUNS);
    const warmStreams = streams.slice(10 * (1 + WARM_UP_RUNS));
    return [
      { name: '50-message room, records to items attached and grouped, cold', value: rooms[0]!, unit: 'ms' },
      {
        name: '50-message room, warm median',
        value: median(warmRooms),
        unit: 'ms',
        target: '< 16 ms',
        pass: median(warmRooms) < 16,
      },
      { name: 'streamed message, frame to item attached, cold', value: streams[0]!, unit: 'ms' },
      {
        name: 'streamed message, warm median',
        value: median(warmStreams),
        unit: 'ms',
        target: '< 4 ms',
        pass: median(warmStreams) < 4,
      },
      {
        name: 'streamed message, warm 95th percentile',
        value: percentile(warmStreams, 95),
        unit: 'ms',
        target: '< 16 ms',
        pass: percentile(warmStreams, 95) < 16,
      },
    ];
  } finally {
    await browser.close();
  }
}
