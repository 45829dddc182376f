// One autocomplete pop-up bound to a text field: it opens while the word before the caret starts with
// its trigger, filters by the rest of that word, walks its entries with the arrow keys and writes the
// chosen one in place of the word.
import { escapeRegExp } from '../../../core/app/lib/escapeRegExp.ts';
import { autorun, Dependency, nonreactive, ReactiveVar } from '../../../platform/reactive/index.ts';
import { type Cancelable, debounce } from '../../../platform/ui/index.ts';

/** One entry of a pop-up; its view reads the other fields. */
export interface PopupEntry {
  _id: string;
  [field: string]: unknown;
}

export type PopupField = HTMLInputElement | HTMLTextAreaElement;
export type PopupDeliver = (entries: PopupEntry[]) => void;

export interface PopupConfig {
  title?: string;
  /** Extra class of the box; "popup-down" opens it below the field. */
  cls?: string;
  /** A collection (its additions and removals filter again) or a plain map. */
  collection: unknown;
  /** The template that draws one entry. */
  template: string;
  getInput?: () => PopupField | null | undefined;
  /** Used without `getInput`: a selector inside the view that includes the pop-up. */
  input?: string;
  textFilterDelay?: number;
  trigger?: string;
  triggerAnywhere?: boolean;
  prefix?: string;
  suffix?: string;
  matchSelectorRegex?: RegExp;
  selectorRegex?: RegExp;
  getValue?: (id: string, collection: unknown, records: PopupEntry[], before: string) => string | undefined;
  /** Returns the entries at once, hands them to `deliver` later, or both. */
  getFilter: (collection: unknown, text: string, deliver: PopupDeliver) => PopupEntry[] | undefined;
  /** Reactive reads after whose change the filter runs again (a plain map's own signal, say). */
  depend?: () => void;
}

const KEY = { tab: 9, enter: 13, esc: 27, up: 38, down: 40 } as const;
const KEY_NAMES: Record<string, number> = {
  Tab: KEY.tab,
  Enter: KEY.enter,
  Escape: KEY.esc,
  Esc: KEY.esc,
  ArrowUp: KEY.up,
  Up: KEY.up,
  ArrowDown: KEY.down,
  Down: KEY.down,
};

function keyCode(event: KeyboardEvent): number {
  if (event.keyCode) return event.keyCode;
  return Object.hasOwn(KEY_NAMES, event.key) ? KEY_NAMES[event.key]! : 0;
}

function stop(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
  event.stopImmediatePropagation();
}

// A given pattern may carry the global flag; ours are tested many times over, so no state may stay.
const stateless = (pattern: RegExp) => new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ''));

interface CursorLike {
  observeChanges(callbacks: { added?(): void; removed?(): void }): { stop(): void };
}
interface CollectionLike {
  find(selector: object, options: object): CursorLike;
}
const isCollection = (value: unknown): value is CollectionLike =>
  !!value && typeof (value as { find?: unknown }).find === 'function';

/** The trigger's default patterns: what opens the pop-up, and the stretch a chosen value replaces. */
export function triggerPatterns(trigger: string, anywhere: boolean): { match: RegExp; selector: RegExp } {
  const literal = escapeRegExp(trigger);
  return {
    match: new RegExp(`${anywhere ? '(?:^|\\s)' : '^'}${literal}[^\\s]*$`),
    selector: new RegExp(`${literal}([^\\s]*)$`),
  };
}

export class PopupState {
  readonly textFilter = new ReactiveVar('');
  readonly open = new ReactiveVar(false);
  readonly hasData = new ReactiveVar(false);
  readonly value = new ReactiveVar<string | undefined>(undefined);
  readonly records = new ReactiveVar<PopupEntry[]>([]);
  input: PopupField | null = null;

  readonly config: PopupConfig;
  readonly prefix: string;
  readonly suffix: string;
  private readonly matchSelector: RegExp;
  private readonly selector: RegExp;
  private readonly setFilter: Cancelable<[string]>;
  /** Runs the filter again; a plain map says nothing when its entries change. */
  private readonly refresh = new Dependency();
  private reopened = false;

  constructor(config: PopupConfig) {
    this.config = config;
    const trigger = config.trigger ?? '';
    const defaults = triggerPatterns(trigger, config.triggerAnywhere ?? true);
    this.matchSelector = stateless(config.matchSelectorRegex ?? defaults.match);
    this.selector = stateless(config.selectorRegex ?? defaults.selector);
    this.prefix = config.prefix ?? trigger;
    this.suffix = config.suffix ?? '';
    this.setFilter = debounce((text: string) => {
      // A pop-up opened again on the text it last filtered by filters anew, so that what its source
      // gained in between (a command registered, the emoji set loaded) shows.
      if (this.reopened && text === nonreactive(() => this.textFilter.get())) this.refresh.changed();
      this.reopened = false;
      this.textFilter.set(text);
    }, config.textFilterDelay ?? 0);
  }

