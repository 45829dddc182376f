// One drawn template: its data, what it started (computations, subscriptions), and its DOM nodes.
import {
  autorun,
  type Computation,
  currentComputation,
  Dependency,
  nonreactive,
  primitiveEquals,
} from '../reactive/index.ts';
import { dataOverride, withData, withInstance } from './current.ts';
import { topNodes } from './preactTree.ts';
import { globalHelpers, type HookName, type TemplateDefinition } from './registry.ts';
import { type InstanceState, STATE } from './state.ts';

/** What a subscribe function returns; `ready()` is reactive. */
export interface SubscriptionHandle {
  ready(): boolean;
  stop(): void;
}

/** Opens a subscription; the DDP client plugs its own in with `setSubscriber`. */
export type Subscriber = (name: string, args: unknown[]) => SubscriptionHandle;

let subscriber: Subscriber | null = null;

/** Sets the function that `instance.subscribe` opens subscriptions with. */
export function setSubscriber(fn: Subscriber | null): void {
  subscriber = fn;
}

/** The handle of a drawn template. Only a view drawn by `renderWithData` can take new data or be removed. */
export class View<D = any> {
  /** @internal */
  control: { setData(data: D): void; remove(): void } | null = null;

  constructor(readonly instance: TemplateInstance<D>) {}

  get templateName(): string {
    return this.instance.templateName;
  }

  get isRendered(): boolean {
    return this.instance[STATE].isRendered;
  }

  get isDestroyed(): boolean {
    return this.instance[STATE].isDestroyed;
  }

  /** Hands the view new data: the same instance draws it (equal primitives change nothing). */
  setData(data: D): void {
    if (!this.control) throw new Error(`The view of "${this.templateName}" was not drawn by renderWithData`);
    this.control.setData(data);
  }

  /** Takes the view off the page, running its destroy hooks and stopping what it started. */
  remove(): void {
    if (!this.control) throw new Error(`The view of "${this.templateName}" was not drawn by renderWithData`);
    this.control.remove();
  }
}

/**
 * The instance of a drawn template, `this` in its hooks. Packages may keep their own fields on it.
 */
export class TemplateInstance<D = any> {
  [field: string]: unknown;
  /** @internal */
  readonly [STATE]: InstanceState;
  readonly templateName: string;
  /** The data context, not reactive: read `currentData()` to depend on it. */
  data: D;
  readonly view: View<D>;

  constructor(def: TemplateDefinition, data: D, parent: TemplateInstance | null) {
    this.templateName = def.name;
    this.data = data;
    this.view = new View(this);
    const self = this;
    this[STATE] = {
      def,
      parent,
      root: parent ? parent[STATE].root : this,
      owner: {
        instance: this,
        get data() {
          return self.data;
        },
      },
      dataDep: new Dependency(),
      computations: new Set(),
      subscriptions: new Set(),
      subscriptionsDep: new Dependency(),
      component: null,
      eventRoot: null,
      isRendered: false,
      isDestroyed: false,
    };
  }

  get isRendered(): boolean {
    return this[STATE].isRendered;
  }

  get isDestroyed(): boolean {
    return this[STATE].isDestroyed;
  }

  /** The data context, read reactively: new data re-runs the reader. */
  currentData(): D {
    this[STATE].dataDep.depend();
    return this.data;
  }

  /** Calls a helper of this template (or a global one), with the data context as `this`. */
  helper(name: string, ...args: unknown[]): any {
    const fn = this[STATE].def.helperFn(name) ?? globalHelpers.get(name);
    if (!fn) return undefined;
    const override = dataOverride(this);
    const data = override ? override.data : this.currentData();
    return withData(this, data, () => fn.apply(data, args));
  }

  /**
   * A computation that lives as long as the instance. Made inside another computation, it is also
   * stopped when that one re-runs, like any inner computation.
   */
  autorun(fn: (this: TemplateInstance<D>, c: Computation) => void): Computation {
    const state = this[STATE];
    if (state.isDestroyed) {
      const dead = nonreactive(() => autorun(() => {}));
      dead.stop();
      return dead;
    }
    const c = autorun((comp) => withInstance(this, () => fn.call(this, comp)));
    if (!c.stopped) {
      state.computations.add(c);
      c.onStop(() => state.computations.delete(c));
    }
    return c;
  }

