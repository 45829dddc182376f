// The music-service package: URIs into URL records before saving, links when shown, the preview.
import { callbacks } from '../../core/lib/callbacks.ts';
import { Talvren } from '../../core/lib/core.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { Template } from '../../platform/templates/index.ts';
import { Spotify } from './spotify.ts';
import './spotifyWidget.tsx';
import './spotify.css';

export { isOwnRecord, pageOfSource, Spotify, transform } from './spotify.ts';
export { chooseSpotifyWidget, spotifyLinkText } from './spotifyWidget.tsx';

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    Spotify?: typeof Spotify;
  }
}

Talvren.Spotify = Spotify;
callbacks.add('beforeSaveMessage', Spotify.transform, priority.LOW, 'spotify-save');
callbacks.add('renderMessage', Spotify.render, priority.MEDIUM, 'spotify-render');

/** The first occurrence of the pattern replaced (a regular expression when `options.regex` is true). */
export function replaceHelper(
  text: unknown,
  pattern: unknown,
  replacement: unknown,
  options?: unknown,
): string {
  const value = String(text ?? '');
  const withRegex = options as { hash?: { regex?: unknown }; regex?: unknown } | undefined;
  const regex = withRegex?.regex === true || withRegex?.hash?.regex === true;
  try {
    return regex
      ? value.replace(new RegExp(String(pattern)), String(replacement ?? ''))
      : value.replace(String(pattern), () => String(replacement ?? ''));
  } catch {
    return value;
  }
}

/** Whether the pattern is found in the text. */
export function matchHelper(text: unknown, pattern: unknown): boolean {
  try {
    return new RegExp(String(pattern)).test(String(text ?? ''));
  } catch {
    return false;
  }
}

Template.registerHelper('replace', replaceHelper);
Template.registerHelper('match', matchHelper);
