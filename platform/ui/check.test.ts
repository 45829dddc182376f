/*
 * Runs the pattern checker against a table of values it accepts and a table of values it refuses.
 * Each row goes through both check, which throws, and Match.test, which answers a boolean, so the
 * two cannot drift apart unnoticed. The refused rows also pin the message text, including the path
 * to the offending field. A last case separates a faulty pattern from a faulty value.
 */
import { describe, expect, it } from 'vitest';
import { check, Match, type Pattern } from './check.ts';

/**
 * Has more keys than the pattern that uses it names: ObjectIncluding lets msg and ts pass, where a
 * plain object pattern would refuse them as unknown keys.
 */
const message = { _id: 'm1', rid: 'r1', msg: 'hi', ts: new Date() };

describe('check', () => {
  it.each<[string, unknown, Pattern]>([
    ['string', 'x', String],
    ['empty string', '', String],
    ['number', 1.5, Number],
    ['boolean', false, Boolean],
    ['object', { a: 1 }, Object],
    ['function', () => 1, Function],
    ['integer', 3, Match.Integer],
    ['instance', new Date(), Date],
    ['literal', 'c', 'c'],
    ['null literal', null, null],
    ['array of strings', ['a', 'b'], [String]],
    ['empty array', [], [Number]],
    ['exact object', { rid: 'r', msg: 'm' }, { rid: String, msg: String }],
    ['optional key missing', { rid: 'r' }, { rid: String, tmid: Match.Optional(String) }],
    ['optional key undefined', { rid: 'r', tmid: undefined }, { rid: String, tmid: Match.Optional(String) }],
    ['maybe null', { rid: null }, { rid: Match.Maybe(String) }],
    ['object including extra keys', message, Match.ObjectIncluding({ _id: String, rid: String })],
    ['nested', { u: { _id: 'u1', username: 'jo' } }, { u: Match.ObjectIncluding({ _id: String }) }],
    ['one of', 2, Match.OneOf(String, Number)],
    ['any', Symbol('x'), Match.Any],
    ['where', 4, Match.Where((value) => value === 4)],
  ])('accepts %s', (_name, value, pattern) => {
    expect(() => check(value, pattern)).not.toThrow();
    expect(Match.test(value, pattern)).toBe(true);
  });

  // The fourth column is a fragment of the message; only the first row includes the "Match error:
  // " prefix. Paths join keys with dots and put array positions in brackets, as in u._id and [1].
  // Note that Match.Optional refuses an explicit null, which Match.Maybe accepts, and that Object
  // refuses both null and arrays although typeof calls them objects.
  it.each<[string, unknown, Pattern, string]>([
    ['number for string', 1, String, 'Match error: Expected string, got number 1'],
    ['undefined for string', undefined, String, 'Expected string, got undefined'],
    ['string for number', '1', Number, 'Expected number, got string "1"'],
    ['fraction for integer', 1.5, Match.Integer, 'Expected integer'],
    ['null for object', null, Object, 'Expected object, got null'],
    ['array for object', [], Object, 'Expected object, got array'],
    ['wrong literal', 'd', 'c', 'Expected string "c", got string "d"'],
    ['bad element', ['a', 2], [String], 'Expected string, got number 2 in field [1]'],
    ['missing key', { rid: 'r' }, { rid: String, msg: String }, 'Missing key in field msg'],
    ['unknown key', { rid: 'r', x: 1 }, { rid: String }, 'Unknown key in field x'],
    [
      'optional of wrong type',
      { tmid: 3 },
      { tmid: Match.Optional(String) },
      'Expected string, got number 3 in field tmid',
    ],
    [
      'optional null',
      { tmid: null },
      { tmid: Match.Optional(String) },
      'Expected string, got null in field tmid',
    ],
    [
      'nested field',
      { u: { _id: 5 } },
      { u: Match.ObjectIncluding({ _id: String }) },
      'Expected string, got number 5 in field u._id',
    ],
    ['including on a non-object', 'x', Match.ObjectIncluding({}), 'Expected object'],
    ['none of', true, Match.OneOf(String, Number), 'Failed Match.OneOf'],
    ['where', 5, Match.Where((value) => value === 4), 'Failed Match.Where'],
    ['instance', '2020-01-01', Date, 'Expected Date'],
  ])('refuses %s', (_name, value, pattern, text) => {
    // Stays undefined when check accepts the value, so the instance assertion below then fails
    // instead of the row passing silently.
    let thrown: unknown;
    try {
      check(value, pattern);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Match.Error);
    expect((thrown as Error).message).toContain(text);
    expect(Match.test(value, pattern)).toBe(false);
  });

  it('reports a malformed pattern as a programming error, not a mismatch', () => {
    expect(() => check(['a'], [String, Number] as unknown as Pattern)).toThrow(/exactly one element pattern/);
    // This passes as well when nothing is thrown, so it proves something only together with the
    // line before, which shows that an error does come.
    expect(() => check(['a'], [String, Number] as unknown as Pattern)).not.toThrow(Match.Error);
  });
});
