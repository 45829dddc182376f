// The emoji set: the EmojiOne library as the registry's package `emojione`, drawn from one sprite sheet.
import emojione from 'emojione';
import { t } from '../../core/i18n/translations.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { autorun } from '../../platform/reactive/index.ts';
import { type EmojiPackage, emoji } from '../emoji/emoji.ts';
import emojisByCategory from './emojiCategories.json';
import { TONE_NAMES } from './toneList.ts';
import './emojione.css';
import './emojioneSprites.css';

interface EmojiOneLibrary {
  emojioneList: Record<string, { unicode: string[]; isCanonical: boolean; [field: string]: any }>;
  asciiList: Record<string, string>;
  imageType: string;
  sprites: boolean;
  ascii: boolean;
  toImage(html: string): string;
}

const library = emojione as unknown as EmojiOneLibrary & EmojiPackage;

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

emoji.packages.emojione = library;
library.imageType = 'png';
library.sprites = true;
library.emojisByCategory = emojisByCategory;
library.emojiCategories = Object.fromEntries(
  Object.entries(CATEGORY_LABELS).map(([key, label]) => [key, t(label)]),
);
library.toneList = Object.fromEntries(TONE_NAMES.map((name) => [name, 1 as const]));
library.render = (html: string) => library.toImage(html);
for (const token of Object.keys(library.emojioneList)) {
  const record = library.emojioneList[token]!;
  record.emojiPackage = 'emojione';
  emoji.list[token] = record as unknown as (typeof emoji.list)[string];
}

/** ASCII faces follow the user's preference; with nobody logged in they convert. */
export function asciiPreference(
  user: { settings?: { preferences?: { convertAsciiEmoji?: unknown } } } | null | undefined,
): boolean {
  const value = user?.settings?.preferences?.convertAsciiEmoji;
  return value === null || value === undefined ? true : Boolean(value);
}

startup('emoji-emojione', ({ accounts }) => {
  const c = autorun(() => {
    if (emoji.packages.emojione) library.ascii = asciiPreference(accounts?.user() as any);
  });
  return () => c.stop();
});

export { library as emojione };
