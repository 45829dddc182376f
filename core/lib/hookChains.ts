import { Random } from '../../platform/ui/index.ts';

export const priority = Object.freeze({ HIGH: -1000, MEDIUM: 0, LOW: 1000 });

export interface HookHandler<F> {
  fn: F;
  priority: number;
  id: string;
  /** Where it was added, recorded only while timing is on. */
  addedAt?: string;
}

function validPriority(value: unknown): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : priority.MEDIUM;
}

/** Any hook name with any handler: what a registry made for itself (a test's) accepts. */
export type AnyHooks = Record<string, (item: any, constant?: any) => any>;

/** The hook names of a table of hooks. */
export type HookName<Hooks> = keyof Hooks & string;

/** The handler a table of hooks names for a hook. */
export type HandlerOf<Hooks, K extends HookName<Hooks>, F> = Hooks[K] extends F ? Hooks[K] : never;

/**
 * The handler lists by hook name; `callbacks` and `promises` differ only in how a chain runs. `Hooks`
 * names the hooks and their handlers' form.
 */
export class HookChains<F extends (...args: any[]) => any, Hooks extends object = AnyHooks> {
  readonly priority = priority;
  /** Handlers by hook, in the order they were added; runs sort their own copy. */
  protected readonly hooks = new Map<string, HookHandler<F>[]>();

  add<K extends HookName<Hooks>>(
    hook: K,
    fn: HandlerOf<Hooks, K, F>,
    handlerPriority?: unknown,
    id?: string,
  ): void {
    if (typeof fn !== 'function') throw new TypeError(`A handler of the hook "${hook}" must be a function`);
    let list = this.hooks.get(hook);
    if (!list) this.hooks.set(hook, (list = []));
    const handlerId = id === undefined || id === null ? Random.id() : String(id);
    // A known id keeps the handler that came first, with its place and priority.
    if (list.some((h) => h.id === handlerId)) return;
    const handler: HookHandler<F> = { fn: fn as F, priority: validPriority(handlerPriority), id: handlerId };
    this.recordPlace(handler);
    list.push(handler);
  }

  remove(hook: HookName<Hooks>, id: string): void {
    const list = this.hooks.get(hook);
    if (!list) {
      this.hooks.set(hook, []);
      return;
    }
    this.hooks.set(
      hook,
      list.filter((h) => h.id !== id),
    );
  }

  /** Meant for server processes: the client runs no handler and hands the item back. */
  runAsync<T>(_hook: string, item: T, _constant?: unknown): T {
    return item;
  }

  /** The handlers of a hook in running order: ascending priority, equal ones in the order added. */
  protected ordered(hook: string): HookHandler<F>[] {
    const list = this.hooks.get(hook);
    if (!list || list.length === 0) return [];
    return [...list].sort((a, b) => a.priority - b.priority);
  }

  protected recordPlace(_handler: HookHandler<F>): void {}
}
