// Custom emoji: the registry's package `emojiCustom`, filled once from the server's list and kept
// current by its change and deletion events; images drawn from the server's emoji route.
import { t } from '../../core/i18n/translations.ts';
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { isPhoneApp } from '../../platform/phone/index.ts';
import { nonreactive, Session } from '../../platform/reactive/index.ts';
import { escapeHTML } from '../../platform/ui/index.ts';
import { RoomManager } from '../../room/ui/RoomManager.ts';
import { cssUrl } from '../../room/ui-message/index.ts';
import { EmojiPicker } from '../emoji/EmojiPicker.ts';
import { type EmojiEntry, type EmojiPackage, emoji } from '../emoji/emoji.ts';

/** A custom emoji as the server sends it. */
export interface CustomEmojiRecord {
  _id?: string;
  name: string;
  aliases?: string[];
  extension?: string;
  previousName?: string;
  [field: string]: unknown;
}

export const PACKAGE = 'emojiCustom';
export const CATEGORY = 'vesk';

export const randomKey = (name: string): string => `emoji_random_${name}`;

const isText = (value: unknown): value is string => typeof value === 'string';

/** A record from outside, checked at the edge: a name and, when given, text extension and aliases. */
export function customEmojiRecord(value: unknown): CustomEmojiRecord | undefined {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  if (!isText(record.name) || record.name === '') return undefined;
  const aliases = Array.isArray(record.aliases)
    ? record.aliases.filter((alias): alias is string => isText(alias) && alias !== '')
    : isText(record.aliases) && record.aliases !== ''
      ? record.aliases
          .split(',')
          .map((alias) => alias.trim())
          .filter(Boolean)
      : [];
  return {
    ...record,
    name: record.name,
    aliases,
    extension: isText(record.extension) ? record.extension : '',
    ...(isText(record.previousName) && record.previousName !== ''
      ? { previousName: record.previousName }
      : {}),
  };
}

// encodeURIComponent leaves these as they are; each of them ends or breaks a CSS address.
const encodePart = (text: string) =>
  encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);

/** Where emoji addresses start: the server itself in the phone app, the site's path prefix in a browser. */
function urlPrefix(): string {
  const config = runtimeConfig();
  const base = isPhoneApp() ? config.ROOT_URL : config.ROOT_URL_PATH_PREFIX;
  return isText(base) ? base.replace(/\/+$/, '') : '';
}

/** The cache-busting number of a name, read without a reactive dependency. */
function randomOf(name: string): number {
  const random = nonreactive(() => Session.get(randomKey(name)));
  return typeof random === 'number' ? random : 0;
}

function imageUrl(prefix: string, name: string, extension: unknown, number: number): string {
  return `${prefix}/emoji-custom/${encodePart(name)}.${encodePart(isText(extension) ? extension : '')}?_dc=${number}`;
}

/** The image address of a custom emoji; nothing without a name. Not a reactive read of the number. */
export function emojiUrlFromName(name: unknown, extension: unknown): string | undefined {
  if (!isText(name) || name === '') return undefined;
  return imageUrl(urlPrefix(), name, extension, randomOf(name));
}

// Rooms and reaction lists draw the same few tokens over and over: each drawing is kept until its
// address changes (a new number or prefix).
const DRAWN_LIMIT = 4000;
const drawnTokens = new Map<string, { prefix: string; number: number; html: string }>();

/** The drawn emoji: the image as a quoted CSS address, the token kept as text for copying. */
export function customEmojiHTML(name: string, extension: unknown, token: string): string {
  const prefix = urlPrefix();
  const number = name === '' ? 0 : randomOf(name);
  const key = `${name}\u0000${isText(extension) ? extension : ''}\u0000${token}`;
  const known = drawnTokens.get(key);
  if (known && known.prefix === prefix && known.number === number) return known.html;
  const url = name === '' ? '' : imageUrl(prefix, name, extension, number);
  const shown = escapeHTML(token);
  const html = `<span class="emoji" style="${escapeHTML(`background-image:${cssUrl(url)};`)}" data-emoji="${escapeHTML(name)}" title="${shown}">${shown}</span>`;
  if (!known && drawnTokens.size >= DRAWN_LIMIT) drawnTokens.delete(drawnTokens.keys().next().value!);
  drawnTokens.set(key, { prefix, number, html });
  return html;
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
// A body's text is escaped, but `renderEmoji` hands over a bare token: both forms are known.
const bodyForm = (token: string) =>
  token.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);
// Elements are never changed and the text inside a span is never converted.
const ELEMENTS =
  '<object\\b[^>]*>[\\s\\S]*?<\\/object>|<span\\b[^>]*>[\\s\\S]*?<\\/span>|<(?:object|embed|svg|img|div|span|p|a)\\b[^>]*>';

