// The shared emoji picker's state: the remembered tone and recent picks, the placement next to the
// opener, the items of a category or a search, and the pick handed to the opener.
import { t } from '../../core/i18n/translations.ts';
import { Talvren } from '../../core/lib/core.ts';
import { type EmojiPackage, emoji } from './emoji.ts';

export const TONE_KEY = 'emoji.tone';
export const RECENT_KEY = 'emoji.recent';
/**
 * The order of the tabs. A category key that is missing here sorts after all of these.
 */
export const CATEGORY_ORDER = [
  'recent',
  'vesk',
  'people',
  'nature',
  'food',
  'activity',
  'travel',
  'objects',
  'symbols',
  'flags',
  'modifier',
];

/**
 * `name` has no colons. For an ordinary category or a search it is the plain name even when `html`
 * shows a tone; a recent item's name is the whole picked value, such as `thumbsup_tone3`.
 */
export interface PickerItem {
  name: string;
  html: string;
}

/** A stored tone: a whole number 0 to 5, else 0. */
export function readTone(stored: string | null | undefined): number {
  // Exactly one digit is accepted, so "03" and " 3" read as 0 just as "-1" does.
  if (!stored || !/^\d$/.test(stored)) return 0;
  const tone = Number(stored);
  return tone >= 0 && tone <= 5 ? tone : 0;
}

/**
 * The counterpart of the comma join in `addRecent`. Null or an empty string gives an empty list,
 * and empty pieces are dropped.
 */
export function readRecent(stored: string | null | undefined): string[] {
  return stored ? stored.split(',').filter((value) => value !== '') : [];
}

// Each package's drawing of a token, kept while nothing changes: a search meets the tokens the
// category lists drew. Forgotten whenever the recent list is drawn again (after custom emoji change).
const drawnTokens = new Map<string, string>();
function drawToken(packageName: string, pack: EmojiPackage, token: string): string {
  // The null character keeps package name and token apart, so two different pairs cannot run
  // together into one key.
  const key = `${packageName}\u0000${token}`;
  let html = drawnTokens.get(key);
  if (html === undefined) {
    html = pack.render(token);
    // A package that drew nothing yet (its library still loading) is asked again next time.
    if (html !== token) drawnTokens.set(key, html);
  }
  return html;
}

/**
 * The tone list asked is that of the package passed in. `Object.hasOwn` keeps inherited property
 * names such as `constructor` from counting as toned.
 */
const suffix = (tone: number, pack: { toneList?: Record<string, 1> }, name: string) =>
  tone > 0 && pack.toneList && Object.hasOwn(pack.toneList, name) ? `_tone${tone}` : '';

/** The items of a category at the tone: every package's names with an entry in the registry. */
export function categoryItems(key: string, tone: number): PickerItem[] {
  const items: PickerItem[] = [];
  for (const pack of Object.values(emoji.packages)) {
    const names = pack.emojisByCategory?.[key];
    if (!names) continue;
    for (const name of names) {
      // The package that lists a name need not be the one that draws it: recent picks are listed
      // under `base` but drawn by the package their registry entry names. A name without an entry
      // is skipped, so picks from a set that has not loaded yet do not show.
      const entry = emoji.list[`:${name}:`];
      if (!entry || !Object.hasOwn(emoji.packages, entry.emojiPackage)) continue;
      const owner = emoji.packages[entry.emojiPackage]!;
      items.push({
        name,
        html: drawToken(entry.emojiPackage, owner, `:${name}${suffix(tone, pack, name)}:`),
      });
    }
  }
  return items;
}

