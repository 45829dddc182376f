// Touch gestures with one or more fingers, as a phone's touch screen delivers them: through the
// DevTools protocol's touch input, so the page sees real touchstart, touchmove and touchend events
// with every finger in `touches`.
import type { Page } from 'playwright-core';
import type { Device } from './index.ts';

export interface Point {
  x: number;
  y: number;
}

export interface SwipeOptions {
  /** Where the first finger starts, in CSS pixels of the viewport. Default: the viewport's centre. */
  from?: Point;
  /** How far every finger travels: sideways (dx) and downwards (dy, negative is up). */
  dx?: number;
  dy: number;
  /** Number of fingers, side by side `spacing` px apart. Default 2. */
  fingers?: number;
  spacing?: number;
  /** Time from the touch start to the last move; the moves are spread evenly over it. Default 300. */
  durationMs?: number;
  /** Number of moves. Default 6. */
  steps?: number;
}

type Target = Device | Page;

function pageOf(target: Target): Page {
  return 'answerConfirm' in target ? target.page : target;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Swipes with one or more fingers in a straight line; resolves after the fingers are lifted. */
export async function swipe(target: Target, options: SwipeOptions): Promise<void> {
  const page = pageOf(target);
  const fingers = options.fingers ?? 2;
  if (!Number.isInteger(fingers) || fingers < 1) throw new Error('A swipe needs at least one finger');
  const steps = options.steps ?? 6;
  if (!Number.isInteger(steps) || steps < 1) throw new Error('A swipe needs at least one move');
  const spacing = options.spacing ?? 60;
  const durationMs = options.durationMs ?? 300;
  const dx = options.dx ?? 0;
  const dy = options.dy;
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const from = options.from ?? {
    x: viewport.width / 2 - ((fingers - 1) * spacing) / 2,
    y: viewport.height / 2,
  };

  const points = (fraction: number) =>
    Array.from({ length: fingers }, (_, id) => ({
      x: from.x + id * spacing + dx * fraction,
      y: from.y + dy * fraction,
      id,
    }));

  const session = await page.context().newCDPSession(page);
  try {
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(0) });
    const started = Date.now();
    for (let i = 1; i <= steps; i++) {
      // Timed from the start, so that slow round trips never make the gesture shorter than asked.
      const due = started + (durationMs * i) / steps;
      const wait = due - Date.now();
      if (wait > 0) await sleep(wait);
      await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(i / steps) });
    }
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await session.detach().catch(() => {});
  }
}

/** The server list's gesture: two fingers, `dy` px (negative is up) with `dx` px of drift. */
export function twoFingerSwipe(
  target: Target,
  options: Omit<SwipeOptions, 'fingers'> = { dy: -120 },
): Promise<void> {
  return swipe(target, { ...options, fingers: 2 });
}
