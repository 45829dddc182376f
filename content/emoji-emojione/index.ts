// The emoji set: the EmojiOne library as the registry's package `emojione`, drawn from one sprite sheet.
// Its script is the heaviest part of the client, so it comes in its own chunk at start-up; until then
// the package holds its place in the registry (and so its render order) and draws nothing.
import { t } from '../../core/i18n/translations.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { autorun } from '../../platform/reactive/index.ts';
import { type EmojiPackage, emoji } from '../emoji/emoji.ts';
import emojisByCategory from './emojiCategories.json';
import { TONE_NAMES } from './toneList.ts';
import './emojione.css';
import './emojioneSprites.css';

export interface EmojiOneLibrary extends EmojiPackage {
  emojioneList: Record<string, { unicode: string[]; isCanonical: boolean; [field: string]: any }>;
  asciiList: Record<string, string>;
  imageType: string;
  sprites: boolean;
  ascii: boolean;
  toImage(html: string): string;
}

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

const fields = {
  imageType: 'png',
  sprites: true,
  emojisByCategory: emojisByCategory as Record<string, string[]>,
  emojiCategories: Object.fromEntries(Object.entries(CATEGORY_LABELS).map(([key, label]) => [key, t(label)])),
  toneList: Object.fromEntries(TONE_NAMES.map((name) => [name, 1 as const])),
};

emoji.packages.emojione = { ...fields, asciiList: {}, ascii: true, render: (html: string) => html };

/** ASCII faces follow the user's preference; with nobody logged in they convert. */
export function asciiPreference(
  user: { settings?: { preferences?: { convertAsciiEmoji?: unknown } } } | null | undefined,
): boolean {
  const value = user?.settings?.preferences?.convertAsciiEmoji;
  return value === null || value === undefined ? true : Boolean(value);
}

function adopt(library: EmojiOneLibrary): EmojiOneLibrary {
  const ascii = emoji.packages.emojione?.ascii ?? true;
  Object.assign(library, fields, { ascii });
  library.render = (html: string) => library.toImage(html);
  // The same key keeps the package's place among the others.
  emoji.packages.emojione = library;
  for (const token of Object.keys(library.emojioneList)) {
    const record = library.emojioneList[token]!;
    record.emojiPackage = 'emojione';
    emoji.list[token] = record as unknown as (typeof emoji.list)[string];
  }
  return library;
}

let loading: Promise<EmojiOneLibrary> | null = null;

/** Loads the library once and makes it the package; resolves with it. */
export function loadEmojiOne(): Promise<EmojiOneLibrary> {
  loading ??= import('./emojioneLibrary.ts').then(({ default: library }) =>
    adopt(library as EmojiOneLibrary),
  );
  return loading;
}

startup('emoji-emojione', ({ accounts }) => {
  loadEmojiOne().catch((error) => console.error('The emoji set could not be loaded', error));
  const c = autorun(() => {
    const ascii = asciiPreference(accounts?.user() as any);
    const pack = emoji.packages.emojione;
    if (pack) pack.ascii = ascii;
  });
  return () => c.stop();
});
