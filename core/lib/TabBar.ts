// The flex tab's registry: the buttons of the room's side-panel bar, which group of them shows, and the
// side panel's state (open or not, which view with which data).
import { Dependency, nonreactive, ReactiveVar } from '../../platform/reactive/index.ts';
import { Talvren } from './core.ts';

export interface TabBarButton {
  id: string;
  groups: string[];
  i18nTitle?: string;
  title?: string;
  icon?: string;
  template?: string;
  order?: number;
  width?: number;
  openClick?: (event: Event, view: unknown) => unknown;
  class?: string;
  [field: string]: unknown;
}

/** How long the panel's slide takes, and when an opening panel shows as open. */
export const FLEX_SLIDE_MS = 500;
export const FLEX_OPEN_DELAY_MS = 50;

// Insertion order is kept by the map: a replaced button keeps its place among equal orders.
const buttons = new Map<string, TabBarButton>();
const buttonsChanged = new Dependency();
const waitingGroups: Record<string, string[]> = {};
const open = new ReactiveVar(false);
const template = new ReactiveVar('');
const data = new ReactiveVar<Record<string, unknown>>({});
const visibleGroup = new ReactiveVar<string | undefined>(undefined);

const union = (first: string[], second: string[]) => [...new Set([...first, ...second])];

function changed(): void {
  buttonsChanged.changed();
}

/** Opens (+1) or closes (-1) the side panel; the callback runs once the slide is done. */
function slide(direction: 1 | -1, callback?: () => void): void {
  if (direction < 0) {
    open.set(false);
  } else {
    const content = typeof document !== 'undefined' ? document.querySelector('.flex-tab .content') : null;
    if (content) content.scrollTop = 0;
    setTimeout(() => open.set(true), FLEX_OPEN_DELAY_MS);
  }
  if (typeof callback !== 'function') return;
  setTimeout(callback, nonreactive(() => open.get()) ? 0 : FLEX_SLIDE_MS);
}

function bar(): HTMLElement | null {
  return typeof document !== 'undefined' ? document.querySelector<HTMLElement>('.flex-tab-bar') : null;
}

export const TabBar = {
  setTemplate(name: string, callback?: () => void): void {
    template.set(name);
    TabBar.openFlex(callback);
  },
  setData(value: Record<string, unknown>): void {
    data.set(value ?? {});
  },
  getTemplate(): string {
    return template.get();
  },
  getData(): Record<string, unknown> {
    return data.get();
  },
  openFlex(callback?: () => void): void {
    slide(1, callback);
  },
  closeFlex(callback?: () => void): void {
    slide(-1, callback);
  },
  isFlexOpen(): boolean {
    return open.get();
  },
  show(): void {
    const element = bar();
    if (element) element.style.display = '';
  },
  hide(): void {
    TabBar.closeFlex();
    const element = bar();
    if (element) element.style.display = 'none';
  },

  /** Registers a button under its id; groups given for that id before it existed join its own. */
  addButton(button: TabBarButton): boolean {
    if (!button || typeof button.id !== 'string' || button.id === '') return false;
    const waiting = Object.hasOwn(waitingGroups, button.id) ? waitingGroups[button.id]! : [];
    buttons.set(button.id, { ...button, groups: union(button.groups ?? [], waiting) });
    changed();
    return true;
  },
  updateButton(id: string, fields: Partial<TabBarButton>): void {
    const known = buttons.get(id);
    if (!known) return;
    buttons.set(id, { ...known, ...fields, id });
    changed();
  },
  removeButton(id: string): void {
    if (buttons.delete(id)) changed();
  },
  /** Every button, by `order` (stable), reactively. */
  getButtons(): TabBarButton[] {
    buttonsChanged.depend();
    return [...buttons.values()].sort((a, b) => (a.order ?? 0) - (b.order ?? 0));
  },
  reset(): void {
    TabBar.resetButtons();
    TabBar.closeFlex();
    template.set('');
    data.set({});
  },
  resetButtons(): void {
    buttons.clear();
    changed();
  },

  /** Makes the group the visible one; only buttons of that group are shown. */
  showGroup(group: string): void {
    visibleGroup.set(group);
  },
  /** The visible group, reactively. */
  getVisibleGroup(): string | undefined {
    return visibleGroup.get();
  },
  addGroup(id: string, groups: string[]): void {
    const known = buttons.get(id);
    if (known) {
      buttons.set(id, { ...known, groups: union(known.groups ?? [], groups) });
      changed();
      return;
    }
    waitingGroups[id] = union(Object.hasOwn(waitingGroups, id) ? waitingGroups[id]! : [], groups);
  },
  removeGroup(id: string, groups: string[]): void {
    const known = buttons.get(id);
    if (known) {
      buttons.set(id, { ...known, groups: (known.groups ?? []).filter((g) => !groups.includes(g)) });
      changed();
      return;
    }
    if (Object.hasOwn(waitingGroups, id))
      waitingGroups[id] = waitingGroups[id]!.filter((g) => !groups.includes(g));
  },
};

declare module './core.ts' {
  interface TalvrenNamespace {
    TabBar: typeof TabBar;
  }
}
Talvren.TabBar = TabBar;
