// The message body chain as the client loads it (code, map, maths, markdown, links, colours,
// mentions, music, highlights, emoji), with settings and a user the tests can change.
import { settings } from '../core/lib/settings.ts';
import { setDefaultAccounts } from '../platform/accounts/index.ts';
import { ReactiveVar } from '../platform/reactive/index.ts';
import '../core/i18n/index.ts';
import '../content/mapview/index.ts';
import '../content/katex/index.ts';
import '../content/markdown/index.ts';
import '../content/autolinker/index.ts';
import '../content/colors/index.ts';
import '../content/mentions/index.ts';
import '../content/spotify/index.ts';
import '../content/highlight-words/index.ts';
import '../content/emoji/index.tsx';

/**
 * Importing the module does not apply these values; they reach the settings only when resetContent
 * copies them in.
 */
export const CONTENT_SETTINGS: Record<string, unknown> = {
  Markdown_SupportSchemesForLink: 'http,https',
  Markdown_Headers: true,
  UTF8_Names_Validation: '[0-9a-zA-Z-_.]+',
  AutoLinker_UrlsRegExp: '(://|www\\.).+',
  AutoLinker_StripPrefix: false,
  AutoLinker_Urls_Scheme: true,
  AutoLinker_Urls_www: true,
  AutoLinker_Urls_TLD: true,
  AutoLinker_Email: true,
  AutoLinker_Phone: true,
  Katex_Enabled: true,
  Katex_Dollar_Syntax: true,
  Katex_Parenthesis_Syntax: true,
  HexColorPreview_Enabled: true,
  MapView_GMapsAPIKey: '',
  Message_TimeFormat: 'LT',
};

export interface ContentUser {
  _id: string;
  username: string;
  settings: { preferences: Record<string, unknown> };
}

export const contentUser = new ReactiveVar<ContentUser>({
  _id: 'me',
  username: 'me',
  settings: { preferences: {} },
});
// Both getters read contentUser when called, so a later set changes the answer without registering
// again; an empty user gives a null id. The cast is needed because just these two members are
// supplied, and any other accounts member would be undefined here.
setDefaultAccounts({
  userId: () => contentUser.get()?._id ?? null,
  user: () => contentUser.get(),
} as unknown as Parameters<typeof setDefaultAccounts>[0]);

/**
 * Writes the plain values first, then the dict if there is one, so both hold the same value.
 */
export function setSetting(key: string, value: unknown): void {
  settings.values[key] = value;
  settings.dict?.set(key, value);
}

/** Every setting back to the table's value and the user without preferences. */
export function resetContent(preferences: Record<string, unknown> = {}): void {
  // Keys outside the table are not touched: one a test added with setSetting keeps its value.
  for (const [key, value] of Object.entries(CONTENT_SETTINGS)) setSetting(key, value);
  // Replaces the whole user, so resetContent({ a: true }) leaves a as the sole preference.
  contentUser.set({ _id: 'me', username: 'me', settings: { preferences } });
  // Overwrites the entire config object, dropping other fields set on it earlier.
  (globalThis as { __talvren_runtime_config__?: unknown }).__talvren_runtime_config__ = {
    ROOT_URL: 'https://chat.example.org/',
  };
}
