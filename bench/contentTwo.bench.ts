// Previews, reactions and custom emoji in headless Chromium (loopback, no server): a room of 50
// messages, each with a link preview (URL records as the development server fills them: pictures,
// sounds, clips, streams, provider frames, cards), five reactions (custom and standard emoji, some the
// reader's own) and custom emoji tokens in its text, from the records to every item attached. Cold is
// the first run of a fresh page; warm is the median of the runs after it. Players and frames wait until
// their message nears the screen: putting in those of the newest ten messages (what a room opened at
// its end does in the frame after) is timed apart.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { fixtureUrlRecord, PREVIEW_HOSTS, previewFixtures } from '../devserver/features/oembed.ts';
import { chromiumPath, openBundledPage } from '../scripts/bundledPage.ts';
import { messagePagePrelude } from './messagePage.ts';
import type { BenchResult } from './run.ts';
import { median } from './stats.ts';

const here = dirname(fileURLToPath(import.meta.url));

// Nothing listens there: the media the previews name fail at once, off the measured path.
const PORT = 9;
const KINDS = [
  'picture.png',
  'card',
  'sound.ogg',
  'provider',
  'clip.webm',
  'card-large',
  'stream',
  'provider-empty',
];

// The URL records of preview-host links, in the shape the development server saves them.
const fixtures = previewFixtures(PORT);
export const URLS = KINDS.map((name) =>
  fixtureUrlRecord(`http://${PREVIEW_HOSTS.pages}:${PORT}/preview/${name}`, fixtures[name]!),
);

export const PAGE_SOURCE = `
${messagePagePrelude(
  `
import '../content/markdown/index.ts';
import '../content/autolinker/index.ts';
import '../content/mentions/index.ts';
import '../content/oembed/index.ts';
import '../content/sandstorm/index.ts';
import '../content/spotify/index.ts';
import '../content/message-attachments/index.ts';
import '../content/emoji/index.tsx';
import { loadEmojiOne } from '../content/emoji-emojione/index.ts';
import { applyEmojiList } from '../content/emoji-custom/index.ts';
import '../content/reactions/index.ts';
import { releaseHeldPlayers } from '../room/ui-message/heldPlayer.tsx';
`,
  {
    API_EmbedDisabledFor: '',
    AutoLinker_UrlsRegExp: '(://|www\\.).+',
    AutoLinker_Urls_Scheme: true,
    AutoLinker_Urls_www: true,
    AutoLinker_Urls_TLD: true,
  },
)}
setDefaultAccounts({ userId: () => 'me', user: () => ({ _id: 'me', username: 'me' }) });
applyEmojiList([
  { _id: 'c1', name: 'party', aliases: ['celebrate'], extension: 'png' },
  { _id: 'c2', name: 'shipit', aliases: [], extension: 'gif' },
  { _id: 'c3', name: 'parrot', aliases: ['partyparrot', 'pp'], extension: 'gif' },
  { _id: 'c4', name: 'team_logo', aliases: [], extension: 'svg' },
  { _id: 'c5', name: 'a&b (q)', aliases: [], extension: 'png' },
]);

const USERS = ['alice', 'bob', 'carol', 'dave', 'erin', 'me'];
const TEXTS = [
  'Look at this :party: and this :celebrate:',
  ':shipit: it is ready :parrot: :smile:',
  'Team news :team_logo: :pp: :a&b (q):',
  ':partyparrot: again, see the link',
];
const REACTIONS = [':party:', ':thumbsup:', ':celebrate:', ':parrot:', ':tada:'];
const t0 = Date.UTC(2026, 2, 10, 9, 0, 0);
const record = (i, rid, urls) => {
  const url = urls[i % urls.length];
  const reactions = {};
  REACTIONS.forEach((name, n) => {
    reactions[name] = { usernames: USERS.slice(0, 1 + ((i + n) % USERS.length)) };
  });
  return {
    _id: rid + '-' + i,
    rid,
    msg: TEXTS[i % TEXTS.length] + ' ' + url.url,
    urls: [structuredClone(url)],
    reactions,
    ts: new Date(t0 + i * 120000),
    u: { _id: USERS[(i >> 1) % USERS.length], username: USERS[(i >> 1) % USERS.length] },
  };
};

window.bench = {
  ready: () => loadEmojiOne().then(() => true),
  room(urls) {
    const { rid, host, draw } = newRoom();
    const records = Array.from({ length: 50 }, (_, i) => record(i, rid, urls));
    const start = performance.now();
    const view = draw(records);
    const ms = performance.now() - start;
    const count = (selector) => host.querySelectorAll(selector).length;
    if (count('li.message') !== 50) throw new Error('room not drawn');
    if (count('li.message > blockquote, li.message > a.oembed-audio, li.message > a.oembed-image') !== 50)
      throw new Error('previews not drawn');
    if (count('ul.reactions > li[data-emoji]') !== 250) throw new Error('reactions not drawn');
    if (count('.body span.emoji[data-emoji]') !== 100 || count('.reactions span.emoji[data-emoji]') !== 150)
      throw new Error('custom emoji not drawn');
    const newest = Array.from(host.querySelectorAll('li.message')).slice(-10);
    const putIn = performance.now();
    for (const item of newest) releaseHeldPlayers(item);
    const release = performance.now() - putIn;
    if (newest.some((item) => item.querySelector('.held-player')) || count('iframe, audio, video') === 0)
      throw new Error('players not put in');
    view.remove();
    host.remove();
    return { ms, release };
  },
};
`;

type BenchWindow = {
  bench: { ready(): Promise<boolean>; room(urls: unknown[]): { ms: number; release: number } };
};

export default async function bench(): Promise<BenchResult[]> {
  if (!chromiumPath) return [];
  const { browser, page } = await openBundledPage(PAGE_SOURCE, here, { views: true });
  try {
    await page.evaluate(() => (window as unknown as BenchWindow).bench.ready());
    const runs: { ms: number; release: number }[] = [];
    for (let run = 0; run < 21; run++)
      runs.push(await page.evaluate((urls) => (window as unknown as BenchWindow).bench.room(urls), URLS));
    const rooms = runs.map((run) => run.ms);
    const warm = median(rooms.slice(1));
    return [
      { name: '50 messages with previews, reactions and custom emoji, cold', value: rooms[0]!, unit: 'ms' },
      {
        name: '50 messages with previews, reactions and custom emoji, warm median',
        value: warm,
        unit: 'ms',
        target: '< 16 ms',
        pass: warm < 16,
      },
      {
        name: 'players of the newest 10 messages put in, warm median',
        value: median(runs.slice(1).map((run) => run.release)),
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
  }
}
