// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TrustedMarkup } from './escape.ts';
import { modal } from './modal.ts';
import { TOAST_TIMEOUT_MS, toast } from './toast.ts';

/**
 * Queries the page anew on each call, so a test sees the toasts as they stand at that moment, in
 * the order they were added.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('#toast-container .toast')];

afterEach(() => {
  // Clearing comes before the real timers return, so that timers made on the fake clock are also
  // cancelled there.
  toast.clear();
  vi.useRealTimers();
});

describe('toast', () => {
  it.each(['success', 'error', 'info', 'warning'] as const)('%s shows its text and title as text', (kind) => {
    const markup = '<img src=x onerror="window.__hit=1"><b>x</b>';
    const handle = toast[kind](markup, `<i>${kind}</i>`);
    expect(handle.element!.classList).toContain(`toast-${kind}`);
    expect(handle.element!.querySelector('[onerror], b, i')).toBeNull();
    expect(handle.element!.querySelector('.toast-message')!.textContent).toBe(markup);
    expect(handle.element!.querySelector('.toast-title')!.textContent).toBe(`<i>${kind}</i>`);
  });

  it('takes markup only as TrustedMarkup; a record shaped like one, as JSON brings it, stays text', () => {
    const handle = toast.success(new TrustedMarkup('User <strong>jo</strong> added'));
    expect(handle.element!.querySelector('strong')!.textContent).toBe('jo');
    expect(handle.element!.querySelector('.toast-title')).toBeNull();
    // Parsed JSON gives a plain object that has an `html` field but fails the `instanceof` check,
    // so it goes through `String()` and shows as `[object Object]`.
    const forged = JSON.parse('{"html": "<img src=x onerror=\\"window.__hit=1\\">"}');
    const refused = toast.error(forged);
    expect(refused.element!.querySelector('img')).toBeNull();
    expect(refused.element!.textContent).toBe('[object Object]');
  });

  it('stacks, goes by itself, on a click, or all at once', () => {
    vi.useFakeTimers();
    const first = toast.info('one');
    // With a lifetime of 5000 ms, the first toast is due at 5000 and the other two, made at 2500,
    // at 7500. The second half-step therefore removes the first one alone.
    vi.advanceTimersByTime(TOAST_TIMEOUT_MS / 2);
    const second = toast.error('two');
    toast.warning('three');
    expect(shown()).toHaveLength(3);

    vi.advanceTimersByTime(TOAST_TIMEOUT_MS / 2);
    expect(shown()).not.toContain(first.element);

    second.element!.click();
    expect(shown().map((element) => element.textContent)).toEqual(['three']);

    toast.clear();
    expect(shown()).toEqual([]);
  });

  it('does not close an open dialog', async () => {
    await modal.load();
    const answer = modal.warning({ title: 'Keep me' });
    // A real timer gives the dialog one turn of the event loop to open. The answer is awaited
    // after `close()`, because until then nobody has settled the dialog.
    await new Promise((resolve) => setTimeout(resolve, 0));
    toast.warning('Please wait');
    expect(modal.isOpen()).toBe(true);
    modal.close();
    expect((await answer).confirmed).toBe(false);
  });
});
