// The Preact components behind templates, inclusions and keyed lists.
import EJSON from 'ejson';
import { Component, type ComponentChildren, h } from 'preact';
import { autorun, type Computation, Dependency, nonreactive } from '../reactive/index.ts';
import { withData, withInstance } from './current.ts';
import { EventRoot } from './events.ts';
import { parentDomOf, renderNow, topNodes } from './preactTree.ts';
import { getTemplate, type TemplateDefinition } from './registry.ts';
import { OWNER, type Owner, STATE } from './state.ts';
import { destroyInstance, runHooks, setInstanceData, TemplateInstance } from './TemplateInstance.ts';

// Context keys: the enclosing template instance, and the enclosing data context (for an inclusion
// without data of its own).
const PARENT = '__templateParent';
const DATA = '__templateData';

// While a template is turned into a string there is no mounting and no unmounting: instances are
// collected here and destroyed when the string is done.
let stringRender: TemplateInstance[] | null = null;

// A string rendering may leave the markup of `Raw` elements out, each in its place marked, so that the
// element's page can be parsed without it and the markup put in afterwards (see `fillIslands`).
export interface Islands {
  readonly mark: string;
  readonly list: string[];
  /** Markup it answers true for is written in its place after all, with the rest of the string. */
  readonly inline?: (html: string) => boolean;
}
let islands: Islands | null = null;

/** The attribute that marks where a left-out markup goes; its value is the rendering's mark and index. */
export const ISLAND_ATTRIBUTE = 'data-template-island';

/**
 * Runs `fn` as a string rendering, then destroys every instance it created. With `collect`, the
 * markup of the `Raw` elements it draws (in included templates too) is gathered there instead.
 */
export function asString<T>(fn: () => T, collect: Islands | null = null): T {
  const outer = stringRender;
  const outerIslands = islands;
  const created: TemplateInstance[] = [];
  stringRender = created;
  islands = collect;
  try {
    return fn();
  } finally {
    stringRender = outer;
    islands = outerIslands;
    for (const instance of created) destroyInstance(instance);
  }
}

/** True while a template is being turned into a string (no element will exist for what is drawn). */
export function isStringRendering(): boolean {
  return stringRender !== null;
}

/**
 * Inside a string rendering, what `TemplateHost` does there: makes the template's instance (under the
 * enclosing one of `context`), runs the creation hooks and the view, and answers what the view drew
 * with the context that its inclusions read. Lets the caller look at the drawing before it becomes
 * a string.
 */
export function viewForString(
  def: TemplateDefinition,
  data: unknown,
  context: Record<string, unknown> = {},
): { drawn: ComponentChildren; context: Record<string, unknown> } {
  if (!stringRender) throw new Error('viewForString runs inside a string rendering');
  const parent = (context[PARENT] as TemplateInstance | undefined) ?? null;
  const instance = new TemplateInstance(def, data, parent);
  stringRender.push(instance);
  runHooks(instance, 'onCreated', false);
  instance[STATE].dataDep.depend();
  const drawn = withInstance(instance, () => instance[STATE].def.view(instance));
  return { drawn, context: { ...context, [PARENT]: instance, [DATA]: instance.data } };
}

/** Runs `fn` as a live rendering, even inside a string rendering. */
export function asLive<T>(fn: () => T): T {
  const outer = stringRender;
  const outerIslands = islands;
  stringRender = null;
  islands = null;
  try {
    return fn();
  } finally {
    stringRender = outer;
    islands = outerIslands;
  }
}

export interface RawProps {
  /** the element holding the markup */
  tag: string;
  /** finished markup, put in as it stands: whoever made it has escaped or cleaned it */
  html: string;
  [attribute: string]: unknown;
}

/** An element holding finished markup. */
export function Raw({ tag, html, ...attributes }: RawProps) {
  if (islands && !islands.inline?.(html)) {
    const index = islands.list.push(html) - 1;
    return h(tag, { ...attributes, [ISLAND_ATTRIBUTE]: `${islands.mark}-${index}` });
  }
  return h(tag, { ...attributes, dangerouslySetInnerHTML: { __html: html } });
}

function isOwnerComponent(c: unknown): boolean {
  return c instanceof TemplateHost || c instanceof EachItem;
}

function tag(component: Component<any, any>, owner: Owner): void {
  for (const node of topNodes(component, isOwnerComponent)) (node as any)[OWNER] = owner;
}

/**
 * A component whose drawing runs in a computation of its own (not a child of its parent's, so a
 * parent's re-render never stops it). A change to what the drawing read draws it again at the next
 * flush, at once, so the page is current when the flush ends.
 */
abstract class ReactiveComponent<P> extends Component<P> {
  private computation: Computation | null = null;
  private drawing = false;
  private drawn: ComponentChildren = null;
  private drawnFor: P | null = null;
  private failure: { error: unknown } | null = null;

  protected abstract draw(): ComponentChildren;
  protected abstract describe(): string;

