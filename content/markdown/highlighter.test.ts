/*
 * Checks the highlighter's registry: bundled names answer at once, a held-back language only after
 * its load.
 */
import { describe, expect, it } from 'vitest';
import { highlighter, loadLanguage } from './highlighter.ts';

describe('the highlighter', () => {
  it('knows its bundled languages by name and alias', () => {
    for (const name of ['javascript', 'js', 'ts', 'python', 'py', 'sh', 'html', 'json'])
      expect(highlighter.knows(name), name).toBe(true);
    expect(highlighter.knows('no-such-language')).toBe(false);
  });

  it('loads a language of the rest of the common set when a block first names it', async () => {
    // This question already starts loading rust through its alias, so the call below joins that
    // same pending load.
    expect(highlighter.knows('rs')).toBe(false);
    await loadLanguage('rust');
    expect(highlighter.knows('rs')).toBe(true);
    expect(highlighter.highlight('fn main() {}', 'rust').value).toContain('hljs-keyword');
    // Not in the later set, so there is no promise to wait for.
    expect(loadLanguage('javascript')).toBeUndefined();
  });
});
