/*
 * Runs the placeholder filler over a table of texts, with the two site settings written straight
 * into the shared registry and deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { placeholders } from './placeholders.ts';
import { settings } from './settings.ts';

describe('placeholders', () => {
  afterEach(() => {
    delete settings.values.Site_Name;
    delete settings.values.Site_Url;
  });

  // A missing name or email becomes empty, but '[unsubscribe]' stays until a value is given, and
  // without data the personal placeholders all stay. The '$1 $&' row guards against values being
  // read as replacement patterns.
  it.each([
    ['[fname]/[lname]', { name: 'Ann Marie Lee' }, 'Ann/Lee'],
    ['[fname]/[lname]', { name: 'Cher' }, 'Cher/Cher'],
    ['[name] <[email]> [password]', { name: 'Ann', email: 'a@x.org', password: 'pw' }, 'Ann <a@x.org> pw'],
    ['[name][email]', {}, ''],
    ['Leave: [unsubscribe]', { name: 'Ann' }, 'Leave: [unsubscribe]'],
    ['Leave: [unsubscribe]', { unsubscribe: 'https://x.org/u' }, 'Leave: https://x.org/u'],
    ['[name] and [name]', { name: 'Cost $1 $&' }, 'Cost $1 $& and Cost $1 $&'],
    ['[Site_Name] at [Site_URL]', undefined, 'Team at https://chat.example.com'],
    ['[name]', undefined, '[name]'],
  ])('fills %s', (text, data, expected) => {
    settings.values.Site_Name = 'Team';
    settings.values.Site_Url = 'https://chat.example.com';
    expect(placeholders.replace(text, data)).toBe(expected);
  });

  // Both '\r\n' and '\n\r' count as one break, so the four breaks here get four tags, not six.
  it('puts <br> before each line break, each kind counted once', () => {
    expect(placeholders.replace('a\r\nb\nc\rd\n\re')).toBe('a<br>\r\nb<br>\nc<br>\rd<br>\n\re');
  });

  it('gives the empty text for an empty or missing text, and empty site values when unset', () => {
    expect(placeholders.replace('')).toBe('');
    expect(placeholders.replace(undefined)).toBe('');
    expect(placeholders.replace('[Site_Name]!')).toBe('!');
  });
});