export class EmojiCustomPackage implements EmojiPackage {
  readonly emojiCategories: Record<string, string> = { [CATEGORY]: t('Custom') };
  emojisByCategory?: Record<string, string[]>;
  readonly toneList: Record<string, 1> = {};
  /** Tokens this package draws: each name's, then its aliases'. */
  list: string[] = [];
  private version = 0;
  private cache: { version: number; length: number; pattern: RegExp; forms: Map<string, string> } | null =
    null;

  /** Call after changing `list`: the pattern is made again at the next render. */
  changed(): void {
    this.version++;
  }

  private pattern(): { pattern: RegExp; forms: Map<string, string> } | null {
    if (this.list.length === 0) return null;
    const cached = this.cache;
    if (cached && cached.version === this.version && cached.length === this.list.length) return cached;
    const forms = new Map<string, string>();
    for (const token of this.list) {
      if (!forms.has(token)) forms.set(token, token);
      const escaped = bodyForm(token);
      if (!forms.has(escaped)) forms.set(escaped, token);
    }
    const alternatives = [...forms.keys()].map(escapeRegExp).join('|');
    const pattern = new RegExp(`${ELEMENTS}|${alternatives}`, 'gi');
    this.cache = { version: this.version, length: this.list.length, pattern, forms };
    return this.cache;
  }

  render = (html: string): string => {
    const found = this.pattern();
    if (!found || typeof html !== 'string' || !html.includes(':')) return html;
    const { pattern, forms } = found;
    // A lone token (the picker's items, a reaction) needs no scan.
    if (forms.has(html)) return this.draw(html, forms.get(html)!);
    pattern.lastIndex = 0;
    return html.replace(pattern, (match) => {
      const token = forms.get(match);
      return token === undefined ? match : this.draw(match, token);
    });
  };

  private draw(match: string, token: string): string {
    let entry = Object.hasOwn(emoji.list, token) ? emoji.list[token] : undefined;
    if (!entry) return match;
    let name = token.slice(1, -1);
    if (isText(entry.aliasOf)) {
      name = entry.aliasOf;
      const own = `:${name}:`;
      entry = Object.hasOwn(emoji.list, own) ? emoji.list[own] : entry;
    }
    return customEmojiHTML(name, entry?.extension, token);
  }
}

export const emojiCustom = new EmojiCustomPackage();

/** Whether the server's list has arrived (events before it are ignored). */
export const hasArrived = (): boolean => emojiCustom.emojisByCategory !== undefined;

function removeFirst<T>(list: T[] | undefined, value: T): void {
  if (!list) return;
  const at = list.indexOf(value);
  if (at >= 0) list.splice(at, 1);
}

// A token is listed once: a change that repeats an alias would otherwise leave a copy behind the rename.
function addToken(token: string, entry: EmojiEntry): void {
  if (!emojiCustom.list.includes(token)) emojiCustom.list.push(token);
  emoji.list[token] = entry;
}

function dropToken(token: string): void {
  removeFirst(emojiCustom.list, token);
  // Another package's entry of the same token stays its own.
  if (Object.hasOwn(emoji.list, token) && emoji.list[token]!.emojiPackage === PACKAGE)
    delete emoji.list[token];
}

/** The server's answer: the category, the tokens and their entries, once. */
export function applyEmojiList(records: unknown): void {
  const vesk: string[] = [];
  emojiCustom.emojisByCategory = { [CATEGORY]: vesk };
  for (const raw of Array.isArray(records) ? records : []) {
    const record = customEmojiRecord(raw);
    if (!record) continue;
    vesk.push(record.name);
    addToken(`:${record.name}:`, { ...record, emojiPackage: PACKAGE });
    for (const alias of record.aliases ?? [])
      addToken(`:${alias}:`, { emojiPackage: PACKAGE, aliasOf: record.name });
  }
  emojiCustom.changed();
}

const byName = (name: string) => `[data-emoji="${cssEscape(name)}"]`;

function cssEscape(text: string): string {
  if (typeof CSS !== 'undefined' && typeof CSS.escape === 'function') return CSS.escape(text);
  return text.replace(/[^\w-]/g, (c) => `\\${c.codePointAt(0)!.toString(16)} `);
}

function setImage(element: Element, url: string): void {
  (element as HTMLElement).style.backgroundImage = cssUrl(url);
}

