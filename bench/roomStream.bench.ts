// Staying at the end of a room while messages stream in, in the built web client in headless
// Chromium against the devserver on loopback: 500 messages from another user at 20 a second, each
// timed from the arrival of its stream frame until it is drawn in view at the end of the list.

import { withRoomPage } from './roomPage.ts';
import type { BenchResult } from './run.ts';
import { percentile } from './stats.ts';

const COUNT = 500;
const INTERVAL_MS = 50;

// In the page before its scripts: notes when each streamed message's frame arrives, and each frame
// looks for the messages that have reached the view since.
const WATCH_IN_PAGE = `(() => {
  const arrived = new Map();
  const shown = new Map();
  window.__streamBench = { arrived, shown };
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const at = performance.now();
        if (typeof event.data !== 'string' || !event.data.includes('stream-room-messages')) return;
        for (const frame of event.data.startsWith('a[') ? JSON.parse(event.data.slice(1)) : [event.data]) {
          const body = JSON.parse(frame);
          const message = body.fields && body.fields.args && body.fields.args[0];
          if (message && message._id && !arrived.has(message._id)) arrived.set(message._id, at);
        }
      });
    }
  };
  const check = () => {
    const list = document.querySelector('.main-content .messages-box > .wrapper');
    if (list && arrived.size > shown.size) {
      const box = list.getBoundingClientRect();
      const atEnd = list.scrollTop >= list.scrollHeight - list.clientHeight - 1;
      for (const id of arrived.keys()) {
        if (shown.has(id)) continue;
        const element = document.getElementById(id);
        if (!element || !atEnd) continue;
        const drawn = element.getBoundingClientRect();
        if (drawn.top >= box.top && drawn.bottom <= box.bottom + 1) shown.set(id, performance.now());
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

export default async function bench(): Promise<BenchResult[]> {
  const result = await withRoomPage(
    async ({ page, server }) => {
      await page.evaluate(
        `history.pushState(null, '', '/channel/stream'); dispatchEvent(new PopStateEvent('popstate'))`,
      );
      await page.waitForFunction("document.querySelectorAll('.main-content .message').length >= 50");
      await page.waitForTimeout(500);
      const { ids } = await server.controls.streamMessages({
        username: 'bob',
        room: 'stream',
        count: COUNT,
        intervalMs: INTERVAL_MS,
      });
      await page.waitForTimeout(1000);
      const delays = (await page.evaluate(`(() => {
        const { arrived, shown } = window.__streamBench;
        return ${JSON.stringify(ids)}.map((id) => arrived.has(id) && shown.has(id) ? shown.get(id) - arrived.get(id) : null);
      })()`)) as Array<number | null>;
      return delays;
    },
    {
      initScript: WATCH_IN_PAGE,
      prepare(server) {
        server.controls.fillRoom({ name: 'stream', count: 50 });
      },
    },
  );
  if (!result) return [];
  const missed = result.filter((d) => d === null).length;
  const delays = result.filter((d): d is number => d !== null);
  const p95 = delays.length ? percentile(delays, 95) : Number.POSITIVE_INFINITY;
  const worst = delays.length ? Math.max(...delays) : Number.POSITIVE_INFINITY;
  return [
    {
      name: `at the end while ${COUNT} messages stream at 20 a second, stream frame to message in view, 95th percentile`,
      value: p95,
      unit: 'ms',
      target: '< 50 ms',
      pass: p95 < 50 && missed === 0,
    },
    {
      name: 'stream frame to message in view, slowest',
      value: worst,
      unit: 'ms',
      target: '< 200 ms',
      pass: worst < 200 && missed === 0,
    },
    {
      name: 'streamed messages never seen in view at the end',
      value: missed,
      unit: 'messages',
      target: '0',
      pass: missed === 0,
    },
  ];
}
