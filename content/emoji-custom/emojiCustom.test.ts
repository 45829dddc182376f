// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Session } from '../../platform/reactive/index.ts';
import { type OpenedRoom, RoomManager } from '../../room/ui/RoomManager.ts';
import { escapeBody } from '../../room/ui-message/renderMessageBody.ts';
import { HOSTILE_EMOJI } from '../../testing/hostileEmbeds.ts';
import { EmojiPicker } from '../emoji/EmojiPicker.ts';
import { emoji } from '../emoji/emoji.ts';
import {
  applyEmojiList,
  deleteEmojiCustom,
  emojiCustom,
  emojiUrlFromName,
  hasArrived,
  resetEmojiCustom,
  updateEmojiCustom,
} from './index.ts';

/**
 * Gives two tokens, ":party:" and ":celebrate:"; the second's entry only points back to the name.
 * The cases can share this record because customEmojiRecord works on a copy.
 */
const PARTY = { _id: 'e1', name: 'party', aliases: ['celebrate'], extension: 'png' };

/**
 * Parses the markup before looking at it, so the cases judge the elements and attributes that
 * result, with character references already undone, rather than the string.
 */
function drawn(html: string): HTMLElement[] {
  const box = document.createElement('div');
  box.innerHTML = html;
  return [...box.querySelectorAll<HTMLElement>('span.emoji')];
}

/**
 * Never attached to the document: updateEmojiCustom reaches a room's images through
 * RoomManager.openedRooms.
 */
const room = document.createElement('div');

// The registry and Session outlive a case. Without a stored number for a name its address ends in
// "?_dc=0", which the exact addresses below rely on.
beforeEach(() => {
  resetEmojiCustom();
  Session.clear();
  room.innerHTML = '';
  RoomManager.openedRooms.ctest = { dom: room } as unknown as OpenedRoom;
});
afterEach(() => {
  delete RoomManager.openedRooms.ctest;
});