  protected startComputation(): void {
    this.computation = nonreactive(() =>
      autorun(
        (c) => {
          if (c.firstRun) return;
          const out = this.draw();
          this.drawn = out;
          if (this.drawing) return;
          // A source changed: hand Preact what was drawn and let it update the page now.
          this.drawnFor = this.props;
          nonreactive(() => renderNow(this));
        },
        {
          onError: (error) => {
            if (this.drawing) this.failure = { error };
            else console.error(`Exception while drawing ${this.describe()}:`, error);
          },
        },
      ),
    );
  }

  protected tracked(): ComponentChildren {
    const c = this.computation;
    if (!c) return this.draw();
    if (this.drawnFor !== null) {
      const ready = this.drawnFor === this.props;
      this.drawnFor = null;
      if (ready) return this.take();
    }
    this.drawing = true;
    try {
      c.invalidate();
      c.flush();
    } finally {
      this.drawing = false;
    }
    const failure = this.failure;
    this.failure = null;
    if (failure) {
      this.drawn = null;
      throw failure.error;
    }
    return this.take();
  }

  private take(): ComponentChildren {
    const out = this.drawn;
    this.drawn = null;
    return out;
  }

  protected stopComputation(): void {
    this.computation?.stop();
  }
}

interface HostProps {
  def: TemplateDefinition;
  data: unknown;
  /** bumped by a view's setData, so that the same object handed again still counts as new */
  version?: number;
  /** where the events of a tree are delegated, when it is not the Preact parent */
  container?: Node;
  /** told of the component as soon as it exists */
  created?: (host: TemplateHost) => void;
}

/** Draws one template instance. */
export class TemplateHost extends ReactiveComponent<HostProps> {
  readonly instance: TemplateInstance;
  private version: number | undefined;

  constructor(props: HostProps, context: Record<string, unknown>) {
    super(props, context);
    const parent = (context?.[PARENT] as TemplateInstance | undefined) ?? null;
    const instance = new TemplateInstance(props.def, props.data, parent);
    this.instance = instance;
    this.version = props.version;
    props.created?.(this);
    if (stringRender) stringRender.push(instance);
    else {
      instance[STATE].component = this;
      this.startComputation();
    }
    runHooks(instance, 'onCreated', false);
  }

  override getChildContext(): Record<string, unknown> {
    return { [PARENT]: this.instance, [DATA]: this.instance.data };
  }

  override shouldComponentUpdate(next: HostProps): boolean {
    return (
      next.def !== this.props.def || !Object.is(next.data, this.props.data) || next.version !== this.version
    );
  }

  override render(): ComponentChildren {
    const { data, version } = this.props;
    if (!Object.is(data, this.instance.data) || version !== this.version) {
      this.version = version;
      setInstanceData(this.instance, data);
    }
    return this.tracked();
  }

  protected draw(): ComponentChildren {
    const instance = this.instance;
    instance[STATE].dataDep.depend();
    return withInstance(instance, () => instance[STATE].def.view(instance));
  }

  protected describe(): string {
    return `template "${this.instance.templateName}"`;
  }

  override componentDidMount(): void {
    const instance = this.instance;
    const state = instance[STATE];
    tag(this, state.owner);
    state.isRendered = true;
    if (!state.parent) {
      const container = this.props.container ?? parentDomOf(this);
      if (container) state.eventRoot = new EventRoot(container, instance);
    }
    runHooks(instance, 'onRendered', true);
  }

  override componentDidUpdate(): void {
    tag(this, this.instance[STATE].owner);
  }

  override componentWillUnmount(): void {
    this.dispose();
  }

  /** Destroys the instance and stops drawing; also for a tree that failed to mount. */
  dispose(): void {
    destroyInstance(this.instance);
    this.stopComputation();
  }
}

export interface IncludeProps {
  /** the template's name; an unknown name draws nothing */
  template: string;
  /** the data context; without it, the enclosing one */
  data?: unknown;
}

/** Draws the template of that name with the data. */
export function Include(props: IncludeProps, context: Record<string, unknown>) {
  const def = getTemplate(props.template);
  if (!def) return null;
  const data = 'data' in props ? props.data : context?.[DATA];
  return h(TemplateHost, { key: props.template, def, data });
}

/** What a keyed list needs of a cursor: ordered observation, and `fetch` for string renderings. */
export interface ObservableCursor<T extends { _id: unknown }> {
  observe(callbacks: {
    addedAt?(doc: T, index: number, before: unknown): void;
    changedAt?(doc: T, old: T, index: number): void;
    removedAt?(old: T, index: number): void;
    movedTo?(doc: T, from: number, to: number, before: unknown): void;
  }): { stop(): void };
  fetch(): T[];
}

export interface EachProps<T extends { _id: unknown }> {
  cursor: ObservableCursor<T>;
  /** Draws one item; a new function (one made inside the view) draws every item again. */
  render: (doc: T) => ComponentChildren;
}

interface ItemProps {
  doc: any;
  render: (doc: any) => ComponentChildren;
  instance: TemplateInstance | null;
  /** the live items of the list, by key, so that a changed document reaches its item directly */
  live: Map<string, EachItem> | null;
}

const keyOf = (doc: { _id: unknown }) => String(doc._id);