/** A change of one emoji (maybe a rename): the registry, then every image of it on screen. */
export function updateEmojiCustom(data: unknown): void {
  if (!hasArrived()) return;
  const record = customEmojiRecord(data);
  if (!record) return;
  const vesk = emojiCustom.emojisByCategory![CATEGORY] ?? (emojiCustom.emojisByCategory![CATEGORY] = []);
  Session.set(randomKey(record.name), Math.floor(Math.random() * 1001));
  const previous = record.previousName;
  if (previous !== undefined) {
    const old = Object.hasOwn(emoji.list, `:${previous}:`) ? emoji.list[`:${previous}:`] : undefined;
    const oldAliases = customEmojiRecord({ name: previous, aliases: old?.aliases })?.aliases ?? [];
    for (const alias of oldAliases) dropToken(`:${alias}:`);
  }
  const renamed = previous !== undefined && previous !== record.name;
  if (renamed) {
    removeFirst(vesk, previous);
    dropToken(`:${previous}:`);
  }
  const token = `:${record.name}:`;
  if (!vesk.includes(record.name)) {
    vesk.push(record.name);
    if (!emojiCustom.list.includes(token)) emojiCustom.list.push(token);
  }
  const before = Object.hasOwn(emoji.list, token) ? emoji.list[token] : undefined;
  emoji.list[token] = { emojiPackage: PACKAGE, ...before, ...record };
  for (const alias of record.aliases ?? [])
    addToken(`:${alias}:`, { emojiPackage: PACKAGE, aliasOf: record.name });
  emojiCustom.changed();

  const url = emojiUrlFromName(record.name, record.extension) ?? '';
  const shownAs = renamed ? previous! : record.name;
  if (typeof document !== 'undefined') {
    for (const element of document.querySelectorAll(`.emojiAdminPreview-image${byName(shownAs)}`)) {
      setImage(element, url);
      if (renamed) element.setAttribute('data-emoji', record.name);
    }
  }
  const panel = EmojiPicker.panel;
  if (panel) {
    for (const item of panel.querySelectorAll(`li${byName(shownAs)}`)) {
      const span = item.querySelector('span');
      if (span) {
        setImage(span, url);
        if (renamed) span.setAttribute('data-emoji', record.name);
      }
      if (renamed) {
        item.setAttribute('data-emoji', record.name);
        item.className = `emoji-${record.name}`;
      }
    }
  }
  for (const room of Object.values(RoomManager.openedRooms)) {
    if (!room.dom) continue;
    for (const span of room.dom.querySelectorAll(`span${byName(shownAs)}`)) {
      setImage(span, url);
      if (renamed) span.setAttribute('data-emoji', record.name);
    }
  }
  rebuildCustomList();
}

/** A deletion: the registry forgets the emoji and its aliases; images already drawn stay. */
export function deleteEmojiCustom(data: unknown): void {
  if (!hasArrived()) return;
  const record = customEmojiRecord(data);
  if (!record) return;
  dropToken(`:${record.name}:`);
  removeFirst(emojiCustom.emojisByCategory![CATEGORY], record.name);
  for (const alias of record.aliases ?? []) dropToken(`:${alias}:`);
  emojiCustom.changed();
  rebuildCustomList();
}

/** The picker's custom list drawn again from the category, then its recent list. */
export function rebuildCustomList(): void {
  const list = EmojiPicker.panel?.querySelector<HTMLElement>(`.${CATEGORY}.emoji-list`);
  if (list) {
    // The items already drawn for a name are kept (a change has given them their new picture), so a
    // rename among a thousand moves nodes instead of drawing every item again.
    const drawn = new Map<string, Element>();
    for (const item of list.children) {
      const name = item.getAttribute('data-emoji');
      if (name !== null && !drawn.has(name) && item.firstElementChild?.getAttribute('data-emoji') === name)
        drawn.set(name, item);
    }
    const names = emojiCustom.emojisByCategory?.[CATEGORY] ?? [];
    const items = names.map((name) => drawn.get(name) ?? customItem(name));
    // Items drawn again carry no title, as the recent list's do not.
    for (const item of items) item.removeAttribute('title');
    const current = list.children;
    if (items.length !== current.length || items.some((item, at) => current[at] !== item))
      list.replaceChildren(...items);
    delete list.dataset.stale;
  }
  if (EmojiPicker.panel) EmojiPicker.updateRecent();
}

// Each item is its own token drawn: the markup the render gives, without a scan per item.
function customItem(name: string): Element {
  const token = `:${name}:`;
  const entry = Object.hasOwn(emoji.list, token) ? emoji.list[token] : undefined;
  const image = entry ? customEmojiHTML(name, entry.extension, token) : escapeHTML(token);
  const box = document.createElement('template');
  box.innerHTML = `<li class="emoji-${escapeHTML(name)}" data-emoji="${escapeHTML(name)}">${image}</li>`;
  return box.content.firstElementChild!;
}

/** Back to the state at load: no category, no tokens. */
export function resetEmojiCustom(): void {
  for (const token of [...emojiCustom.list]) dropToken(token);
  emojiCustom.list = [];
  emojiCustom.emojisByCategory = undefined;
  emojiCustom.changed();
}