  /**
   * Opens a subscription tied to the instance: stopped when it is destroyed, or, when made inside a
   * computation, left to that computation's re-runs.
   */
  subscribe(name: string, ...args: unknown[]): SubscriptionHandle {
    if (!subscriber) throw new Error('No subscribe function has been set');
    const state = this[STATE];
    const handle = subscriber(name, args);
    if (state.isDestroyed) {
      handle.stop();
      return handle;
    }
    // Only a handle that is not ready can change what subscriptionsReady() answers.
    const notify = () => {
      if (!nonreactive(() => handle.ready())) state.subscriptionsDep.changed();
    };
    if (!state.subscriptions.has(handle)) {
      state.subscriptions.add(handle);
      notify();
    }
    currentComputation()?.onInvalidate(() => {
      if (state.subscriptions.delete(handle)) notify();
    });
    return handle;
  }

  /** True once every subscription of the instance is ready (reactive). */
  subscriptionsReady(): boolean {
    const state = this[STATE];
    state.subscriptionsDep.depend();
    for (const handle of state.subscriptions) if (!handle.ready()) return false;
    return true;
  }

  /** The first element drawn by this instance (itself or below its top nodes) matching the selector. */
  find<E extends Element = HTMLElement>(selector: string): E | null {
    for (const node of this.nodes()) {
      if (node.nodeType !== 1) continue;
      const el = node as Element;
      if (el.matches(selector)) return el as E;
      const found = el.querySelector(selector);
      if (found) return found as E;
    }
    return null;
  }

  /** Every element drawn by this instance matching the selector, in document order. */
  findAll<E extends Element = HTMLElement>(selector: string): E[] {
    const out: E[] = [];
    for (const node of this.nodes()) {
      if (node.nodeType !== 1) continue;
      const el = node as Element;
      if (el.matches(selector)) out.push(el as E);
      out.push(...(el.querySelectorAll(selector) as unknown as Iterable<E>));
    }
    return out;
  }

  firstNode(): Node | null {
    return this.nodes()[0] ?? null;
  }

  lastNode(): Node | null {
    const nodes = this.nodes();
    return nodes[nodes.length - 1] ?? null;
  }

  /** The template instance `levels` template levels up (0 is this one); undefined past the top. */
  parentTemplate(levels = 1): TemplateInstance | undefined {
    let instance: TemplateInstance | null = this;
    for (let i = 0; i < levels && instance; i++) instance = instance[STATE].parent;
    return instance ?? undefined;
  }

  private nodes(): Node[] {
    const component = this[STATE].component;
    return component ? topNodes(component) : [];
  }
}

/** New data from the parent or the view's owner; equal primitives change nothing. */
export function setInstanceData(instance: TemplateInstance, data: unknown): void {
  if (primitiveEquals(instance.data, data)) return;
  instance.data = data;
  instance[STATE].dataDep.changed();
}

/** Runs one kind of hook in the order added. `logErrors` keeps one failing hook from stopping the rest. */
export function runHooks(instance: TemplateInstance, name: HookName, logErrors: boolean): void {
  const fns = instance[STATE].def.hookFns(name);
  for (const fn of fns) {
    if (!logErrors) {
      withInstance(instance, () => nonreactive(() => fn.call(instance)));
      continue;
    }
    try {
      withInstance(instance, () => nonreactive(() => fn.call(instance)));
    } catch (error) {
      console.error(`Exception in ${name} hook of template "${instance.templateName}":`, error);
    }
  }
}

/** Runs the destroy hooks, then stops everything the instance started. */
export function destroyInstance(instance: TemplateInstance): void {
  const state = instance[STATE];
  if (state.isDestroyed) return;
  state.isDestroyed = true;
  runHooks(instance, 'onDestroyed', true);
  state.component = null;
  for (const c of [...state.computations]) c.stop();
  for (const handle of [...state.subscriptions]) handle.stop();
  state.subscriptions.clear();
  state.eventRoot?.close();
  state.eventRoot = null;
}
