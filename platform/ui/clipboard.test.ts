// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyToClipboard, watchClipboardClicks } from './clipboard.ts';
import { favicon } from './favicon.ts';

/**
 * Defined as a configurable property so that each test can replace it again; `restoreAllMocks`
 * does not undo it.
 */
function stubClipboard(writeText: (text: string) => Promise<void>) {
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('copyToClipboard', () => {
  it('writes through the clipboard interface', async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText);
    expect(await copyToClipboard('link')).toBe(true);
    expect(writeText).toHaveBeenCalledWith('link');
  });

  it.each([
    [true, true],
    [false, false],
  ])('falls back to a selected text area when refused (copy command answers %s)', async (answer, result) => {
    // A rejected write is what sends `copyToClipboard` on to the text area.
    stubClipboard(async () => {
      throw new Error('NotAllowedError');
    });
    const copied: string[] = [];
    document.execCommand = vi.fn((command: string) => {
      // The text area exists only while the copy command runs, so its value has to be recorded
      // from inside the command.
      copied.push(`${command}:${document.querySelector('textarea')?.value}`);
      return answer;
    });
    expect(await copyToClipboard('text')).toBe(result);
    expect(copied).toEqual(['copy:text']);
    // Checked for both answers, since the area must be removed whether or not the copy worked.
    expect(document.querySelector('textarea')).toBeNull();
  });
});

describe('watchClipboardClicks', () => {
  it('copies the text of clicked .clipboard elements until stopped', async () => {
    const writeText = vi.fn(async () => {});
    stubClipboard(writeText);
    document.body.innerHTML =
      '<ul><li class="clipboard" data-clipboard-text="https://x/permalink"><span id="inner">Permalink</span></li>' +
      '<li id="plain">Other</li></ul>';
    const done = vi.fn();
    const stop = watchClipboardClicks(document, done);
    // The click lands on the span, and the listener climbs to the enclosing `.clipboard` item. The
    // second click has no such ancestor and must copy nothing.
    document.getElementById('inner')!.click();
    document.getElementById('plain')!.click();
    // The callback runs after the write's promise settles, hence the wait.
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith('https://x/permalink', true));
    expect(writeText).toHaveBeenCalledTimes(1);
    stop();
    // No wait is needed here: a live listener would call `writeText` during the click itself.
    document.getElementById('inner')!.click();
    expect(writeText).toHaveBeenCalledTimes(1);
  });
});

describe('favicon badge', () => {
  it('does nothing where there is no canvas to draw on', async () => {
    document.head.innerHTML = '<link rel="icon" href="/favicon.ico">';
    vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(null);
    await favicon.badge(3);
    expect(document.querySelector('link[rel="icon"]')!.getAttribute('href')).toBe('/favicon.ico');
  });
});
