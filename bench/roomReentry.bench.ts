// Going back to a room that is already open, in the built web client in headless Chromium against
// the devserver on loopback: ten channels of 50 messages are opened, then each route change to one
// of them is timed until its kept container is in the main content again.
import type { DevServer } from '../devserver/DevServer.ts';
import { median, withRoomPage } from './roomPage.ts';
import type { BenchResult } from './run.ts';

const ROOMS = 10;
const RUNS = 41;

// Written as text: the page must not get the bundler's helpers for named functions.
const GO_IN_PAGE = `(([to, id]) => new Promise((resolve) => {
  const start = performance.now();
  let observer;
  const done = () => {
    const section = document.getElementById('chat-window-' + id);
    if (!section || !section.isConnected || !section.closest('.main-content')) return;
    observer.disconnect();
    resolve(performance.now() - start);
  };
  observer = new MutationObserver(done);
  observer.observe(document.body, { childList: true, subtree: true });
  history.pushState(null, '', to);
  dispatchEvent(new PopStateEvent('popstate'));
  done();
}))`;

async function go(page: import('playwright-core').Page, path: string, rid: string): Promise<number> {
  return page.evaluate(`${GO_IN_PAGE}(${JSON.stringify([path, rid])})`) as Promise<number>;
}

/** Ten channels of 50 messages, three authors in turn, with markdown, code and an emoji. */
function fillRooms(server: DevServer): void {
  const rooms = server.collection('rooms');
  const messages = server.collection('messages');
  const t0 = Date.now() - 3_600_000;
  for (let r = 1; r <= ROOMS; r++) {
    rooms.insert({ _id: `BENCH${r}`, t: 'c', name: `bench-${r}`, usernames: [], msgs: 50, ts: new Date(t0) });
    for (let i = 0; i < 50; i++) {
      const author = ['alice', 'bob', 'carol'][i % 3]!;
      const user = server.collection('users').findOne({ username: author })!;
      messages.insert({
        _id: `bench-${r}-${i}`,
        rid: `BENCH${r}`,
        msg: `Message ${i} of room ${r}: *markdown*, \`code\` and :smile:`,
        ts: new Date(t0 + i * 60_000),
        u: { _id: user._id, username: author },
      });
    }
  }
}

export default async function bench(): Promise<BenchResult[]> {
  const times = await withRoomPage(
    async ({ page, server }) => {
      for (let r = 1; r <= ROOMS; r++) {
        await go(page, `/channel/bench-${r}`, `BENCH${r}`);
        await page.waitForFunction("document.querySelectorAll('.main-content .message').length >= 50");
      }
      const loads = server.controls.requestCount('loadHistory');
      const times: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Every other room, so that each change leaves one kept room for another.
        const r = ((run * 3) % ROOMS) + 1;
        times.push(await go(page, `/channel/bench-${r}`, `BENCH${r}`));
      }
      if (server.controls.requestCount('loadHistory') !== loads)
        throw new Error('a kept room was loaded again');
      return times;
    },
    { prepare: fillRooms },
  );
  if (!times) return [];
  const warm = times.slice(1);
  return [
    {
      name: 'back to one of 10 open rooms (50 messages), route change to container mounted, first',
      value: times[0]!,
      unit: 'ms',
    },
    {
      name: 'back to one of 10 open rooms, median',
      value: median(warm),
      unit: 'ms',
      target: '< 16 ms',
      pass: median(warm) < 16,
    },
  ];
}
