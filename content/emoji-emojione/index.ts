// The emoji set: the EmojiOne library as the registry's package `emojione`, drawn from one sprite sheet.
// Its script is the heaviest part of the client, so it comes in its own chunk at start-up; until then
// the package holds its place in the registry (and so its render order) and draws nothing.
import { t } from '../../core/i18n/translations.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { autorun } from '../../platform/reactive/index.ts';
import { type EmojiEntry, type EmojiPackage, emoji } from '../emoji/emoji.ts';
import emojisByCategory from './emojiCategories.json';
import { TONE_NAMES } from './toneList.ts';
import './emojione.css';
import './emojioneSprites.css';

/** One token's record in the library's list. */
export interface EmojiOneRecord {
  unicode: string[];
  isCanonical: boolean;
  [field: string]: unknown;
}

/** What the package reads of the library and the settings it gives it. */
export interface EmojiOneLibrary {
  emojioneList: Record<string, EmojiOneRecord>;
  asciiList: Record<string, string>;
  imageType: string;
  sprites: boolean;
  ascii: boolean;
  toImage(html: string): string;
  shortnameToImage(html: string): string;
}

const NON_ASCII = /[^\0-\x7f]/;
const MEMO_SIZE = 500;
const MEMO_LONGEST = 5000;

const CATEGORY_LABELS: Record<string, string> = {
  people: 'Smileys_and_People',
  nature: 'Animals_and_Nature',
  food: 'Food_and_Drink',
  activity: 'Activity',
  travel: 'Travel_and_Places',
  objects: 'Objects',
  symbols: 'Symbols',
  flags: 'Flags',
};

/**
 * The registry's package `emojione`: our own object, which hands the text to the library's
 * `toImage` once the library has loaded (and returns it unchanged before).
 */
export class EmojiOnePackage implements EmojiPackage {
  readonly emojiCategories: Record<string, string> = Object.fromEntries(
    Object.entries(CATEGORY_LABELS).map(([key, label]) => [key, t(label)]),
  );
  readonly emojisByCategory = emojisByCategory as Record<string, string[]>;
  readonly toneList: Record<string, 1> = Object.fromEntries(TONE_NAMES.map((name) => [name, 1 as const]));
  /** ASCII faces such as ":)" become emoji. */
  ascii = true;
  private library: EmojiOneLibrary | null = null;
  private readonly drawn = new Map<string, string>();

  /** The library, once loaded. */
  get loaded(): EmojiOneLibrary | null {
    return this.library;
  }

  /** The ASCII faces the library knows, by face. */
  get asciiList(): Record<string, string> {
    return this.library?.asciiList ?? {};
  }

  render(html: string): string {
    const library = this.library;
    if (!library) return html;
    // The same text draws the same emoji: a message drawn again (a reaction, an edit elsewhere in
    // the record, the room opened again) is converted once.
    const key = `${this.ascii ? 'A' : 'N'}${html}`;
    const known = this.drawn.get(key);
    if (known !== undefined) return known;
    // The library reads its options when it draws; ours are set on it each time.
    library.ascii = this.ascii;
    // Every emoji character lies beyond ASCII, so a text without such characters needs only the
    // library's second step (names and faces) of the two its toImage runs.
    const out = NON_ASCII.test(html) ? library.toImage(html) : library.shortnameToImage(html);
    if (html.length <= MEMO_LONGEST) {
      if (this.drawn.size >= MEMO_SIZE) this.drawn.delete(this.drawn.keys().next().value!);
      this.drawn.set(key, out);
    }
    return out;
  }

  /** Takes the loaded library: sprites from the sheet, every token into the registry's list. */
  adopt(library: EmojiOneLibrary): void {
    library.imageType = 'png';
    library.sprites = true;
    library.ascii = this.ascii;
    this.library = library;
    this.drawn.clear();
    for (const [token, record] of Object.entries(library.emojioneList)) {
      const entry: EmojiEntry = { ...record, emojiPackage: 'emojione' };
      emoji.list[token] = entry;
    }
  }
}

const pack = new EmojiOnePackage();
emoji.packages.emojione = pack;

/** ASCII faces follow the user's preference; with nobody logged in they convert. */
export function asciiPreference(
  user: { settings?: { preferences?: { convertAsciiEmoji?: unknown } } } | null | undefined,
): boolean {
  const value = user?.settings?.preferences?.convertAsciiEmoji;
  return value === null || value === undefined ? true : Boolean(value);
}

let loading: Promise<EmojiOnePackage> | null = null;

/** Loads the library once and hands it to the package; resolves with the package. */
export function loadEmojiOne(): Promise<EmojiOnePackage> {
  loading ??= import('./emojioneLibrary.ts').then(({ default: library }) => {
    pack.adopt(library);
    return pack;
  });
  return loading;
}

type PreferencesUser = Parameters<typeof asciiPreference>[0];

startup('emoji-emojione', ({ accounts }) => {
  loadEmojiOne().catch((error) => console.error('The emoji set could not be loaded', error));
  const c = autorun(() => {
    pack.ascii = asciiPreference(accounts?.user() as PreferencesUser);
  });
  return () => c.stop();
});
