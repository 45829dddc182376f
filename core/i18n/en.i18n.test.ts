// The English table: its form, its keys and the texts that other parts of the client rely on.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/**
 * Kept as text beside the parsed table, because parsing drops repeated keys and the first test has
 * to count them.
 */
const raw = readFileSync(new URL('./en.i18n.json', import.meta.url), 'utf8');
const table = JSON.parse(raw);
const texts: Record<string, string> = table.project;
// The keys the views name, one a line, in the table's order within each initial.
const listedKeys = readFileSync(new URL('./en.i18n.keys.txt', import.meta.url), 'utf8')
  .split('\n')
  .filter((line) => line !== '');

/**
 * Matches a placeholder such as `__length__` or `__user_by__`: letters and digits in groups joined
 * by single underscores, with two underscores on both sides.
 */
const NAMED = /__[A-Za-z0-9]+(?:_[A-Za-z0-9]+)*__/;

describe('the English table', () => {
  it('is one "project" namespace of distinct keys, each with a text', () => {
    // An exact list, so a second namespace next to "project" fails too.
    expect(Object.keys(table)).toEqual(['project']);
    // JSON.parse keeps the last of repeated keys, so count the keys as written.
    const written = [...raw.matchAll(/^ {4}("(?:[^"\\]|\\.)*"):/gm)].map((m) => JSON.parse(m[1]!));
    // The pattern above takes only keys indented by exactly four spaces, the level below
    // "project". A key written twice makes the set smaller than the list.
    expect(new Set(written).size).toBe(written.length);
    // The table as it was first laid out, plus texts later packages bring.
    expect(written.length).toBeGreaterThanOrEqual(1446);
    for (const [key, text] of Object.entries(texts)) {
      expect(typeof text, key).toBe('string');
      // The key goes along as the message, so a failure names the text at fault.
      expect(text.length, key).toBeGreaterThanOrEqual(2);
    }
  });

  it('holds every listed key, in the listed order', () => {
    // The set drops repeats, so a key listed twice would leave fewer than 1440.
    expect(new Set(listedKeys).size).toBe(1440);
    const order = Object.keys(texts);
    // Missing keys are ruled out first: indexOf gives -1 for them, which would blur the check of
    // the order below.
    expect(listedKeys.filter((key) => !(key in texts))).toEqual([]);
    const positions = listedKeys.map((key) => order.indexOf(key));
    // The positions have to rise already, so sorting a copy changes nothing. Object.keys puts
    // integer keys such as 403 and 500 first, in rising order, wherever the JSON has them.
    expect(positions).toEqual([...positions].sort((a, b) => a - b));
  });

  it.each([
    ['403', 'Forbidden'],
    ['500', 'Internal Server Error'],
    ['2_Erros_Information_and_Debug', '2 - Errors, Information and Debug'],
    ['And_more', 'And __length__ more'],
    ['__username__was_set__role__by__user_by_', '__username__ was set __role__ by __user_by__'],
    ['Created_at_s_by_s', 'Created at <strong>%s</strong> by <strong>%s</strong>'],
    ['S_new_messages_since_s', '%s new messages since %s'],
    ['Max_length_is', 'Max length is %s'],
    ['error-action-not-allowed', '__action__ is not allowed'],
    [
      'error-invalid-room-name',
      '<strong>__room_name__</strong> is not a valid room name,<br/> use only letters, numbers, hyphens and underscores',
    ],
    [
      'Username_wants_to_start_otr_Do_you_want_to_accept',
      '__username__ wants to start OTR. Do you want to accept?',
    ],
    ['Statistics_reporting', 'Send statistics to Talvren'],
    ['No_channel_with_name_%s_was_found', 'No channel with name <strong>"%s"</strong> was found!'],
  ])('gives %s the text "%s"', (key, text) => {
    expect(texts[key]).toBe(text);
  });

  it('has "%s" in the text of every key that ends in _s or holds _s_', () => {
    // One "%s" is enough to pass here; how many the key suggests is not compared.
    const missing = Object.keys(texts).filter(
      (key) => (key.endsWith('_s') || key.includes('_s_')) && !texts[key]!.includes('%s'),
    );
    expect(missing).toEqual([]);
  });

  it('has no text that mixes "%s" with named placeholders', () => {
    // `tr` passes on either a record or a list of positional values, so a text with both kinds of
    // place could not be filled from its values.
    const mixed = Object.keys(texts).filter((key) => texts[key]!.includes('%s') && NAMED.test(texts[key]!));
    expect(mixed).toEqual([]);
  });

  it('fills the named placeholders that a key names with a text that names them too', () => {
    // `User__username__removed_from__room_name__owners` asks for __username__ and __room_name__.
    const lacking = Object.keys(texts).filter((key) => {
      // The last underscore is optional because a key may end in a single one:
      // `__username__was_set__role__by__user_by_` gives username, role and user_by.
      const names = [...key.matchAll(/__([a-z]+(?:_[a-z]+)*)__?/g)].map((m) => m[1]!);
      return names.some((name) => !texts[key]!.includes(`__${name}__`));
    });
    expect(lacking).toEqual([]);
  });
});