describe('custom emoji render', () => {
  it('does nothing before the list and converts names and aliases after it', () => {
    // With no tokens listed there is no pattern, so render hands the text back; the undefined
    // category is what hasArrived reads.
    expect(emojiCustom.render(':party:')).toBe(':party:');
    expect(emojiCustom.emojisByCategory).toBeUndefined();
    applyEmojiList([PARTY]);
    const [span] = drawn(emojiCustom.render('so :celebrate: now'));
    // An alias is drawn as its owner: draw follows aliasOf from ":celebrate:" to "party" for the
    // name and image, while title and text keep the token that was typed.
    expect(span!.dataset.emoji).toBe('party');
    expect(span!.title).toBe(':celebrate:');
    expect(span!.textContent).toBe(':celebrate:');
    expect(span!.getAttribute('style')).toBe('background-image:url("/emoji-custom/party.png?_dc=0");');
    // The token list holds names and aliases, the category names only.
    expect(emojiCustom.list).toEqual([':party:', ':celebrate:']);
    expect(emojiCustom.emojisByCategory).toEqual({ vesk: ['party'] });
  });

  // The pattern ignores case, but the lookup of what it matched does not, so ":PARTY:" is found
  // and put back unchanged. Whole spans and opening tags are matched as elements first, which
  // keeps the tokens inside them from being seen.
  it.each([
    ['other case', ':PARTY:', 0],
    ['inside an earlier span', '<span class="x">:party:</span>', 0],
    ['inside a tag', '<a href="/:party:">link</a>', 0],
    ['twice', ':party::party:', 2],
    ['an unknown name', ':fest:', 0],
  ])('%s', (_label, html, count) => {
    applyEmojiList([PARTY]);
    const out = emojiCustom.render(html);
    expect(drawn(out)).toHaveLength(count);
    if (count === 0) expect(out).toBe(html);
  });

  // encodeURIComponent leaves quotes, brackets, "!" and "*" alone, so encodePart adds them: "(x)"
  // becomes "%28x%29". In the third row the double quote turns into "%22" and cannot end the
  // quoted address.
  it.each([
    ['a"b', 'png', '/emoji-custom/a%22b.png'],
    ["it's (x);", 'png', '/emoji-custom/it%27s%20%28x%29%3B.png'],
    [
      'x',
      'png");background:url(//hostile.invalid/a.png',
      '/emoji-custom/x.png%22%29%3Bbackground%3Aurl%28%2F%2Fhostile.invalid%2Fa.png',
    ],
    ['a<b>&', "p'ng", '/emoji-custom/a%3Cb%3E%26.p%27ng'],
  ])('name %s with extension %s is encoded and drawn as one quoted image', (name, extension, path) => {
    applyEmojiList([{ name, extension }]);
    const url = emojiUrlFromName(name, extension)!;
    expect(url).toBe(`${path}?_dc=0`);
    // The body holds the escaped text; a bare token (as reactions hand it over) converts too.
    const escaped = `:${name}:`
      .replace(/&/g, '&amp;')
      .replace(/</g, '&lt;')
      .replace(/>/g, '&gt;')
      .replace(/"/g, '&quot;');
    // Both forms lead to the same token. The ampersand is escaped first above, or the "&lt;" made
    // for "<" would itself become "&amp;lt;".
    for (const html of [escaped, `:${name}:`]) {
      const spans = drawn(emojiCustom.render(html));
      expect(spans).toHaveLength(1);
      const span = spans[0]!;
      // Exactly these four, sorted so that their order does not matter: a name or extension that
      // broke out of its quotes would show up here as a further attribute.
      expect([...span.attributes].map((a) => a.name).sort()).toEqual([
        'class',
        'data-emoji',
        'style',
        'title',
      ]);
      expect(span.dataset.emoji).toBe(name);
      expect(span.title).toBe(`:${name}:`);
      expect(span.children).toHaveLength(0);
      expect(span.style.backgroundImage).toContain(path);
      expect(span.getAttribute('style')).not.toContain('hostile.invalid/a.png)');
    }
  });
});

describe('hostile names and extensions', () => {
  it('draw each one as a single span with one quoted image address', () => {
    applyEmojiList(HOSTILE_EMOJI.map((e, n) => ({ _id: `h${n}`, ...e })));
    // A token is known bare or with "&", "<", ">" and the double quote escaped, so an apostrophe
    // has to be plain for its token to match.
    const body = escapeBody(HOSTILE_EMOJI.map((e) => `:${e.name}:`).join(' ')).replace(/&#39;/g, "'");
    const spans = drawn(emojiCustom.render(body));
    // Equal lists show that each token gave one span, in order, and that none swallowed its
    // neighbour.
    expect(spans.map((s) => s.dataset.emoji)).toEqual(HOSTILE_EMOJI.map((e) => e.name));
    for (const span of spans) {
      expect([...span.attributes].map((a) => a.name).sort()).toEqual([
        'class',
        'data-emoji',
        'style',
        'title',
      ]);
      expect(span.children).toHaveLength(0);
      // One declaration, its address quoted, nothing of the name or extension outside it.
      expect(span.getAttribute('style')).toMatch(/^background-image:url\("\/emoji-custom\/[^"]*\?_dc=0"\);$/);
    }
  });
});

describe('custom emoji events', () => {
  // An answer that is no array still sets an empty category, and that alone opens the way for
  // later events.
  it('ignores events before the list, and an error answer still takes later events', () => {
    updateEmojiCustom({ name: 'early', extension: 'png' });
    deleteEmojiCustom(PARTY);
    expect(hasArrived()).toBe(false);
    expect(emoji.list[':early:']).toBeUndefined();
    applyEmojiList(undefined);
    expect(emojiCustom.emojisByCategory).toEqual({ vesk: [] });
    updateEmojiCustom({ name: 'late', extension: 'gif' });
    expect(emojiCustom.emojisByCategory).toEqual({ vesk: ['late'] });
    expect(drawn(emojiCustom.render(':late:'))).toHaveLength(1);
  });

  it('a change gives drawn images a new number; a rename also their name, keeping title and text', () => {
    applyEmojiList([PARTY]);
    room.innerHTML = emojiCustom.render(':party: :celebrate:');
    // Without a previousName this is no rename: only the number and the image addresses change.
    updateEmojiCustom({ ...PARTY });
    const number = Session.get('emoji_random_party');
    // The number is drawn from 0 to 1000, so zero is a valid result.
    expect(number).toBeGreaterThanOrEqual(0);
    for (const span of drawn(room.innerHTML)) expect(span.style.backgroundImage).toContain(`?_dc=${number}`);
    // The number is kept under the name, so the alias shares it; a drawing remembered with another
    // number is made again.
    expect(drawn(emojiCustom.render(':celebrate:'))[0]!.style.backgroundImage).toContain(`?_dc=${number}`);

    // The old aliases come from the registry entry of the previous name, so they must be read
    // before that entry is dropped. Here "celebrate" and "party" go, then "fest" and "yay" are
    // added.
    updateEmojiCustom({ ...PARTY, name: 'fest', previousName: 'party', aliases: ['yay'] });
    const spans = [...room.querySelectorAll<HTMLElement>('span.emoji')];
    // Drawn spans get a new image and data-emoji only; their title and text remain what was typed.
    expect(spans.map((s) => [s.dataset.emoji, s.title, s.textContent])).toEqual([
      ['fest', ':party:', ':party:'],
      ['fest', ':celebrate:', ':celebrate:'],
    ]);
    expect(spans[0]!.style.backgroundImage).toContain('/emoji-custom/fest.png?_dc=');
    expect(emojiCustom.list).toEqual([':fest:', ':yay:']);
    expect(emoji.list[':celebrate:']).toBeUndefined();
    expect(emoji.list[':party:']).toBeUndefined();
    expect(emoji.list[':yay:']).toEqual({ emojiPackage: 'emojiCustom', aliasOf: 'fest' });
    expect(emojiCustom.emojisByCategory).toEqual({ vesk: ['fest'] });
    expect(emojiCustom.render(':party:')).toBe(':party:');
    expect(drawn(emojiCustom.render(':yay:'))[0]!.dataset.emoji).toBe('fest');
  });

  it('a deletion forgets the emoji and its aliases but leaves drawn images', () => {
    applyEmojiList([PARTY, { name: 'wave', extension: 'gif' }]);
    room.innerHTML = emojiCustom.render(':party:');
    // The aliases to forget are taken from the record handed in, not looked up in the registry.
    deleteEmojiCustom(PARTY);
    expect(emojiCustom.list).toEqual([':wave:']);
    expect(emojiCustom.render(':celebrate:')).toBe(':celebrate:');
    expect(drawn(room.innerHTML)).toHaveLength(1);
    // A name that is not listed has no position in the list, so nothing is removed.
    deleteEmojiCustom({ name: 'never' });
    expect(emojiCustom.emojisByCategory).toEqual({ vesk: ['wave'] });
  });

  it('keeps the picker current: custom list, renamed items and a deleted recent pick', () => {
    localStorage.setItem('emoji.recent', 'party');
    applyEmojiList([PARTY, { name: 'wave', extension: 'gif' }]);
    EmojiPicker.init();
    const panel = EmojiPicker.panel!;
    // Queried afresh at each call, because a rebuild may replace the list's children.
    const names = () =>
      [...panel.querySelectorAll<HTMLElement>('.vesk.emoji-list li')].map((li) => [
        li.className,
        li.dataset.emoji,
      ]);
    expect(panel.querySelector('[data-category="vesk"]')).not.toBeNull();
    expect(names()).toEqual([
      ['emoji-party', 'party'],
      ['emoji-wave', 'wave'],
    ]);
    updateEmojiCustom({ ...PARTY, name: 'fest', previousName: 'party' });
    // A rename takes the old name out and appends the new one, so "fest" moves behind "wave"; its
    // item is the old node, relabelled and moved.
    expect(names()).toEqual([
      ['emoji-wave', 'wave'],
      ['emoji-fest', 'fest'],
    ]);
    // Rebuilding the custom list strips the title from every item, kept or new.
    expect(panel.querySelector('.vesk.emoji-list li[data-emoji="fest"]')!.hasAttribute('title')).toBe(false);
    // The remembered pick lost its token in the rename.
    expect(panel.querySelectorAll('.recent.emoji-list li')).toHaveLength(0);
    deleteEmojiCustom({ name: 'wave' });
    expect(names()).toEqual([['emoji-fest', 'fest']]);
  });
});
