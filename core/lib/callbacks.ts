import { Talvren } from './core.ts';
import { type AnyHooks, type HandlerOf, HookChains, type HookHandler, type HookName } from './hookChains.ts';
import type { CallbackHooks } from './hooks.ts';

export type { CallbackHooks } from './hooks.ts';
export type Callback = (item: any, constant?: any) => any;

type Handler<H, K extends HookName<H>> = HandlerOf<H, K, Callback>;

/**
 * Synchronous hook chains: each handler gets the previous one's result, and the last result is
 * returned. `Hooks` names the hooks and their handlers' form (the client's: `CallbackHooks`).
 */
export class Callbacks<Hooks extends object = AnyHooks> extends HookChains<Callback, Hooks> {
  /** Debug switch: when on, runs print each handler's duration and where it was added. */
  showTime = false;

  run<K extends HookName<Hooks>>(
    hook: K,
    item?: Parameters<Handler<Hooks, K>>[0],
    constant?: Parameters<Handler<Hooks, K>>[1],
    // Whatever the last handler gave (nothing, even): the runner knows what it expects back.
  ): any {
    const handlers = this.ordered(hook);
    if (handlers.length === 0) return item;
    let result: any = item;
    const times: Array<{ ms: number; at?: string }> = [];
    for (const handler of handlers) {
      if (!this.showTime) {
        result = handler.fn(result, constant);
        continue;
      }
      const start = performance.now();
      result = handler.fn(result, constant);
      times.push({ ms: performance.now() - start, at: handler.addedAt });
    }
    if (this.showTime) {
      console.log(
        hook,
        times.map((t) => `${t.ms.toFixed(2)} ms ${t.at ?? ''}`.trim()),
      );
    }
    return result;
  }

  protected override recordPlace(handler: HookHandler<Callback>): void {
    if (!this.showTime) return;
    const stack = new Error().stack?.split('\n') ?? [];
    // Past this frame, `add` and the error line itself: the line that called `add`.
    handler.addedAt = stack[4]?.trim();
  }
}

export const callbacks = new Callbacks<CallbackHooks>();

declare module './core.ts' {
  interface TalvrenNamespace {
    callbacks: Callbacks<CallbackHooks>;
  }
}
Talvren.callbacks = callbacks;
