/*
 * Checks that a copy folder's name turns into a usable, repeatable DNS label. One table of awkward
 * names runs through the general rules, and later tests pin exact results and look for collisions.
 */
import { describe, expect, test } from 'vitest';
import { copyHostLabel, isValidHostLabel } from './copyHost.ts';

const folders: [string, string][] = [
  ['a plain folder name stays', 'httpslocalhost3000'],
  ['a long deep path', 'httpschatexamplecom' + 'teamroomsarchive'.repeat(5)],
  ['a tilde', 'httpschatexamplecom~team'],
  ['a percent sign', 'httpschatexamplecom%2520x'],
  ['a non-ASCII host', encodeURIComponent('httpsbücherexample')],
  ['66 characters', 'h'.repeat(66)],
  ['exactly 63 characters stays', 'h'.repeat(63)],
  ['upper case', 'HTTPSCHATEXAMPLECOM'],
  ['an underscore', 'httpsmy_chatexamplecom'],
  ['nothing readable', '%E2%98%83'],
  ['empty', ''],
  ['punycode-like start', 'ab--cd'],
];

describe('copyHostLabel', () => {
  test.each(folders)('%s gives a valid label', (_, folder) => {
    const label = copyHostLabel(folder);
    expect(isValidHostLabel(label)).toBe(true);
    expect(label.length).toBeLessThanOrEqual(63);
    expect(copyHostLabel(folder)).toBe(label);
  });

  test('valid folder names are kept as they are, others are derived', () => {
    expect(copyHostLabel('httpslocalhost3000')).toBe('httpslocalhost3000');
    expect(copyHostLabel('h'.repeat(63))).toBe('h'.repeat(63));
    expect(copyHostLabel('httpschatexamplecom~team')).toMatch(/^httpschatexamplecomteam-[0-9a-z]{13}$/);
    // Stripping the three percent escapes leaves nothing readable, so the prefix falls back to
    // "server".
    expect(copyHostLabel('%E2%98%83')).toMatch(/^server-[0-9a-z]{13}$/);
  });

  test('folder names that read the same give different labels', () => {
    // The first five all reduce to the prefix "httpschatexamplecomteam", and the long ones are cut
    // to the same 49 characters (63 less 13 for the hash and 1 for the hyphen), so only the hash
    // of the whole name tells them apart.
    const similar = [
      'httpschatexamplecom~team',
      'httpschatexamplecom~~team',
      'httpschatexamplecom%7Eteam',
      'httpschatexamplecomteam~',
      'HTTPSCHATEXAMPLECOMTEAM',
      'h'.repeat(64),
      'h'.repeat(65),
      ...Array.from({ length: 2000 }, (_, i) => `${'x'.repeat(70)}${i}`),
    ];
    const labels = new Set(similar.map(copyHostLabel));
    expect(labels.size).toBe(similar.length);
    // None meets a folder name that is used as it stands (those hold no hyphen).
    expect(labels.has('httpschatexamplecomteam')).toBe(false);
  });
});