  /**
   * The filter: now, again for every new filter text, and, over a collection, whenever documents
   * come or go. Returns its stop.
   */
  start(): () => void {
    const changed = new Dependency();
    const { collection } = this.config;
    let watch: { stop(): void } | null = null;
    if (isCollection(collection)) {
      let initial = true;
      const bump = () => {
        if (!initial) changed.changed();
      };
      watch = nonreactive(() =>
        collection.find({}, { fields: { _id: 1 } }).observeChanges({ added: bump, removed: bump }),
      );
      initial = false;
    }
    const computation = nonreactive(() =>
      autorun(() => {
        const text = this.textFilter.get();
        changed.depend();
        this.refresh.depend();
        this.config.depend?.();
        nonreactive(() => this.runFilter(text));
      }),
    );
    return () => {
      computation.stop();
      watch?.stop();
      this.setFilter.cancel();
    };
  }

  private runFilter(text: string): void {
    const deliver: PopupDeliver = (entries) => {
      const list = Array.isArray(entries) ? entries : [];
      this.hasData.set(list.length > 0);
      this.records.set(list);
      this.verifySelection();
    };
    try {
      const found = this.config.getFilter(this.config.collection, text, deliver);
      if (Array.isArray(found)) deliver(found);
    } catch (error) {
      console.error('Popup filter failed', error);
    }
  }

  /** Binds the key handlers to the field, ahead of the field's own and its views'. Returns the unbinding. */
  attach(input: PopupField): () => void {
    this.input = input;
    const up = (event: Event) => this.onKeyUp(event as KeyboardEvent);
    const down = (event: Event) => this.onKeyDown(event as KeyboardEvent);
    // Capture on the field itself runs before the bubbling handlers there (the composer's).
    input.addEventListener('keyup', up, true);
    input.addEventListener('keydown', down, true);
    return () => {
      input.removeEventListener('keyup', up, true);
      input.removeEventListener('keydown', down, true);
      if (this.input === input) this.input = null;
    };
  }

  private beforeCaret(): string {
    const input = this.input;
    if (!input) return '';
    return input.value.slice(0, input.selectionStart ?? input.value.length);
  }

  onKeyUp(event: KeyboardEvent): void {
    const code = keyCode(event);
    if (this.open.get() && code === KEY.esc) {
      this.open.set(false);
      stop(event);
      return;
    }
    const before = this.beforeCaret();
    if (this.matchSelector.test(before)) {
      if (!this.open.get()) this.reopened = true;
      this.setFilter(this.selector.exec(before)?.[1] ?? '');
      this.open.set(true);
    } else {
      this.open.set(false);
    }
    if (this.open.get() && code !== KEY.up && code !== KEY.down) this.verifySelection();
  }

  onKeyDown(event: KeyboardEvent): void {
    if (!this.open.get() || !this.hasData.get()) return;
    const code = keyCode(event);
    if (code === KEY.up || code === KEY.down) {
      stop(event);
      this.move(code === KEY.up ? -1 : 1);
    } else if (code === KEY.enter || code === KEY.tab) {
      this.open.set(false);
      this.writeValue();
      stop(event);
    }
  }

  private ids(): string[] {
    return this.records.get().map((entry) => entry._id);
  }

  /** Keeps a shown selection; otherwise the first entry, or none without entries. */
  verifySelection(): void {
    const ids = this.ids();
    const current = this.value.get();
    if (current !== undefined && ids.includes(current)) return;
    this.value.set(ids[0]);
  }

  /** One step up (-1) or down (1), wrapping at both ends. */
  move(step: -1 | 1): void {
    const ids = this.ids();
    if (ids.length === 0) return;
    const at = ids.indexOf(this.value.get() ?? '');
    const last = ids.length - 1;
    let next: number;
    if (step < 0) next = at <= 0 ? last : at - 1;
    else next = at < 0 || at === last ? 0 : at + 1;
    this.value.set(ids[next]);
  }

  select(id: string): void {
    this.value.set(id);
  }

  /** A click on an entry: select it, write it, close. */
  choose(id: string): void {
    this.select(id);
    this.writeValue();
    this.open.set(false);
  }

  /** Puts the selected entry's value in place of the triggered word before the caret. */
  writeValue(): void {
    const id = this.value.get();
    const input = this.input;
    if (id === undefined || !input) return;
    const text = input.value;
    const caret = input.selectionStart ?? text.length;
    const before = text.slice(0, caret);
    const after = text.slice(caret);
    const getValue = this.config.getValue ?? ((chosen: string) => chosen);
    const value = getValue(id, this.config.collection, this.records.get(), before);
    if (typeof value !== 'string' || value === '') return;
    // A function, so that "$" in a value stands for itself.
    const written = before.replace(this.selector, () => `${this.prefix}${value}${this.suffix}`);
    input.value = written + after;
    input.focus();
    input.setSelectionRange(written.length, written.length);
    // The field's own watchers (growth, direction, the send button) learn of the new text.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}