class EachItem extends ReactiveComponent<ItemProps> {
  private readonly owner: { instance: TemplateInstance | null; data: unknown };
  /** the document drawn: the list's, or a newer one handed over by `replace` */
  private doc: any;
  private docFromList: any;
  private readonly docDep = new Dependency();

  constructor(props: ItemProps, context: Record<string, unknown>) {
    super(props, context);
    this.doc = this.docFromList = props.doc;
    this.owner = { instance: props.instance, data: props.doc };
    props.live?.set(keyOf(props.doc), this);
    if (!stringRender) this.startComputation();
  }

  /** A newer version of the document: only this item draws again. */
  replace(doc: any): void {
    this.doc = doc;
    this.docDep.changed();
  }

  override getChildContext(): Record<string, unknown> {
    return { [DATA]: this.doc };
  }

  override shouldComponentUpdate(next: ItemProps): boolean {
    return next.doc !== this.doc || next.render !== this.props.render;
  }

  override render(): ComponentChildren {
    if (this.props.doc !== this.docFromList) this.doc = this.docFromList = this.props.doc;
    this.owner.data = this.doc;
    return this.tracked();
  }

  protected draw(): ComponentChildren {
    const { render, instance } = this.props;
    this.docDep.depend();
    const doc = this.doc;
    return withData(instance, doc, () => render(doc));
  }

  protected describe(): string {
    return `list item ${String(this.doc?._id)}`;
  }

  override componentDidMount(): void {
    tag(this, this.owner);
  }

  override componentDidUpdate(): void {
    tag(this, this.owner);
  }

  override componentWillUnmount(): void {
    const live = this.props.live;
    const key = keyOf(this.docFromList);
    if (live?.get(key) === this) live.delete(key);
    this.stopComputation();
  }
}

function sameId(doc: { _id: unknown } | undefined, other: { _id: unknown }): boolean {
  return doc !== undefined && doc._id === other._id;
}

/**
 * A list over a cursor, one item per document keyed by `_id`: an added document is inserted at its
 * position, and a change draws again only that document's item.
 */
export class Each<T extends { _id: unknown }> extends ReactiveComponent<EachProps<T>> {
  private items: T[] = [];
  private cursor: ObservableCursor<T> | null = null;
  private handle: { stop(): void } | null = null;
  private readonly changed = new Dependency();
  private readonly live = new Map<string, EachItem>();

  constructor(props: EachProps<T>, context: Record<string, unknown>) {
    super(props, context);
    if (!stringRender) this.startComputation();
  }

  private observe(cursor: ObservableCursor<T>): void {
    this.handle?.stop();
    this.cursor = cursor;
    const before = new Map(this.items.map((doc) => [keyOf(doc), doc]));
    const items: T[] = [];
    this.items = items;
    let initial = true;
    const at = (doc: T, index: number) =>
      sameId(items[index], doc) ? index : items.findIndex((d) => d._id === doc._id);
    const clamp = (index: number) =>
      Math.max(0, Math.min(items.length, Number.isInteger(index) ? index : items.length));
    const bump = () => {
      if (!initial) this.changed.changed();
    };
    // Calls from a cursor this list has left must not touch it.
    const current = () => this.items === items;
    this.handle = nonreactive(() =>
      cursor.observe({
        addedAt: (doc, index) => {
          if (!current()) return;
          items.splice(clamp(index), 0, doc);
          bump();
        },
        changedAt: (doc, _old, index) => {
          if (!current()) return;
          const i = at(doc, index);
          if (i < 0) return;
          items[i] = doc;
          const item = initial ? undefined : this.live.get(keyOf(doc));
          if (item) item.replace(doc);
          else bump();
        },
        removedAt: (old, index) => {
          if (!current()) return;
          const i = at(old, index);
          if (i < 0) return;
          items.splice(i, 1);
          bump();
        },
        movedTo: (doc, from, to) => {
          if (!current()) return;
          const i = at(doc, from);
          if (i < 0) return;
          const [moved] = items.splice(i, 1);
          items.splice(clamp(to), 0, moved);
          bump();
        },
      }),
    );
    initial = false;
    // An enclosing view that draws again makes a new cursor over the same documents; an item whose
    // document is unchanged keeps the one it drew, so that it is not drawn again.
    for (let i = 0; i < items.length; i++) {
      const old = before.get(keyOf(items[i]!));
      if (old !== undefined && EJSON.equals(old as any, items[i] as any)) items[i] = old;
    }
  }

  override render(): ComponentChildren {
    const { cursor } = this.props;
    if (!stringRender && cursor !== this.cursor) this.observe(cursor);
    return this.tracked();
  }

  protected draw(): ComponentChildren {
    const { render } = this.props;
    const instance = (this.context?.[PARENT] as TemplateInstance | undefined) ?? null;
    const docs = stringRender ? this.props.cursor.fetch() : this.items;
    this.changed.depend();
    const live = stringRender ? null : this.live;
    return docs.map((doc) => h(EachItem, { key: keyOf(doc), doc, render, instance, live }));
  }

  protected describe(): string {
    return 'list';
  }

  override componentWillUnmount(): void {
    this.handle?.stop();
    this.handle = null;
    this.stopComputation();
  }
}
