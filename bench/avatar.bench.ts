// One avatar change of a user redraws that user's 500 avatars on the page (and none of another
// user's). On a happy-dom page; in the shape bench/run.ts expects of a *.bench.ts file.
import { Window } from 'happy-dom';
import { h } from 'preact';

/**
 * Draws 500 avatars of alice and 50 of bob, then 25 times changes alice's session key and flushes,
 * timing the two together. After the clock stops, each round reads the styles of three images, so
 * a fast round that redrew nothing cannot pass. The page's window and document stand in as globals
 * for the whole run and are put back at the end, even after an error.
 */
interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  pass?: boolean;
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's order stays; 25 values give index 12, the middle one.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export default async function bench(): Promise<BenchResult[]> {
  const page = new Window({ url: 'http://localhost/' });
  const globals = globalThis as unknown as Record<string, unknown>;
  const saved = { window: globals.window, document: globals.document };
  Object.assign(globals, { window: page, document: page.document });
  try {
    // Imported here and not at the top, so that these modules load with the page's globals already
    // in place.
    const { flush, Session } = await import('../platform/reactive/index.ts');
    const { Include, renderWithData, remove, Template } = await import('../platform/templates/index.ts');
    await import('../navigation/ui-account/avatar/avatar.tsx');
    await import('../navigation/ui-account/avatar/avatar.ts');
    const count = 500;
    Template.define('benchAvatars', () =>
      h(
        'div',
        null,
        Array.from({ length: count }, (_, i) =>
          h(Include, { key: `a${i}`, template: 'avatar', data: { username: 'alice' } }),
        ),
        Array.from({ length: 50 }, (_, i) =>
          h(Include, { key: `b${i}`, template: 'avatar', data: { username: 'bob' } }),
        ),
      ),
    );
    const parent = page.document.createElement('div') as unknown as HTMLElement;
    page.document.body.appendChild(parent as never);
    const view = renderWithData('benchAvatars', {}, parent);
    flush();
    const times: number[] = [];
    let redrawn = true;
    for (let round = 1; round <= 25; round++) {
      const start = performance.now();
      Session.set('avatar_random_alice', round);
      flush();
      times.push(performance.now() - start);
      const images = parent.querySelectorAll('.avatar-image');
      // Images 0 and 499 are alice's first and last, and image 500 is bob's first, which must stay
      // at 0. One failed round keeps redrawn false for good.
      redrawn &&=
        images[0]!.getAttribute('style')!.includes(`_dc=${round}`) &&
        images[count - 1]!.getAttribute('style')!.includes(`_dc=${round}`) &&
        images[count]!.getAttribute('style')!.includes('_dc=0');
    }
    remove(view);
    const value = median(times);
    return [
      {
        name: `avatar_random_<username> change redraws ${count} avatars of that user (median of 25)`,
        value,
        unit: 'ms',
        target: '< 16 ms, each redrawn',
        pass: redrawn && value < 16,
      },
    ];
  } finally {
    Object.assign(globals, saved);
  }
}
