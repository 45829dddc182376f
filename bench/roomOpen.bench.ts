// Opening a room for the first time, in the built web client in headless Chromium against the
// devserver on loopback: ten channels of 50 messages, each timed from the route change until its
// newest message is drawn at the end of the list.

import { median, withRoomPage } from './roomPage.ts';
import type { BenchResult } from './run.ts';

const ROOMS = 10;

// Written as text: the page must not get the bundler's helpers for named functions. Checked each
// frame: the room's newest message on the page, its list at the end and the message in view.
const OPEN_IN_PAGE = `(([to, id]) => new Promise((resolve) => {
  const start = performance.now();
  const check = () => {
    const message = document.getElementById(id);
    const list = message && message.closest('.main-content .messages-box > .wrapper');
    if (list && list.scrollTop >= list.scrollHeight - list.clientHeight - 1) {
      const box = list.getBoundingClientRect();
      const drawn = message.getBoundingClientRect();
      if (drawn.bottom <= box.bottom + 1 && drawn.top >= box.top) return resolve(performance.now() - start);
    }
    requestAnimationFrame(check);
  };
  history.pushState(null, '', to);
  dispatchEvent(new PopStateEvent('popstate'));
  requestAnimationFrame(check);
}))`;

export default async function bench(): Promise<BenchResult[]> {
  const rooms: Array<{ name: string; newest: string }> = [];
  const times = await withRoomPage(
    async ({ page }) => {
      const times: number[] = [];
      for (const room of rooms) {
        times.push(
          (await page.evaluate(
            `${OPEN_IN_PAGE}(${JSON.stringify([`/channel/${room.name}`, room.newest])})`,
          )) as number,
        );
        // Another page between rooms, as a user would go back to the list.
        await page.evaluate(
          `history.pushState(null, '', '/home'); dispatchEvent(new PopStateEvent('popstate'))`,
        );
      }
      return times;
    },
    {
      prepare(server) {
        for (let r = 1; r <= ROOMS; r++) {
          const { ids } = server.controls.fillRoom({ name: `open-${r}`, count: 50 });
          rooms.push({ name: `open-${r}`, newest: ids[ids.length - 1]! });
        }
      },
    },
  );
  if (!times) return [];
  return [
    {
      name: 'first opening of a 50-message room, route change to the newest drawn at the end, median of 10',
      value: median(times),
      unit: 'ms',
      target: '< 300 ms',
      pass: median(times) < 300,
    },
    { name: 'first opening, slowest of 10', value: Math.max(...times), unit: 'ms' },
  ];
}
