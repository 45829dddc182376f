// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tooltip } from './tooltip.tsx';

const box = () => document.querySelector<HTMLElement>('body > .tooltip')!;

/**
 * The test DOM does no layout, so the position and size that setPosition reads are planted on the
 * element by hand.
 */
function source(rect: { top: number; left: number; width: number; height: number }): HTMLElement {
  const element = document.createElement('span');
  element.getBoundingClientRect = () =>
    ({
      ...rect,
      right: rect.left + rect.width,
      bottom: rect.top + rect.height,
      x: rect.left,
      y: rect.top,
      toJSON() {},
    }) as DOMRect;
  Object.defineProperty(element, 'offsetWidth', { value: rect.width });
  Object.defineProperty(element, 'offsetHeight', { value: rect.height });
  document.body.append(element);
  return element;
}

describe('tooltip', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // The tooltip is shared by all tests: only the first init renders it, later calls return at
    // once.
    tooltip.init();
    // The same node is given its size again before each test, which `configurable` allows. The
    // positions expected below rest on this 100 by 30 box.
    Object.defineProperty(box(), 'offsetWidth', { value: 100, configurable: true });
    Object.defineProperty(box(), 'offsetHeight', { value: 30, configurable: true });
  });
  afterEach(() => {
    // Cancels a pending show and resets `opened`, without which the next test's showElement would
    // return early. It runs before the real timers return, so that it clears the fake one.
    tooltip.hide();
    vi.useRealTimers();
  });

  it('init twice makes one element', () => {
    tooltip.init();
    expect(document.querySelectorAll('body > .tooltip')).toHaveLength(1);
  });

  it('leaving within 300 ms shows nothing; after 300 ms shows a copy of the element, not its markup', () => {
    const shown = document.createElement('div');
    shown.style.display = 'none';
    shown.textContent = '<img src=x onerror=alert(1)>';
    tooltip.showElement(shown, source({ top: 200, left: 100, width: 40, height: 20 }));
    // One millisecond short of the delay; the 10 ms after hide would let a timer that was not
    // cancelled fire.
    vi.advanceTimersByTime(299);
    tooltip.hide();
    vi.advanceTimersByTime(10);
    expect(box().classList.contains('show')).toBe(false);

    tooltip.showElement(shown, source({ top: 200, left: 100, width: 40, height: 20 }));
    vi.advanceTimersByTime(300);
    expect(box().classList.contains('show')).toBe(true);
    expect(box().querySelector('.content img')).toBeNull();
    expect(box().querySelector('.content')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The original is hidden with display none, and the copy must drop that to be seen.
    expect((box().querySelector('.content > div') as HTMLElement).style.display).toBe('');
    // Above the source: 200 - 30 - 5 = 165. Centred on it: 100 + 20 - 50 = 70.
    expect(box().style.top).toBe(`${200 - 30 - 5}px`);
    expect(box().style.left).toBe(`${100 + 20 - 50}px`);
  });

  it('flips below a source at the top and keeps inside the left edge, the arrow still at the source', () => {
    tooltip.showElement(document.createElement('b'), source({ top: 10, left: 0, width: 20, height: 16 }));
    vi.advanceTimersByTime(300);
    expect(box().classList.contains('bellow')).toBe(true);
    // Above would be 10 - 30 - 5 = -25, so the box goes below, at 31.
    expect(box().style.top).toBe(`${10 + 16 + 5}px`);
    expect(box().style.left).toBe('0px');
    // Centring gives -40, which is clamped to 0; the arrow takes up the shift with -40 - 5 = -45.
    expect(box().querySelector<HTMLElement>('.tooltip-arrow')!.style.marginLeft).toBe(`${0 + 10 - 50 - 5}px`);
  });
});
