// The side navigation with 1,000 subscriptions: one subscription's unread change redraws its room
// item, and 20 spotlight keys each reach their local rows. On a happy-dom page; in the shape
// bench/run.ts expects of a *.bench.ts file.
import { Window } from 'happy-dom';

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

const ROOMS = 1000;

export default async function bench(): Promise<BenchResult[]> {
  const page = new Window({ url: 'http://localhost/' });
  const globals = globalThis as unknown as Record<string, unknown>;
  const names = [
    'window',
    'document',
    'CustomEvent',
    'Event',
    'HTMLElement',
    'Node',
    'navigator',
    'localStorage',
  ];
  const saved = Object.fromEntries(names.map((name) => [name, globals[name]]));
  for (const name of names) {
    try {
      globals[name] = name === 'window' ? page : (page as unknown as Record<string, unknown>)[name];
    } catch {
      // Some of them are read-only in this Node; the page's own copy is enough then.
    }
  }
  try {
    // Loaded once the page exists: the packages read the window as they load.
    await import('../core/lib/index.ts');
    const { ChatSubscription } = await import('../room/ui/collections/index.ts');
    // The templates themselves; their packages' index files bring stylesheets, which only a bundler reads.
    await import('../core/lib/defaultRoomTypes.ts');
    await import('../navigation/ui-sidenav/chatRoomItem.tsx');
    await import('../navigation/ui-sidenav/sections.tsx');
    const { flush } = await import('../platform/reactive/index.ts');
    const { renderWithData } = await import('../platform/templates/index.ts');
    const { spotlightFilter } = await import('../navigation/ui/spotlightSearch.ts');
    const { settings } = await import('../core/lib/settings.ts');
    settings.values.Favorite_Rooms = true;
    for (let i = 0; i < ROOMS; i++) {
      ChatSubscription.insert({
        _id: `s${i}`,
        rid: `r${i}`,
        t: i % 10 === 0 ? 'p' : 'c',
        name: `room-${String(i).padStart(4, '0')}`,
        u: { _id: 'u', username: 'me' },
        open: true,
        unread: i % 3,
        alert: i % 3 > 0,
        ls: new Date(1_700_000_000_000 + i * 1000),
      });
    }
    const container = page.document.createElement('div');
    page.document.body.appendChild(container);
    renderWithData('combined', {}, container as unknown as HTMLElement);
    flush();
    const drawn = container.querySelectorAll('li.has-unread, li').length;
    if (drawn < ROOMS) throw new Error(`Only ${drawn} rooms were drawn`);

    const redraw: number[] = [];
    for (let round = 0; round < 41; round++) {
      const id = `s${round * 7 + 1}`;
      const before = ChatSubscription.findOne({ _id: id })!.unread as number;
      const start = performance.now();
      ChatSubscription.update({ _id: id }, { $set: { unread: before + 5 } });
      flush();
      redraw.push(performance.now() - start);
      const badge = container.querySelector(`.link-room-r${round * 7 + 1} .unread`);
      if (badge?.textContent !== String(before + 5))
        throw new Error('The item did not follow its subscription');
    }

    const keys: number[] = [];
    const text = 'room-09';
    const collection = {
      find: (selector: unknown, options: unknown) =>
        ChatSubscription.find(selector as never, options as never) as never,
    };
    for (let round = 0; round < 20; round++) {
      const typed = text.slice(0, (round % text.length) + 1);
      let rows: unknown[] = [];
      const start = performance.now();
      spotlightFilter(collection, typed, (next) => {
        rows = next;
      });
      keys.push(performance.now() - start);
      if (rows.length === 0) throw new Error(`No local rows for "${typed}"`);
    }
    const redrawMedian = median(redraw);
    const keyMedian = median(keys);
    return [
      {
        name: `one unread change among ${ROOMS} subscriptions, redrawn (median)`,
        value: redrawMedian,
        unit: 'ms',
        target: '< 16 ms',
        pass: redrawMedian < 16,
      },
      {
        name: `a spotlight key to its local rows over ${ROOMS} subscriptions (median of 20)`,
        value: keyMedian,
        unit: 'ms',
        target: '< 16 ms',
        pass: keyMedian < 16,
      },
    ];
  } finally {
    for (const name of names) {
      try {
        globals[name] = saved[name];
      } catch {
        // As above.
      }
    }
    await page.happyDOM.close();
  }
}
