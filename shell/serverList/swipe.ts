// The two-finger swipe that opens and closes the server list: mostly vertical, either way, quick.

export const SWIPE_WITHIN_MS = 2000;
/** The first finger may drift sideways less than this. */
export const SWIPE_MAX_DRIFT_PX = 50;
/** ...and must travel vertically more than this. */
export const SWIPE_MIN_TRAVEL_PX = 100;

interface Point {
  pageX: number;
  pageY: number;
}

interface TouchLike extends Event {
  touches: ArrayLike<Point>;
}

/**
 * Calls `onSwipe` for each qualifying swipe on `target`. While two fingers are down the page's own
 * handling of the touch is prevented, so the listeners are not passive. Returns the way to stop.
 */
export function installTwoFingerSwipe(
  target: EventTarget,
  onSwipe: () => void,
  now: () => number = Date.now,
): () => void {
  let start: { at: number; x: number; y: number } | null = null;

  const onStart = (event: Event) => {
    const touches = (event as TouchLike).touches;
    if (!touches || touches.length < 2) return;
    const first = touches[0]!;
    start = { at: now(), x: first.pageX, y: first.pageY };
    event.preventDefault();
  };

  const onMove = (event: Event) => {
    if (!start) return;
    event.preventDefault();
    const first = (event as TouchLike).touches?.[0];
    if (!first) return;
    if (
      now() - start.at < SWIPE_WITHIN_MS &&
      Math.abs(first.pageX - start.x) < SWIPE_MAX_DRIFT_PX &&
      Math.abs(first.pageY - start.y) > SWIPE_MIN_TRAVEL_PX
    ) {
      start = null;
      onSwipe();
    }
  };

  const onEnd = () => {
    start = null;
  };

  const active = { passive: false } as const;
  target.addEventListener('touchstart', onStart, active);
  target.addEventListener('touchmove', onMove, active);
  target.addEventListener('touchend', onEnd);
  target.addEventListener('touchcancel', onEnd);
  return () => {
    target.removeEventListener('touchstart', onStart);
    target.removeEventListener('touchmove', onMove);
    target.removeEventListener('touchend', onEnd);
    target.removeEventListener('touchcancel', onEnd);
  };
}
