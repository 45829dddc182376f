// The emoji registry: every package that can draw emoji, and every token any of them knows.

import { t } from '../../core/i18n/translations.ts';
import { Talvren } from '../../core/lib/core.ts';

export interface EmojiPackage {
  emojiCategories: Record<string, string>;
  emojisByCategory?: Record<string, string[]>;
  toneList: Record<string, 1>;
  render(html: string): string;
}

export interface EmojiEntry {
  emojiPackage: string;
  aliasOf?: string;
  [field: string]: unknown;
}

export interface EmojiRegistry {
  packages: Record<string, EmojiPackage>;
  list: Record<string, EmojiEntry>;
}

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    emoji: EmojiRegistry;
  }
}

export const emoji: EmojiRegistry = {
  packages: {
    base: {
      emojiCategories: { recent: t('Frequently_Used') },
      emojisByCategory: { recent: [] },
      toneList: {},
      render: (html: string) => html,
    },
  },
  list: {},
};
Talvren.emoji = emoji;

/** The image markup of one token; nothing for a token no package draws. */
export function renderEmoji(token: unknown): string | undefined {
  if (typeof token !== 'string') return undefined;
  const entry = Object.hasOwn(emoji.list, token) ? emoji.list[token] : undefined;
  const name = entry?.emojiPackage;
  const pack =
    typeof name === 'string' && Object.hasOwn(emoji.packages, name) ? emoji.packages[name] : undefined;
  if (typeof pack?.render !== 'function') return undefined;
  return pack.render(token);
}