/** Search: every token holding the term (colons dropped, case ignored, taken literally) whose name is listed. */
export function searchItems(term: string, tone: number): PickerItem[] {
  // A term made only of colons leaves an empty needle, which every token contains, so all listed
  // names come back.
  const needle = term.replace(/:/g, '').toLowerCase();
  const items: PickerItem[] = [];
  // Each package's listed names, gathered once per search rather than looked through per token.
  const listed = new Map<EmojiPackage, Set<string>>();
  const listedIn = (pack: EmojiPackage) => {
    let names = listed.get(pack);
    if (!names) listed.set(pack, (names = new Set(Object.values(pack.emojisByCategory ?? {}).flat())));
    return names;
  };
  for (const token of Object.keys(emoji.list)) {
    if (!token.toLowerCase().includes(needle)) continue;
    const entry = emoji.list[token]!;
    const pack = Object.hasOwn(emoji.packages, entry.emojiPackage)
      ? emoji.packages[entry.emojiPackage]
      : undefined;
    // A tone variant such as `thumbsup_tone3` has its own token but is normally in no category
    // list, so the check on the next line drops it; the chosen tone is then put on the plain name
    // instead.
    const name = token.replace(/:/g, '');
    if (!pack?.emojisByCategory || !listedIn(pack).has(name)) continue;
    items.push({ name, html: drawToken(entry.emojiPackage, pack, `:${name}${suffix(tone, pack, name)}:`) });
  }
  return items;
}

/** Where the panel goes for a source at page offset (left, top). */
export function placement(
  left: number,
  top: number,
  width = 390,
  height = 238,
): { left: number; top: number } {
  // The panel's right edge lands 65px to the right of the source's left edge, and its bottom edge
  // 5px above the source. For a source at 500, 400 that gives 175, 157. Only a negative result is
  // replaced by 10, so a left of 325 gives 0 and stays 0.
  const x = left - width + 65;
  const y = top - height - 5;
  return { left: x < 0 ? 10 : x, top: y < 0 ? 10 : y };
}

/** The picked value for a name at a tone: the tone suffix only for names some package tones. */
export function pickedValue(name: string, tone: number): string {
  // A recent value that already carries a tone is in no tone list under that full name, so picking
  // `thumbsup_tone3` again at tone 2 returns it unchanged.
  if (tone <= 0) return name;
  const toned = Object.values(emoji.packages).some(
    (pack) => pack.toneList && Object.hasOwn(pack.toneList, name),
  );
  return toned ? `${name}_tone${tone}` : name;
}

/** Puts the value first, once. */
export function withRecent(recent: string[], value: string): string[] {
  return [value, ...recent.filter((entry) => entry !== value)];
}

/**
 * The position in this list is the tone number: `build` writes it to `data-tone`, and `click`
 * hands it to `chooseTone`. Entry 0 is the untoned colour.
 */
const TONE_COLOURS = ['#ffcf11', '#fae3c3', '#e2cfa1', '#dba373', '#a88054', '#5f4e43'];
const FOCUS_DELAY_MS = 100;
const RESIZE_DEBOUNCE_MS = 300;

/**
 * Merely reading `localStorage` can throw when the browser blocks storage. Callers then get
 * undefined and skip the read or write, so the picker still works but remembers nothing beyond the
 * page.
 */
function storage(): Storage | undefined {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : undefined;
  } catch {
    return undefined;
  }
}

/** The label of a category: from the first package that names it, else the key. */
function label(key: string): string {
  for (const pack of Object.values(emoji.packages))
    if (pack.emojiCategories?.[key]) return pack.emojiCategories[key]!;
  return key;
}

/**
 * Collects each key once, in the order the packages registered. The sort is stable, so keys
 * outside `CATEGORY_ORDER` keep that order among themselves at the end.
 */
function categoryKeys(): string[] {
  const keys: string[] = [];
  for (const pack of Object.values(emoji.packages))
    for (const key of Object.keys(pack.emojisByCategory ?? {})) if (!keys.includes(key)) keys.push(key);
  return keys.sort((a, b) => rank(a) - rank(b));
}
/**
 * `indexOf` alone would give -1 for an unknown key and put it first; the list's length puts it
 * last.
 */
const rank = (key: string) =>
  CATEGORY_ORDER.includes(key) ? CATEGORY_ORDER.indexOf(key) : CATEGORY_ORDER.length;

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function itemsHTML(items: PickerItem[], titled: boolean): string {
  // The images are the emoji packages' own markup; names are escaped.
  return items
    .map(
      (item) =>
        `<li class="emoji-${escapeHtml(item.name)}" data-emoji="${escapeHtml(item.name)}"${titled ? ` title="${escapeHtml(item.name)}"` : ''}>${item.html}</li>`,
    )
    .join('');
}

