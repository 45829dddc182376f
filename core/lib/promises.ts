import { Talvren } from './core.ts';
import { HookChains } from './hookChains.ts';

export type PromiseHandler = (item: any, constant?: any) => PromiseLike<any>;

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  !!value &&
  (typeof value === 'object' || typeof value === 'function') &&
  typeof (value as any).then === 'function';

/** Asynchronous hook chains: each handler's resolved value feeds the next; a failure rejects the run. */
export class Promises extends HookChains<PromiseHandler> {
  run<T = any>(hook: string, item?: T, constant?: unknown): Promise<any> {
    const handlers = this.ordered(hook);
    let chain: Promise<any> = Promise.resolve(item);
    for (const handler of handlers) {
      chain = chain.then((value) => {
        const next = handler.fn(value, constant);
        if (!isThenable(next)) {
          throw new TypeError(`The handler "${handler.id}" of the hook "${hook}" did not return a promise`);
        }
        return next;
      });
    }
    return chain;
  }
}

export const promises = new Promises();

declare module './core.ts' {
  interface TalvrenNamespace {
    promises: Promises;
  }
}
Talvren.promises = promises;
