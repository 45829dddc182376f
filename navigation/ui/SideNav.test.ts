// @vitest-environment happy-dom
// The flex panel's animation lock, the opens queued before the column exists, the arrow's states and
// the check of required fields.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../platform/reactive/index.ts';
import { resetSideNav, SideNav, setAccountBoxPeer } from './SideNav.ts';

const accountBox = { close: vi.fn(), toggle: vi.fn() };

/**
 * Draws the column without binding it: each test calls `SideNav.init()` itself, which lets one of
 * them open the panel before the column exists.
 */
function drawColumn(fields = '') {
  document.body.innerHTML = `<aside class="side-nav"><header class="header"></header>
    <div class="flex-nav animated-hidden"><section>${fields}</section></div><div class="arrow bottom"></div></aside>`;
}
const panel = () => document.querySelector('.flex-nav')!;
const arrow = () => document.querySelector('.arrow')!;

// The controller is one object shared by all tests, so its state and the call counts of the
// account box must be cleared before each. Fake timers come first, so that timers started in a
// test run only when it advances them.
beforeEach(() => {
  vi.useFakeTimers();
  resetSideNav();
  setAccountBoxPeer(accountBox);
  accountBox.close.mockClear();
  accountBox.toggle.mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening and closing', () => {
  it('a second open within 500 ms, and a close right after an open, do nothing', () => {
    drawColumn();
    SideNav.init();
    const first = vi.fn();
    const second = vi.fn();
    // The first open takes the lock, so the two calls after it are dropped along with their
    // callback, not queued.
    SideNav.openFlex(first);
    SideNav.openFlex(second);
    SideNav.closeFlex(second);
    vi.advanceTimersByTime(50);
    expect(panel().classList.contains('animated-hidden')).toBe(false);
    expect(arrow().className).toBe('arrow close');
    expect(accountBox.close).toHaveBeenCalledTimes(1);
    // 50 + 449 = 499 ms, one short of the end of the animation; the next millisecond makes 500 and
    // runs the callback.
    vi.advanceTimersByTime(449);
    expect(first).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    expect(SideNav.flexStatus()).toBe(true);
    const closed = vi.fn();
    SideNav.closeFlex(closed);
    // No time has passed since the close: the panel hides and the arrow turns at once, and only
    // the callback waits.
    expect(panel().classList.contains('animated-hidden')).toBe(true);
    expect(arrow().className).toBe('arrow bottom');
    vi.advanceTimersByTime(500);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(SideNav.flexStatus()).toBe(false);
  });

  it('opens made before the column is drawn open it once, with the last template and the first callback', () => {
    const first = vi.fn();
    const last = vi.fn();
    // The two queued opens are merged by different rules: the later `setFlex` replaces both
    // template and data, so `{ a: 1 }` is gone, while the callback kept is the earlier one.
    SideNav.setFlex('accountFlex', { a: 1 });
    SideNav.openFlex(first);
    SideNav.setFlex('adminFlex');
    SideNav.openFlex(last);
    expect(SideNav.getFlex()).toEqual({ template: 'adminFlex', data: {} });
    drawColumn();
    SideNav.init();
    expect(Session.get('flex-nav-template')).toBe('adminFlex');
    vi.advanceTimersByTime(500);
    expect(first).toHaveBeenCalledTimes(1);
    expect(last).not.toHaveBeenCalled();
    expect(SideNav.flexStatus()).toBe(true);
  });

  it('focuses the panel’s first text field 200 ms after opening', () => {
    // The checkbox stands first to show that the focus goes by field type and not by position.
    drawColumn('<input type="checkbox"><input type="text" name="first"><input type="text">');
    SideNav.init();
    SideNav.openFlex();
    vi.advanceTimersByTime(199);
    expect(document.activeElement?.getAttribute('name')).not.toBe('first');
    vi.advanceTimersByTime(1);
    expect(document.activeElement?.getAttribute('name')).toBe('first');
  });

  it('the arrow closes an open panel, and otherwise toggles the account box', () => {
    drawColumn();
    SideNav.init();
    SideNav.toggleCurrent();
    expect(accountBox.toggle).toHaveBeenCalledTimes(1);
    SideNav.openFlex();
    // The opening has to finish first, since a close during the 500 ms lock is ignored.
    vi.advanceTimersByTime(500);
    SideNav.toggleCurrent();
    expect(SideNav.flexStatus()).toBe(false);
    // Still one call, the one made before the panel opened: the second toggle closed the panel and
    // did not reach the account box.
    expect(accountBox.toggle).toHaveBeenCalledTimes(1);
  });
});

describe('arrow and required fields', () => {
  // Each row is status, classes before, classes after. 0 gives `close`, -1 gives `bottom` and 1
  // gives `top`; with no status the arrow flips between top and bottom. An unknown status such as
  // 7 is no error, and turns `close` into `top`.
  it.each([
    [0, 'arrow bottom', 'arrow close'],
    [-1, 'arrow close', 'arrow bottom'],
    [1, 'arrow bottom', 'arrow top'],
    [undefined, 'arrow top', 'arrow bottom'],
    [undefined, 'arrow bottom', 'arrow top'],
    [7, 'arrow close', 'arrow top'],
  ])('toggleArrow(%s) turns "%s" into "%s"', (status, before, after) => {
    drawColumn();
    SideNav.init();
    // Set after `init`, so that the row's starting classes are what `toggleArrow` finds.
    arrow().className = before;
    SideNav.toggleArrow(status);
    expect(arrow().className).toBe(after);
  });

  // `validate` returns false when nothing is missing, otherwise the labels of the empty required
  // fields in page order. A field counts only with a label right before it: after a `span`, even
  // an empty required one is passed over.
  it.each([
    ['no fields', '', false],
    ['filled', '<label>Name</label><input class="required" value="x">', false],
    [
      'empty',
      '<label>Name</label><input class="required"><label>B</label><input class="required">',
      ['Name', 'B'],
    ],
    ['no label before it', '<span>Name</span><input class="required">', false],
    ['not required', '<label>Name</label><input>', false],
  ])('validate with %s', (_name, fields, expected) => {
    drawColumn(fields);
    SideNav.init();
    expect(SideNav.validate()).toEqual(expected);
  });
});