/**
 * One picker serves the whole page. `open` initialises it on first use, places the panel and keeps
 * the opener's callback; a click on an item then runs the callback, closes the panel and records
 * the pick. The methods name `EmojiPicker` rather than `this`, so they can be passed around as
 * plain functions.
 */
export const EmojiPicker = {
  width: 390,
  height: 238,
  initiated: false,
  source: null as Element | null,
  recent: [] as string[],
  tone: null as number | null,
  opened: false,
  pickCallback: null as ((value: string) => void) | null,
  panel: null as HTMLElement | null,
  category: 'people',
  term: '',

  init(): void {
    // The guard keeps the panel and the document and window listeners from being added twice, and
    // does nothing where there is no document.
    if (EmojiPicker.initiated || typeof document === 'undefined') return;
    EmojiPicker.initiated = true;
    EmojiPicker.recent = readRecent(storage()?.getItem(RECENT_KEY));
    EmojiPicker.tone = readTone(storage()?.getItem(TONE_KEY));
    const base = emoji.packages.base;
    // The package gets a copy because `updateRecent` removes entries from its list. With a shared
    // array, a pick whose emoji is not registered at that moment would also vanish from `recent`
    // and then from storage.
    if (base?.emojisByCategory) base.emojisByCategory.recent = [...EmojiPicker.recent];
    EmojiPicker.category = EmojiPicker.recent.length > 0 ? 'recent' : 'people';
    EmojiPicker.build();
    // This also sees the click that opened the picker if that click bubbles on to the document
    // after `open` has run, and it would close the panel at once; an opener has to stop its click
    // from getting this far.
    document.addEventListener('click', (event) => {
      if (!EmojiPicker.opened || !EmojiPicker.panel) return;
      const target = event.target as Node | null;
      if (target && EmojiPicker.panel.contains(target)) return;
      EmojiPicker.close();
    });
    let resize: ReturnType<typeof setTimeout> | undefined;
    window.addEventListener('resize', () => {
      clearTimeout(resize);
      // Each resize event restarts the timer, so the panel moves once, 300 ms after the last one.
      resize = setTimeout(() => {
        if (EmojiPicker.opened) EmojiPicker.setPosition();
      }, RESIZE_DEBOUNCE_MS);
    });
  },

  build(): void {
    const panel = document.createElement('div');
    panel.className = 'emoji-picker';
    // The tabs and lists are fixed here from the categories registered at this moment. Later
    // changes refill the existing lists and add no new ones.
    const keys = categoryKeys();
    const tone = EmojiPicker.tone ?? 0;
    panel.innerHTML = `<div class="filter"><ul class="filter-list">${keys
      .map(
        (key) =>
          `<li class="filter-item${key === EmojiPicker.category ? ' active' : ''}" title="${escapeHtml(label(key))}"><a href="#${key}" class="category-link" data-category="${key}"><i class="category-icon icon-${key}"></i></a></li>`,
      )
      .join(
        '',
      )}<li class="change-tone"><span class="current-tone tone-${tone}"></span><ul class="tone-selector">${TONE_COLOURS.map(
      (colour, n) => `<li><span class="tone-${n}" data-tone="${n}" style="background:${colour}"></span></li>`,
    ).join(
      '',
    )}</ul></li></ul></div><div class="emoji-search"><input type="text" class="search" autocomplete="off"><span class="icon-right-dir"></span></div><div class="emoji-top"><h4 class="current-category"></h4></div><div class="emojis">${keys
      .map(
        (key) =>
          `<ul class="${key} emoji-list${key === EmojiPicker.category ? ' visible' : ''}">${itemsHTML(categoryItems(key, tone), true)}</ul>`,
      )
      .join('')}</div>`;
    const search = panel.querySelector<HTMLInputElement>('.search')!;
    search.placeholder = t('Search Emoji');
    panel.querySelector('.current-category')!.textContent = label(EmojiPicker.category);
    panel.addEventListener('click', (event) => EmojiPicker.click(event));
    // `keyup` also fires for arrows and other keys that leave the text alone; `search` returns
    // early when the trimmed term is unchanged.
    search.addEventListener('keyup', () => EmojiPicker.search(search.value.trim()));
    search.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') event.preventDefault();
    });
    document.body.appendChild(panel);
    EmojiPicker.panel = panel;
  },

  click(event: Event): void {
    // Stopping the event keeps the document listener from seeing it. Preventing the default keeps
    // a tab's `#key` link from changing the page address.
    event.stopPropagation();
    event.preventDefault();
    const target = event.target as Element;
    const panel = EmojiPicker.panel!;
    const link = target.closest<HTMLElement>('.category-link');
    if (link) {
      EmojiPicker.category = link.dataset.category ?? 'people';
      for (const item of panel.querySelectorAll('.filter-item'))
        item.classList.toggle('active', item.contains(link));
      for (const list of panel.querySelectorAll<HTMLElement>('.emoji-list')) {
        const shown = list.classList.contains(EmojiPicker.category);
        list.classList.toggle('visible', shown);
        // A search marks hidden lists stale instead of filling them, so a list may still hold old
        // items until its tab is chosen.
        if (shown && list.dataset.stale) EmojiPicker.fill(list);
      }
      // While a term is active the heading stays on the search title, whichever tab is chosen.
      if (!EmojiPicker.term)
        panel.querySelector('.current-category')!.textContent = label(EmojiPicker.category);
      return;
    }
    const swatch = target.closest<HTMLElement>('[data-tone]');
    if (swatch) {
      EmojiPicker.chooseTone(Number(swatch.dataset.tone));
      return;
    }
    if (target.closest('.current-tone')) {
      panel.querySelector('.tone-selector')?.classList.toggle('show');
      return;
    }
    const item = target.closest<HTMLElement>('.emoji-list li[data-emoji]');
    if (item) {
      // The value is taken first, because emptying the search redraws the visible list and
      // replaces the clicked item.
      const value = pickedValue(item.dataset.emoji!, EmojiPicker.tone ?? 0);
      const search = panel.querySelector<HTMLInputElement>('.search')!;
      search.value = '';
      EmojiPicker.search('');
      EmojiPicker.pickEmoji(value);
    }
  },

  search(term: string): void {
    if (term === EmojiPicker.term) return;
    EmojiPicker.term = term;
    const panel = EmojiPicker.panel!;
    // Every list takes the new content, the hidden ones when their tab is chosen: with a thousand
    // custom emoji, filling eleven lists at each key is what a search would spend its time on.
    for (const list of panel.querySelectorAll<HTMLElement>('.emoji-list')) {
      if (list.classList.contains('visible')) EmojiPicker.fill(list);
      else list.dataset.stale = 'true';
    }
    panel.querySelector('.current-category')!.textContent = term ? t('Search') : label(EmojiPicker.category);
  },

  /** A list's items for the current search term, or its category's when there is none. */
  fill(list: HTMLElement): void {
    const tone = EmojiPicker.tone ?? 0;
    // `build` gives each list its category key as a class, so the key is whichever class is
    // neither of the two fixed ones. During a search the key is not used: every tab shows the same
    // results.
    const key = [...list.classList].find((c) => c !== 'emoji-list' && c !== 'visible') ?? '';
    list.innerHTML = itemsHTML(
      EmojiPicker.term ? searchItems(EmojiPicker.term, tone) : categoryItems(key, tone),
      true,
    );
    delete list.dataset.stale;
  },

  chooseTone(tone: number): void {
    const panel = EmojiPicker.panel!;
    const toneSuffix = tone > 0 ? `_tone${tone}` : '';
    // Items are redrawn in place in all lists, hidden ones included. `CSS.escape` is needed for
    // names such as `+1`, which are not valid in a selector as they stand. Recent picks with a
    // tone have a class of their own, like `emoji-thumbsup_tone3`, and so keep the tone they were
    // picked with.
    for (const pack of Object.values(emoji.packages))
      for (const name of Object.keys(pack.toneList ?? {}))
        for (const item of panel.querySelectorAll(`.emoji-${CSS.escape(name)}`))
          item.innerHTML = pack.render(`:${name}${toneSuffix}:`);
    const current = panel.querySelector('.current-tone')!;
    // This has to run before `setTone`, since it removes the class of the tone still held in the
    // state.
    current.classList.remove(`tone-${EmojiPicker.tone ?? 0}`);
    current.classList.add(`tone-${tone}`);
    EmojiPicker.setTone(tone);
    panel.querySelector('.tone-selector')?.classList.remove('show');
  },

  isOpened(): boolean {
    return EmojiPicker.opened;
  },
  // The callback and source replace those of the previous opener, so a pick goes to whoever opened
  // last.
  open(source: Element, callback: (value: string) => void): void {
    if (!EmojiPicker.initiated) EmojiPicker.init();
    EmojiPicker.pickCallback = callback;
    EmojiPicker.source = source;
    const panel = EmojiPicker.setPosition();
    panel?.classList.add('show');
    setTimeout(() => EmojiPicker.panel?.querySelector<HTMLInputElement>('.search')?.focus(), FOCUS_DELAY_MS);
    EmojiPicker.opened = true;
  },
  // Only hides the panel: the chosen tab and any search term are still there at the next opening.
  close(): void {
    EmojiPicker.panel?.classList.remove('show');
    EmojiPicker.opened = false;
  },
  setPosition(): HTMLElement | null {
    const panel = EmojiPicker.panel;
    const source = EmojiPicker.source;
    if (!panel || !source) return panel;
    // The box is measured from the viewport, so the scroll offsets are added to get page
    // coordinates. A source 100px down the window on a page scrolled by 300 counts as 400, which
    // puts the panel's top at 157.
    const box = source.getBoundingClientRect();
    const at = placement(
      box.left + window.scrollX,
      box.top + window.scrollY,
      EmojiPicker.width,
      EmojiPicker.height,
    );
    panel.style.top = `${at.top}px`;
    panel.style.left = `${at.left}px`;
    return panel;
  },
  // Changes the state and storage only; `chooseTone` is the one that also redraws items and the
  // tone mark.
  setTone(tone: number): void {
    EmojiPicker.tone = tone;
    storage()?.setItem(TONE_KEY, String(tone));
  },
  // Null until `init` has read the stored tone or a tone has been set.
  getTone(): number | null {
    return EmojiPicker.tone;
  },
  getRecent(): string[] {
    return EmojiPicker.recent;
  },
  // The callback receives the value without colons. It runs first, so if it throws, the panel
  // stays open and the pick is not remembered.
  pickEmoji(value: string): void {
    EmojiPicker.pickCallback?.(value);
    EmojiPicker.close();
    EmojiPicker.addRecent(value);
  },
  addRecent(value: string): void {
    // `withRecent` builds a new array, so one obtained earlier from `getRecent` does not show this
    // pick.
    EmojiPicker.recent = withRecent(EmojiPicker.recent, value);
    storage()?.setItem(RECENT_KEY, EmojiPicker.recent.join(','));
    const base = emoji.packages.base;
    if (base?.emojisByCategory) base.emojisByCategory.recent = [...EmojiPicker.recent];
    EmojiPicker.updateRecent();
  },
  updateRecent(): void {
    // Custom emoji may have changed under the same token, so the kept drawings are dropped before
    // anything is drawn again.
    drawnTokens.clear();
    const base = emoji.packages.base;
    const values = base?.emojisByCategory?.recent ?? [];
    const items: PickerItem[] = [];
    // The loop walks a copy because it removes values from the original; removing from the array
    // being walked would skip the entry after each removal. A value without a registered package
    // leaves only the `base` list, while `EmojiPicker.recent` and storage keep it.
    for (const value of [...values]) {
      const token = `:${value}:`;
      const entry = emoji.list[token];
      const pack =
        entry && Object.hasOwn(emoji.packages, entry.emojiPackage)
          ? emoji.packages[entry.emojiPackage]
          : undefined;
      if (pack) items.push({ name: value, html: pack.render(token) });
      else values.splice(values.indexOf(value), 1);
    }
    const list = EmojiPicker.panel?.querySelector('.recent.emoji-list');
    if (list) list.innerHTML = itemsHTML(items, false);
  },
};

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    /**
     * Optional, because the property exists only once this module has run the assignment below.
     */
    EmojiPicker?: typeof EmojiPicker;
  }
}
Talvren.EmojiPicker = EmojiPicker;
