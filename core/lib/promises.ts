/*
 * Runs a hook's handlers one after another as a promise chain and publishes the shared registry on
 * the namespace. Adding, removing and ordering come from the base class; only the running is
 * defined here.
 */
import { Talvren } from './core.ts';
import { type AnyHooks, type HandlerOf, HookChains, type HookName } from './hookChains.ts';
import type { PromiseHooks } from './hooks.ts';

export type { PromiseHooks } from './hooks.ts';
export type PromiseHandler = (item: any, constant?: any) => PromiseLike<any>;

type Handler<H, K extends HookName<H>> = HandlerOf<H, K, PromiseHandler>;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value &&
  (typeof value === 'object' || typeof value === 'function') &&
  typeof (value as any).then === 'function';

/** Asynchronous hook chains: each handler's resolved value feeds the next; a failure rejects the run. */
export class Promises<Hooks extends object = AnyHooks> extends HookChains<PromiseHandler, Hooks> {
  run<K extends HookName<Hooks>>(
    hook: K,
    item?: Parameters<Handler<Hooks, K>>[0],
    constant?: Parameters<Handler<Hooks, K>>[1],
    // Whatever the last handler resolved with: the runner knows what it expects back.
  ): Promise<any> {
    // A sorted copy taken at the start: handlers added or removed during a run count from the next
    // run.
    const handlers = this.ordered(hook);
    // With no handlers, the run simply resolves with the item.
    let chain: Promise<any> = Promise.resolve(item);
    for (const handler of handlers) {
      chain = chain.then((value) => {
        const next = handler.fn(value, constant);
        // Thrown inside `then`, this rejects the run and skips the later handlers; a handler
        // returning a plain value is thus an error.
        if (!isThenable(next)) {
          throw new TypeError(`The handler "${handler.id}" of the hook "${hook}" did not return a promise`);
        }
        return next;
      });
    }
    return chain;
  }
}

export const promises = new Promises<PromiseHooks>();

declare module './core.ts' {
  interface TalvrenNamespace {
    promises: Promises<PromiseHooks>;
  }
}
Talvren.promises = promises;
