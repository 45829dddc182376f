// A text field with server-backed suggestions: each rule names the publication that fills a local
// collection, the field the typed text is matched on and the row templates. Pickers reuse it.
import { ReactiveVar } from '../reactive/index.ts';
import { Include, Template, type TemplateInstance } from '../templates/index.ts';

interface Findable {
  find(selector: Record<string, unknown>, options?: Record<string, unknown>): { fetch(): unknown[] };
}

/**
 * The local search reads `field`, `matchAll`, `sort` and the filter's `exceptions`; the
 * subscription reads `selector` and the whole filter. Only the first rule of the settings is used.
 */
export interface AutocompleteRule {
  collection: Findable;
  subscription: string;
  field: string;
  template: string;
  noMatchTemplate?: string;
  /** Match anywhere in the field rather than at its start. */
  matchAll?: boolean;
  /** Laid over the selector sent to the publication, and excludes `exceptions` locally. */
  filter?: Record<string, unknown>;
  /** The publication's selector for the typed text. */
  selector?: (term: string) => Record<string, unknown>;
  sort?: boolean;
}

export interface AutocompleteSettings {
  limit: number;
  rules: AutocompleteRule[];
}

export interface InputAutocompleteData {
  id: string;
  class?: string;
  placeholder?: string;
  settings: AutocompleteSettings;
  onSelect(doc: Record<string, unknown>, input: HTMLInputElement): void;
}

/**
 * Characters with a meaning in a regular expression; each gets a backslash, so "a.b" is searched
 * as "a\.b" and does not match "axb".
 */
const patternCharacters = /[-/\\^$*+?.()|[\]{}]/g;

/** The local rows for a typed text: the typed characters stand for themselves. */
export function autocompleteRows(
  rule: AutocompleteRule,
  term: string,
  limit: number,
): Record<string, unknown>[] {
  // Without this, an empty text would give the pattern "^", which matches every string.
  if (term === '') return [];
  const source = term.replace(patternCharacters, '\\$&');
  // Case is ignored: "jo" becomes "^jo" and finds "John" but not "Banjo", which needs `matchAll`.
  const selector: Record<string, unknown> = {
    [rule.field]: { $regex: rule.matchAll ? source : `^${source}`, $options: 'i' },
  };
  const exceptions = rule.filter?.exceptions;
  // Added to the same condition object as the pattern, so a row must match the text and also not
  // be listed.
  if (Array.isArray(exceptions)) (selector[rule.field] as Record<string, unknown>).$nin = exceptions;
  const options: Record<string, unknown> = { limit };
  if (rule.sort) options.sort = { [rule.field]: 1 };
  return rule.collection.find(selector, options).fetch() as Record<string, unknown>[];
}

/**
 * The template and the handlers read these without a check, so onCreated has to set them before
 * the first render.
 */
interface AutocompleteInstance extends TemplateInstance<InputAutocompleteData> {
  term: ReactiveVar<string>;
  open: ReactiveVar<boolean>;
  selected: ReactiveVar<number>;
}

/**
 * Shared by the template, the arrow keys and `choose`, so that an index means the same row in all
 * three.
 */
const rowsOf = (self: AutocompleteInstance) => {
  const { settings } = self.data;
  const rule = settings.rules[0];
  return rule ? autocompleteRows(rule, self.term.get(), settings.limit) : [];
};

Template.define<InputAutocompleteData>('inputAutocomplete', (instance) => {
  const self = instance as AutocompleteInstance;
  const data = self.currentData();
  const rule = data.settings.rules[0];
  const term = self.term.get();
  const rows = rowsOf(self);
  const current = self.selected.get();
  return (
    <div class="autocomplete">
      <input
        type="text"
        id={data.id}
        class={data.class}
        placeholder={data.placeholder}
        autocomplete="off"
        dir="auto"
      />
      {self.open.get() && term !== '' && rule ? (
        <ul class="autocomplete-list" role="listbox">
          {rows.length === 0 ? (
            rule.noMatchTemplate ? (
              <li class="autocomplete-empty">
                <Include template={rule.noMatchTemplate} data={{}} />
              </li>
            ) : null
          ) : (
            rows.map((row, index) => (
              <li
                key={String(row._id)}
                class={index === current ? 'autocomplete-item selected' : 'autocomplete-item'}
                data-index={index}
                role="option"
                aria-selected={index === current}
              >
                <Include template={rule.template} data={row} />
              </li>
            ))
          )}
        </ul>
      ) : null}
    </div>
  );
});

const def = Template.get('inputAutocomplete')!;

def.onCreated(function (this: TemplateInstance<InputAutocompleteData>) {
  const self = this as AutocompleteInstance;
  self.term = new ReactiveVar('');
  self.open = new ReactiveVar(false);
  self.selected = new ReactiveVar(0);
  this.autorun(() => {
    const term = self.term.get();
    const rule = self.currentData().settings.rules[0];
    // An empty text asks the server for nothing, just as it yields no local rows.
    if (!rule || term === '') return;
    const selector = rule.selector ? rule.selector(term) : { [rule.field]: term };
    // The filter is spread last, so its keys win over those of the selector. Text "jo" on field
    // "name" with filter { type: "c" } sends { name: "jo", type: "c" }.
    this.subscribe(rule.subscription, { ...selector, ...(rule.filter ?? {}) });
  });
});

/**
 * Looks the rows up again, as they may have changed since the list was drawn; an index with no row
 * does nothing. The text field is handed to `onSelect` and not changed here.
 */
function choose(self: AutocompleteInstance, index: number, input: HTMLInputElement | null): void {
  const row = rowsOf(self)[index];
  if (!row || !input) return;
  self.open.set(false);
  self.data.onSelect(row, input);
}

def.events({
  'input input'(event: Event, instance: TemplateInstance) {
    const self = instance as AutocompleteInstance;
    // Trimmed, so a text of spaces counts as empty and shows no list, even though `open` is true.
    self.term.set((event.currentTarget as HTMLInputElement).value.trim());
    // New text means new rows, so the selection returns to the first.
    self.selected.set(0);
    self.open.set(true);
  },
  'keydown input'(event: KeyboardEvent, instance: TemplateInstance) {
    const self = instance as AutocompleteInstance;
    if (!self.open.get()) return;
    const count = rowsOf(self).length;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      // The key keeps its normal effect when there are no rows, and the remainder by zero below,
      // which would be NaN, is avoided.
      if (count === 0) return;
      event.preventDefault();
      // Going up adds count - 1, so the remainder never turns negative. With 3 rows, up from 0
      // gives (0 + 2) % 3 = 2, the last row, and down from 2 gives 0.
      const step = event.key === 'ArrowDown' ? 1 : count - 1;
      self.selected.set((self.selected.get() + step) % count);
    } else if (event.key === 'Enter' || event.key === 'Tab') {
      // With nothing to choose, Enter and Tab do what they normally do in a form.
      if (count === 0) return;
      event.preventDefault();
      choose(self, self.selected.get(), event.currentTarget as HTMLInputElement);
    } else if (event.key === 'Escape') {
      // The typed text stays; the next input event opens the list again.
      self.open.set(false);
    }
  },
  'mousedown .autocomplete-item'(event: MouseEvent, instance: TemplateInstance) {
    // Before the field's blur closes the list.
    event.preventDefault();
    const self = instance as AutocompleteInstance;
    const index = Number((event.currentTarget as HTMLElement).dataset.index);
    choose(self, index, instance.find<HTMLInputElement>('input'));
  },
  'blur input'(_event: Event, instance: TemplateInstance) {
    (instance as AutocompleteInstance).open.set(false);
  },
});
