import { Talvren } from './core.ts';
import { HookChains, type HookHandler } from './hookChains.ts';

export type Callback = (item: any, constant?: any) => any;

/** Synchronous hook chains: each handler gets the previous one's result, and the last result is returned. */
export class Callbacks extends HookChains<Callback> {
  /** Debug switch: when on, runs print each handler's duration and where it was added. */
  showTime = false;

  run<T = any>(hook: string, item?: T, constant?: unknown): any {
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

export const callbacks = new Callbacks();

declare module './core.ts' {
  interface TalvrenNamespace {
    callbacks: Callbacks;
  }
}
Talvren.callbacks = callbacks;
