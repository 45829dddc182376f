// The user picker of the create and direct-message panels: a field whose suggestions come from the
// server's `userAutocomplete` publication into `UserAndRoom`, leaving out the names it is told to.
import { escapeRegExp } from '../../core/app/lib/escapeRegExp.ts';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { UserAndRoom } from '../../room/ui/collections/index.ts';

export interface PickedUser {
  _id: string;
  username: string;
  name?: string;
  status?: string;
}

export interface UserPickerData {
  name: string;
  required?: boolean;
  placeholder: string;
  /** Usernames never offered: the user's own and those already chosen. */
  exceptions: string[];
  /** Enter in a field holding text waits for a suggestion instead of reaching the panel. */
  enterWaits?: boolean;
  onSelect(user: PickedUser): void;
}

export const PICKER_LIMIT = 10;

interface PickerInstance extends TemplateInstance<UserPickerData> {
  term: ReactiveVar<string>;
  open: ReactiveVar<boolean>;
  selected: ReactiveVar<number>;
}

/** The suggestions for a typed text (reactive on what the publication delivered). */
export function suggestions(term: string, exceptions: string[]): PickedUser[] {
  if (term === '') return [];
  return UserAndRoom.find(
    { username: { $regex: escapeRegExp(term), $options: 'i', $nin: exceptions } },
    { sort: { username: 1 }, limit: PICKER_LIMIT },
  ).fetch() as PickedUser[];
}

function choose(instance: PickerInstance, user: PickedUser | undefined): void {
  if (!user) return;
  instance.open.set(false);
  instance.data.onSelect(user);
}

Template.define<UserPickerData>('userPicker', (instance) => {
  const self = instance as PickerInstance;
  const data = self.currentData();
  const term = self.term.get();
  const rows = suggestions(term, data.exceptions);
  const current = self.selected.get();
  const listShown = self.open.get() && term !== '';
  return (
    <>
      <input
        type="text"
        name={data.name}
        id={data.name}
        class={data.required ? 'required' : undefined}
        dir="auto"
        placeholder={data.placeholder}
        autocomplete="off"
      />
      {listShown ? (
        <ul class="picker-list" role="listbox">
          {rows.length === 0 ? (
            <li class="picker-empty">
              <Include template="userSearchEmpty" data={{}} />
            </li>
          ) : (
            rows.map((row, index) => (
              <li
                key={row._id}
                class={index === current ? 'picker-item selected' : 'picker-item'}
                data-id={row._id}
                role="option"
                aria-selected={index === current}
              >
                <Include template="userSearch" data={row} />
              </li>
            ))
          )}
        </ul>
      ) : null}
    </>
  );
});

const picker = Template.get('userPicker')!;

picker.onCreated(function (this: TemplateInstance<UserPickerData>) {
  const self = this as PickerInstance;
  self.term = new ReactiveVar('');
  self.open = new ReactiveVar(false);
  self.selected = new ReactiveVar(0);
  this.autorun(() => {
    const term = self.term.get();
    const exceptions = self.currentData().exceptions;
    if (term !== '') this.subscribe('userAutocomplete', { term, exceptions });
  });
});

const rowsOf = (self: PickerInstance) => suggestions(self.term.get(), self.data.exceptions);

picker.events({
  'input input'(event: Event, instance: TemplateInstance) {
    const self = instance as PickerInstance;
    self.term.set((event.currentTarget as HTMLInputElement).value.trim());
    self.selected.set(0);
    self.open.set(true);
  },
  'keydown input'(event: KeyboardEvent, instance: TemplateInstance) {
    const self = instance as PickerInstance;
    const rows = self.open.get() ? rowsOf(self) : [];
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      if (rows.length === 0) return;
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      self.selected.set((self.selected.get() + step + rows.length) % rows.length);
    } else if (event.key === 'Enter') {
      if ((event.currentTarget as HTMLInputElement).value === '') return;
      // A suggestion on show is chosen; with none yet, the panel may ask to wait for them.
      if (rows.length > 0) choose(self, rows[Math.min(self.selected.get(), rows.length - 1)]);
      else if (!self.data.enterWaits) return;
      event.preventDefault();
      event.stopPropagation();
    } else if (event.key === 'Escape') {
      self.open.set(false);
    }
  },
  'mousedown .picker-item'(event: Event, instance: TemplateInstance) {
    // Before the field loses its focus, which would close the list.
    event.preventDefault();
    const self = instance as PickerInstance;
    const id = (event.currentTarget as HTMLElement).dataset.id;
    choose(
      self,
      rowsOf(self).find((row) => row._id === id),
    );
  },
  'blur input'(_event: Event, instance: TemplateInstance) {
    (instance as PickerInstance).open.set(false);
  },
  'focus input'(event: Event, instance: TemplateInstance) {
    const self = instance as PickerInstance;
    self.term.set((event.currentTarget as HTMLInputElement).value.trim());
    self.open.set(true);
  },
});

/** Empties the picker's field and its list (the field keeps the focus when it had it). */
export function clearPicker(field: HTMLInputElement | null): void {
  if (!field) return;
  field.value = '';
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
