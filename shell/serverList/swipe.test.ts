import { expect, test, vi } from 'vitest';
import { installTwoFingerSwipe } from './swipe.ts';

type Finger = [x: number, y: number];

function touch(type: string, fingers: Finger[]) {
  const event = new Event(type, { cancelable: true });
  Object.defineProperty(event, 'touches', { value: fingers.map(([pageX, pageY]) => ({ pageX, pageY })) });
  return event;
}

/** Fingers start at (100, 500) and (160, 500); the first one moves by (dx, dy) in `steps` moves. */
function swipe(opts: { fingers: number; dx: number; dy: number; ms: number; steps?: number }) {
  const target = new EventTarget();
  let clock = 0;
  const onSwipe = vi.fn();
  installTwoFingerSwipe(target, onSwipe, () => clock);
  const at = (f: number): Finger[] =>
    [
      [100 + opts.dx * f, 500 + opts.dy * f],
      [160 + opts.dx * f, 500 + opts.dy * f],
    ].slice(0, opts.fingers) as Finger[];
  const start = touch('touchstart', at(0));
  target.dispatchEvent(start);
  const steps = opts.steps ?? 6;
  const moves: Event[] = [];
  for (let i = 1; i <= steps; i++) {
    clock = (opts.ms * i) / steps;
    const move = touch('touchmove', at(i / steps));
    moves.push(move);
    target.dispatchEvent(move);
  }
  target.dispatchEvent(touch('touchend', []));
  return { onSwipe, start, moves };
}

test.each([
  ['120 px up in 1 s with 30 px drift', { fingers: 2, dx: 30, dy: -120, ms: 1000 }, 1],
  ['120 px down in 1 s with 30 px drift', { fingers: 2, dx: -30, dy: 120, ms: 1000 }, 1],
  ['120 px up with 60 px drift', { fingers: 2, dx: 60, dy: -120, ms: 1000 }, 0],
  ['120 px up, the last 40 px after 2 s', { fingers: 2, dx: 0, dy: -120, ms: 2100, steps: 3 }, 0],
  ['100 px up: not more than 100', { fingers: 2, dx: 0, dy: -100, ms: 500 }, 0],
  ['one finger, 120 px up', { fingers: 1, dx: 0, dy: -120, ms: 500 }, 0],
  ['300 px up: one toggle for one swipe', { fingers: 2, dx: 0, dy: -300, ms: 500, steps: 10 }, 1],
])('%s', (_what, opts, toggles) => {
  const { onSwipe } = swipe(opts);
  expect(onSwipe).toHaveBeenCalledTimes(toggles);
});

test("two fingers keep the page's own handling of the touch; one finger does not", () => {
  const two = swipe({ fingers: 2, dx: 0, dy: -60, ms: 500, steps: 2 });
  expect([two.start, ...two.moves].map((e) => e.defaultPrevented)).toEqual([true, true, true]);
  const one = swipe({ fingers: 1, dx: 0, dy: -60, ms: 500, steps: 2 });
  expect([one.start, ...one.moves].map((e) => e.defaultPrevented)).toEqual([false, false, false]);
});

test('a touch end forgets the start: moves after it toggle nothing', () => {
  const target = new EventTarget();
  const onSwipe = vi.fn();
  installTwoFingerSwipe(target, onSwipe, () => 0);
  target.dispatchEvent(
    touch('touchstart', [
      [0, 500],
      [50, 500],
    ]),
  );
  target.dispatchEvent(touch('touchend', []));
  const move = touch('touchmove', [[0, 300]]);
  target.dispatchEvent(move);
  expect(onSwipe).not.toHaveBeenCalled();
  expect(move.defaultPrevented).toBe(false);
});
