// What the message view shows, worked out from a record: reaction summaries, the avatar choice, the
// classes and attributes of the item, and whether previews may show.
import { t } from '../../core/i18n/translations.ts';
import { autorun, Dependency, nonreactive } from '../../platform/reactive/index.ts';

export interface ReactionEntry {
  emoji: string;
  count: number;
  usernames: string;
  reaction: string;
  userReacted: boolean;
}

const lower = (text: string) => text.toLowerCase();

/**
 * Texts that every item of a list shows, looked up once and kept until the texts or the language
 * change; a computation that asked for them then runs again.
 */
export function keptTexts<T>(look: () => T): () => T {
  let kept: T | null = null;
  const changed = new Dependency();
  return () => {
    changed.depend();
    if (kept) return kept;
    let made: T | null = null;
    nonreactive(() =>
      autorun((c) => {
        made = look();
        c.onInvalidate(() => {
          if (kept === made) {
            kept = null;
            changed.changed();
          }
          c.stop();
        });
      }),
    );
    kept = made!;
    return kept;
  };
}

interface ReactionLabels {
  you: string;
  and: string;
  reactedWith: string;
  andMore: Map<number, string>;
}

const reactionLabels = keptTexts<ReactionLabels>(() => ({
  you: lower(t('You')),
  and: t('and'),
  reactedWith: lower(t('Reacted_with')),
  andMore: new Map(),
}));

function andMore(words: ReactionLabels, length: number): string {
  let text = words.andMore.get(length);
  if (text === undefined) {
    text = lower(nonreactive(() => t('And_more', { length })));
    words.andMore.set(length, text);
  }
  return text;
}

/** One entry per reaction key, in key order: who reacted, in words. */
export function reactionEntries(
  reactions: Record<string, { usernames?: string[] }> | null | undefined,
  me: string | undefined,
): ReactionEntry[] {
  if (!reactions || typeof reactions !== 'object') return [];
  const words = reactionLabels();
  return Object.keys(reactions).map((key) => {
    const users = Array.isArray(reactions[key]?.usernames) ? reactions[key]!.usernames! : [];
    const n = users.length;
    const shown = users
      .slice(0, 15)
      .map((name) => (me !== undefined && name === me ? words.you : `@${name}`));
    let text = shown.join(', ');
    if (n > 15) text += ` ${andMore(words, n - 15)}`;
    else if (shown.length > 1) {
      const cut = text.lastIndexOf(', ');
      text = `${text.slice(0, cut)} ${words.and} ${text.slice(cut + 2)}`;
    }
    if (!text.startsWith('@')) text = text.charAt(0).toUpperCase() + text.slice(1);
    return {
      emoji: key,
      count: n,
      usernames: text,
      reaction: ` ${words.reactedWith} ${key}`,
      userReacted: me !== undefined && users.includes(me),
    };
  });
}

export type AvatarChoice =
  { kind: 'user'; username: string } | { kind: 'url'; url: string } | { kind: 'emoji'; emoji: string };

/** `avatar` ("@name" or an address) wins over `emoji`; else the author's own avatar. */
export function avatarChoice(message: {
  avatar?: unknown;
  emoji?: unknown;
  u?: { username?: string };
}): AvatarChoice {
  const { avatar, emoji } = message;
  if (typeof avatar === 'string' && avatar) {
    return avatar.startsWith('@')
      ? { kind: 'user', username: avatar.slice(1) }
      : { kind: 'url', url: avatar };
  }
  if (typeof emoji === 'string' && emoji) return { kind: 'emoji', emoji };
  return { kind: 'user', username: message.u?.username ?? '' };
}

/**
 * A CSS `url("…")` holding the address as one quoted string: every character that could end the
 * string, the function or the declaration is escaped, so the address cannot add to the style.
 */
export function cssUrl(address: string): string {
  const escaped = address.replace(
    /[^A-Za-z0-9\-._~:/?#[\]@!$&*+,;=%]/g,
    (c) => `\\${c.codePointAt(0)!.toString(16)} `,
  );
  return `url("${escaped}")`;
}

/** Entries of `API_EmbedDisabledFor`, compared exactly: "a, b" hides previews for "a" only. */
export function embedAllowedFor(username: string | undefined, disabledFor: unknown): boolean {
  if (typeof disabledFor !== 'string' || disabledFor === '') return true;
  return !disabledFor.split(',').includes(username ?? '');
}

export interface GroupingFacts {
  date: string | undefined;
  username: string | undefined;
  groupable: boolean;
  timestamp: number;
}

/** What the grouping step reads of an item from the page. */
export function factsOf(element: Element | null | undefined): GroupingFacts | null {
  if (!element?.classList?.contains('message')) return null;
  const date = element.getAttribute('data-date') ?? undefined;
  return {
    date,
    username: element.getAttribute('data-username') ?? undefined,
    groupable: element.getAttribute('data-groupable') !== 'false',
    timestamp: Number(element.getAttribute('data-timestamp')),
  };
}

/** Sets "new-day" and "sequential" on `current` from the item before it (none, or not a message). */
export function applyGrouping(previous: Element | null, current: Element, periodSeconds: number): void {
  const a = factsOf(previous);
  const b = factsOf(current);
  if (!b) return;
  const newDay = !a || a.date === undefined || a.date !== b.date;
  current.classList.toggle('new-day', newDay);
  const sequential =
    !newDay &&
    a !== null &&
    a.groupable &&
    b.groupable &&
    a.username === b.username &&
    b.timestamp - a.timestamp <= periodSeconds * 1000;
  current.classList.toggle('sequential', sequential);
}
