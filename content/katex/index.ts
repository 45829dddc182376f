// The maths package: `katex` on the namespace, its pass before markdown (so maths sees only the
// escaped text), and the typesetter's chunk fetched when idle after the first room opens.

import { callbacks } from '../../core/lib/callbacks.ts';
import { Talvren } from '../../core/lib/core.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { autorun, Session } from '../../platform/reactive/index.ts';
import type { RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';
import { katex } from './katex.ts';
import './katex.css';

export { katex, typesetPending } from './katex.ts';

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    katex?: typeof katex;
  }
}

Talvren.katex = katex;
callbacks.add(
  'renderMessage',
  (message) => katex.render_message(message as RenderableMessage) as typeof message,
  priority.HIGH - 1,
  'katex',
);

startup('katex', () => {
  let idle: number | undefined;
  // The timeout makes the browser run the callback after five seconds even on a busy page; where
  // idle callbacks are missing, a two-second timer stands in.
  const whenIdle = (fn: () => void): number =>
    typeof requestIdleCallback === 'function'
      ? requestIdleCallback(fn, { timeout: 5000 })
      : window.setTimeout(fn, 2000);
  // Takes the same branch as whenIdle, because the handle belongs to whichever of the two made it.
  const cancelIdle = (handle: number) =>
    typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle);
  const watch = autorun((c) => {
    if (!Session.get('openedRoom') || !katex.katex_enabled() || katex.isLoaded()) return;
    // Stopped before scheduling, so a later change of room cannot queue a second load.
    c.stop();
    idle = whenIdle(() => {
      // The handle is spent once the callback runs; undefined tells the cleanup that nothing is
      // left to cancel.
      idle = undefined;
      katex.load().catch((error) => console.error('The maths typesetter could not be loaded', error));
    });
  });
  // A fetch already under way is not aborted.
  return () => {
    watch.stop();
    if (idle !== undefined) cancelIdle(idle);
  };
});
