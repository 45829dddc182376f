// The unread count with 1,000 open subscriptions: one subscription's change reaches `unread` and the
// document title. On a happy-dom page; in the shape bench/run.ts expects of a *.bench.ts file.
import { Window } from 'happy-dom';
import type { AccountsClient } from '../platform/accounts/index.ts';
import { LocalCollection } from '../platform/collections/index.ts';
import { flush, Session } from '../platform/reactive/index.ts';

interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  pass?: boolean;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function bench(): Promise<BenchResult[]> {
  const page = new Window({ url: 'http://localhost/' });
  const globals = globalThis as unknown as Record<string, unknown>;
  const saved = { window: globals.window, document: globals.document, CustomEvent: globals.CustomEvent };
  Object.assign(globals, { window: page, document: page.document, CustomEvent: page.CustomEvent });
  try {
    // Loaded once the page exists: the start-up module reads the window as it loads.
    const { Talvren } = await import('../core/lib/core.ts');
    const { settings } = await import('../core/lib/settings.ts');
    const { startBadgeAndTitle, startUnreadCount } = await import('../core/app/startup/startup.ts');
    const subscriptions = new LocalCollection<{ _id: string; [field: string]: unknown }>(null);
    const rooms = 1000;
    for (let i = 0; i < rooms; i++) {
      subscriptions.insert({
        _id: `s${i}`,
        rid: `r${i}`,
        t: 'c',
        name: `room-${i}`,
        open: true,
        unread: i % 3,
        alert: i % 3 > 0,
      });
    }
    Talvren.models.Subscriptions = subscriptions;
    settings.values.Site_Name = 'Talvren';
    const accounts = {
      user: () => ({ _id: 'u', settings: { preferences: {} } }),
    } as unknown as AccountsClient;
    const stops = [startUnreadCount(accounts), startBadgeAndTitle()];

    const times: number[] = [];
    for (let round = 0; round < 41; round++) {
      const start = performance.now();
      subscriptions.update({ _id: `s${round}` }, { $inc: { unread: 1 } });
      flush();
      times.push(performance.now() - start);
      if (!page.document.title.startsWith(`(${Session.get('unread')})`))
        throw new Error('The title did not follow');
    }
    for (const stop of stops) stop();
    const value = median(times);
    return [
      {
        name: `one change among ${rooms} open subscriptions to unread and title (median)`,
        value,
        unit: 'ms',
        target: '< 16',
        pass: value < 16,
      },
    ];
  } finally {
    Object.assign(globals, saved);
    await page.happyDOM.close();
  }
}
