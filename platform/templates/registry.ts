// Templates by name, what packages add to them, global helpers, and the registration wrappers.
import type { ComponentChildren } from 'preact';
import { addEventTypes } from './events.ts';
import type { TemplateInstance } from './TemplateInstance.ts';

/**
 * A template's view: a TSX function of its instance, run again when a reactive source it read changes.
 * It runs outside Preact's rendering, so it calls no Preact hooks itself (a component it draws may).
 */
export type ViewFn<D = any> = (t: TemplateInstance<D>) => ComponentChildren;
// Declared as methods so that packages may name their own instance and event types in parameters.
/** A helper; `this` is the data context. */
export type HelperFn = { helper(this: any, ...args: any[]): unknown }['helper'];
/** An event handler; `this` is the data context of the element the selector matched. */
export type EventHandler = {
  handler(this: any, event: any, instance: TemplateInstance<any>): unknown;
}['handler'];
/** A hook; `this` is the instance. */
export type HookFn = { hook(this: TemplateInstance<any>): void }['hook'];
export type HookName = 'onCreated' | 'onRendered' | 'onDestroyed';

type AnyFn = (this: any, ...args: any[]) => any;
/** Receives (template name, helper name / event map key / hook name, fn) and returns the fn to call. */
export type Wrapper = (templateName: string, name: string, fn: AnyFn) => AnyFn;
export interface Wrappers {
  helper?: Wrapper;
  event?: Wrapper;
  hook?: Wrapper;
}

interface Registered<F extends AnyFn> {
  readonly fn: F;
  wrapped: F;
  generation: number;
}

export interface EventEntry {
  readonly type: string;
  /** '' matches the event wherever it happens in the template */
  readonly selector: string;
  /** the map key it came from, as written */
  readonly key: string;
  readonly handler: Registered<EventHandler>;
}

let wrappers: Wrappers = {};
let generation = 0;

export function setWrappers(next: Wrappers): void {
  wrappers = { ...next };
  generation++;
}

// Wrapping happens when a function is called, so a wrapper set late still covers what packages
// registered at load; the result is kept until the wrappers change.
function callable<F extends AnyFn>(
  kind: keyof Wrappers,
  rec: Registered<F>,
  templateName: string,
  name: string,
): F {
  const wrap = wrappers[kind];
  if (!wrap) return rec.fn;
  if (rec.generation !== generation) {
    rec.wrapped = wrap(templateName, name, rec.fn) as F;
    rec.generation = generation;
  }
  return rec.wrapped;
}

function registered<F extends AnyFn>(fn: F, what: string): Registered<F> {
  if (typeof fn !== 'function') throw new TypeError(`${what} must be a function`);
  return { fn, wrapped: fn, generation: -1 };
}

/** Splits "click .send, keyup input" into (type, selector) pairs. */
export function parseEventKey(key: string): Array<{ type: string; selector: string }> {
  const parts = key
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.length) throw new Error(`Empty event map key "${key}"`);
  return parts.map((part) => {
    const space = part.search(/\s/);
    return space < 0
      ? { type: part, selector: '' }
      : { type: part.slice(0, space), selector: part.slice(space).trim() };
  });
}

/** A registered template: its view and everything packages added to it. */
export class TemplateDefinition<D = any> {
  /** @internal */ readonly helperMap = new Map<string, Registered<HelperFn>>();
  /** @internal */ readonly eventsByType = new Map<string, EventEntry[]>();
  /** @internal */ readonly hookLists: Record<HookName, Registered<HookFn>[]> = {
    onCreated: [],
    onRendered: [],
    onDestroyed: [],
  };

  constructor(
    readonly name: string,
    public view: ViewFn<D>,
  ) {}

  /** Adds helpers; a name added again replaces the earlier helper. */
  helpers(map: Record<string, HelperFn>): this {
    for (const [name, fn] of Object.entries(map)) {
      this.helperMap.set(name, registered(fn, `Helper "${name}" of template "${this.name}"`));
    }
    return this;
  }

  /** Adds an event map: keys like "click .send, keyup input", delegated from the template's nodes. */
  events(map: Record<string, EventHandler>): this {
    // Checked whole before anything is added, so a bad key leaves the template as it was.
    const entries: EventEntry[] = [];
    for (const [key, fn] of Object.entries(map)) {
      const handler = registered(fn, `Event handler "${key}" of template "${this.name}"`);
      for (const { type, selector } of parseEventKey(key)) entries.push({ type, selector, key, handler });
    }
    for (const entry of entries) {
      let list = this.eventsByType.get(entry.type);
      if (!list) this.eventsByType.set(entry.type, (list = []));
      list.push(entry);
    }
    addEventTypes(entries.map((e) => e.type));
    return this;
  }

  onCreated(fn: HookFn): this {
    return this.addHook('onCreated', fn);
  }

  onRendered(fn: HookFn): this {
    return this.addHook('onRendered', fn);
  }

  onDestroyed(fn: HookFn): this {
    return this.addHook('onDestroyed', fn);
  }

  private addHook(name: HookName, fn: HookFn): this {
    this.hookLists[name].push(registered(fn, `${name} hook of template "${this.name}"`));
    return this;
  }

  /** @internal */
  helperFn(name: string): HelperFn | undefined {
    const rec = this.helperMap.get(name);
    return rec && callable('helper', rec, this.name, name);
  }

  /** @internal */
  handlerFn(entry: EventEntry): EventHandler {
    return callable('event', entry.handler, this.name, entry.key);
  }

  /** @internal */
  hookFns(name: HookName): HookFn[] {
    return this.hookLists[name].map((rec) => callable('hook', rec, this.name, name));
  }
}

const templates = new Map<string, TemplateDefinition>();
export const globalHelpers = new Map<string, HelperFn>();

export function defineTemplate<D = any>(name: string, view: ViewFn<D>): TemplateDefinition<D> {
  if (typeof name !== 'string' || !name) throw new TypeError('A template needs a name');
  if (typeof view !== 'function') throw new TypeError(`The view of template "${name}" must be a function`);
  const known = templates.get(name) as TemplateDefinition<D> | undefined;
  if (known) {
    known.view = view;
    return known;
  }
  const def = new TemplateDefinition<D>(name, view);
  templates.set(name, def);
  return def;
}

export function getTemplate(name: string): TemplateDefinition | undefined {
  return templates.get(name);
}

export function registerHelper(name: string, fn: HelperFn): void {
  globalHelpers.set(name, registered(fn, `Global helper "${name}"`).fn);
}
