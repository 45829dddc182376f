// The mentions pass: "@user", "@all"/"@here" and "#room" become links, for names the server confirmed
// (or all of them while the message is a local temporary copy).
import { settings } from '../../core/lib/settings.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { escapeBody, type RenderableMessage } from '../../room/ui-message/renderMessageBody.ts';

const GROUPS = new Set(['all', 'here']);

/** The name pattern and the patterns made from it, kept while the setting stays the same. */
interface NamePatterns {
  name: RegExp;
  /** a whole name */
  whole: RegExp;
  /** by sign: that sign and a name, at the start or after whitespace */
  finders: Record<string, RegExp>;
}

let lastPatterns: { source: unknown; made: NamePatterns | null } | null = null;

function namePatterns(): NamePatterns | null {
  const source = settings.get('UTF8_Names_Validation');
  if (lastPatterns && lastPatterns.source === source) return lastPatterns.made;
  let made: NamePatterns | null = null;
  try {
    const name = new RegExp(typeof source === 'string' && source ? source : '[0-9a-zA-Z-_.]+');
    const flags = name.flags.replace(/[gy]/g, '');
    made = {
      name,
      whole: new RegExp(`^(?:${name.source})$`, flags),
      finders: Object.fromEntries(
        ['@', '#'].map((sign) => [sign, new RegExp(`(?:^|\\s)${sign}(${name.source})`, `g${flags}`)]),
      ),
    };
  } catch (error) {
    console.warn('UTF8_Names_Validation is not a valid pattern; mentions are left as text', error);
  }
  lastPatterns = { source, made };
  return made;
}

/** The names after `sign` at the start of the text or after whitespace, in order of first appearance. */
function collect(msg: string, sign: string, patterns: NamePatterns): string[] {
  // Only a text that holds the sign can name anyone.
  if (!msg.includes(sign)) return [];
  const finder = patterns.finders[sign]!;
  finder.lastIndex = 0;
  const names: string[] = [];
  for (const match of msg.matchAll(finder)) {
    const name = match[1];
    if (name && !names.includes(name)) names.push(name);
    if (match[0] === '') finder.lastIndex++;
  }
  return names;
}

/** Ranges of `html` inside tags, where nothing is linked. */
function tagRanges(html: string): Array<[number, number]> {
  const ranges: Array<[number, number]> = [];
  for (const match of html.matchAll(/<[^>]*>?/g)) ranges.push([match.index, match.index + match[0].length]);
  return ranges;
}

interface Candidate {
  name: string;
  /** the name as it stands in the html */
  written: string;
}

/**
 * Replaces each `sign` + name standing at the start or after whitespace. Names match literally and
 * whole (longest first), so a confirmed "anna" is never taken as "ann" followed by "a".
 */
function link(
  html: string,
  sign: string,
  names: string[],
  patterns: NamePatterns,
  make: (c: Candidate, rest: string) => [string, number] | null,
): string {
  const whole = patterns.whole;
  const candidates: Candidate[] = [];
  for (const name of names) {
    candidates.push({ name, written: escapeBody(name) });
    if (escapeBody(name) !== name) candidates.push({ name, written: name });
  }
  candidates.sort((a, b) => b.written.length - a.written.length);
  const tags = tagRanges(html);
  let out = '';
  let last = 0;
  let tag = 0;
  for (let i = html.indexOf(sign); i >= 0; i = html.indexOf(sign, i + 1)) {
    if (i < last) continue;
    while (tag < tags.length && tags[tag]![1] <= i) tag++;
    if (tag < tags.length && tags[tag]![0] <= i) continue;
    if (i > 0 && !/\s/.test(html[i - 1]!)) continue;
    const after = html.slice(i + sign.length);
    for (const candidate of candidates) {
      if (!after.startsWith(candidate.written)) continue;
      const next = after[candidate.written.length];
      if (
        next !== undefined &&
        !/\s/.test(next) &&
        whole.test(candidate.name + unescapeFirst(after.slice(candidate.written.length)))
      ) {
        continue;
      }
      const made = make(candidate, after.slice(candidate.written.length));
      if (made) {
        const [markup, length] = made;
        out += html.slice(last, i) + markup;
        last = i + length;
      }
      break;
    }
  }
  return out + html.slice(last);
}

/** The first character of an escaped text, as typed. */
function unescapeFirst(text: string): string {
  const entity = /^&(amp|lt|gt|quot|#39);/.exec(text);
  if (!entity) return text[0] ?? '';
  return { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'" }[entity[1] as 'amp']!;
}

function currentUsername(): string | undefined {
  const user = getDefaultAccounts()?.user() as { username?: string } | null | undefined;
  return user?.username;
}

export function MentionsPass<M extends RenderableMessage>(message: M): M {
  const html = String(message.html ?? '');
  if (!html.trim()) return message;
  const pattern = namePatterns();
  if (!pattern) return message;
  const msg = typeof message.msg === 'string' ? message.msg : '';
  const temp = Boolean(message.temp);
  const me = currentUsername();
  let out = html;
  let changed = false;

  const users = collect(msg, '@', pattern);
  if (users.length) {
    changed = true;
    const confirmed = new Set(
      (Array.isArray(message.mentions) ? message.mentions : []).map(
        (m: { username?: string }) => m?.username,
      ),
    );
    out = link(out, '@', users, pattern, ({ name, written }, rest) => {
      const colon = rest.startsWith(':') ? ':' : '';
      const text = escapeBody(`@${name}${colon}`);
      const length = 1 + written.length + colon.length;
      if (GROUPS.has(name))
        return [`<a class="mention-link mention-link-me mention-link-all">${text}</a>`, length];
      if (!temp && !confirmed.has(name)) return null;
      const cls = name === me ? 'mention-link mention-link-me' : 'mention-link';
      return [`<a class="${cls}" data-username="${escapeBody(name)}">${text}</a>`, length];
    });
  }

  const channels = collect(msg, '#', pattern);
  if (channels.length) {
    changed = true;
    const confirmed = new Set(
      (Array.isArray(message.channels) ? message.channels : []).map((c: { name?: string }) => c?.name),
    );
    out = link(out, '#', channels, pattern, ({ name, written }) => {
      if (!temp && !confirmed.has(name)) return null;
      return [
        `<a class="mention-link" data-channel="${escapeBody(name)}">${escapeBody(`#${name}`)}</a>`,
        1 + written.length,
      ];
    });
  }

  if (changed) message.html = out;
  return message;
}
