/*
 * Checks the pattern and query helpers that the router builds on, by tables of inputs and expected
 * results. Patterns are tested in both directions, matching a path to parameter values and
 * building a path from them, and query strings are sent through a round trip. The cases are
 * independent and need no browser or router.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, compilePattern, parseQuery } from './pathPattern.ts';

describe('compilePattern', () => {
  // Null means no match, while an empty object is a match without parameters. Matching ignores
  // case and a trailing slash, and a malformed percent escape leaves the value undecoded.
  it.each([
    ['/', '/', {}],
    ['/', '', {}],
    ['/home', '/home', {}],
    ['/home', '/home/', {}],
    ['/home', '/HOME', {}],
    ['/home', '/homes', null],
    ['/channel/:name', '/channel/general', { name: 'general' }],
    ['/channel/:name', '/channel/hello%20world', { name: 'hello world' }],
    ['/channel/:name', '/channel/bad%E0%A4%A', { name: 'bad%E0%A4%A' }],
    ['/channel/:name', '/channel', null],
    ['/channel/:name', '/channel/', null],
    ['/channel/:name', '/channel/a/b', null],
    ['/account/:group?', '/account', {}],
    ['/account/:group?', '/account/', {}],
    ['/account/:group?', '/account/profile', { group: 'profile' }],
    ['/admin/permissions/:name?/edit', '/admin/permissions/edit', {}],
    ['/admin/permissions/:name?/edit', '/admin/permissions/admin/edit', { name: 'admin' }],
    ['/live/:code(\\d+)', '/live/123', { code: '123' }],
    ['/live/:code(\\d+)', '/live/12a', null],
    ['/x/:id([a-f]{2}(?:\\d)?)', '/x/ab1', { id: 'ab1' }],
    ['/mailer/unsubscribe/:_id/:createdAt', '/mailer/unsubscribe/u1/2020', { _id: 'u1', createdAt: '2020' }],
    ['/file.:ext', '/file.png', { ext: 'png' }],
    ['/file.:ext', '/fileXpng', null],
  ])('%s against %s', (pattern, path, expected) => {
    expect(compilePattern(pattern).match(path)).toEqual(expected);
  });

  // An omitted optional parameter takes its slash with it. Values are encoded, so a slash inside
  // one becomes `%2F` and cannot add a segment.
  it.each([
    ['/home', {}, '/home'],
    ['/', {}, '/'],
    ['/account/:group?', {}, '/account'],
    ['/account/:group?', { group: null }, '/account'],
    ['/account/:group?', { group: 'Profile' }, '/account/Profile'],
    ['/admin/permissions/:name?/edit', {}, '/admin/permissions/edit'],
    ['/direct/:username', { username: 'a b/c' }, '/direct/a%20b%2Fc'],
    ['/direct/:username', {}, '/direct/'],
    ['/live/:code(\\d+)', { code: 42 }, '/live/42'],
    ['/livechat-manager/', {}, '/livechat-manager'],
  ])('builds %s with %j', (pattern, values, expected) => {
    expect(compilePattern(pattern).build(values)).toBe(expected);
  });

  it('refuses an unclosed parameter pattern', () => {
    // The error comes from compiling, before any path is matched.
    expect(() => compilePattern('/live/:code(\\d+')).toThrow(SyntaxError);
  });
});

describe('query strings', () => {
  it('round-trips encoded values and leaves out empty ones', () => {
    // Null and undefined are dropped, and the number 1 comes back as the string `1`.
    const search = buildQuery({ msg: 'a&b c', none: null, gone: undefined, n: 1 });
    expect(search).toBe('?msg=a%26b%20c&n=1');
    expect(parseQuery(search)).toEqual({ msg: 'a&b c', n: '1' });
    expect(buildQuery({})).toBe('');
  });
});
