// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TabBar } from '../../core/lib/TabBar.ts';
import { buttonClasses, clickTabButton, closeIfGroupLacksPanel } from './flexTabBar.tsx';

/**
 * Shares its template with userInfo but not its group, which is what the test of changing groups
 * needs.
 */
const members = { id: 'members-list', groups: ['channel'], template: 'membersList', order: 2 };
const userInfo = { id: 'user-info', groups: ['directmessage'], template: 'membersList', order: 2 };
/**
 * The only button with a width: the panel gets 790px and the main content an offset of 790 + 40 =
 * 830px.
 */
const wide = { id: 'wide', groups: ['channel'], template: 'wide', width: 790, order: 9 };
const search = {
  id: 'message-search',
  groups: ['channel', 'directmessage'],
  template: 'messageSearch',
  order: 1,
};

describe('flexTabBar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fresh elements for each test, so inline styles set by an earlier click do not carry over.
    // They are the ones the click handler looks up by class.
    document.body.innerHTML =
      '<main class="main-content"></main><section class="flex-tab"><input type="text"></section>';
    for (const button of [members, userInfo, wide, search]) TabBar.addButton(button);
  });
  afterEach(() => {
    // A late opening step of the test runs first, so that the reset has the last word.
    vi.runAllTimers();
    TabBar.reset();
    // Flushes anything the reset itself may have scheduled while the fake timers are still in
    // place.
    vi.runAllTimers();
    vi.useRealTimers();
  });

  // The two inline styles a click changes: the panel's max-width, then the main content's right
  // offset.
  const inline = () => [
    document.querySelector<HTMLElement>('.flex-tab')!.style.maxWidth,
    document.querySelector<HTMLElement>('.main-content')!.style.right,
  ];

  it('marks the open panel, hides other groups and adds the own class', () => {
    expect(
      buttonClasses(
        { ...members, class: 'marked' },
        { group: 'channel', template: 'membersList', open: true },
      ),
    ).toBe('tab-button active marked');
    // The two marks are decided separately: the template matches the open panel, yet the button's
    // group is not the visible one.
    expect(buttonClasses(userInfo, { group: 'channel', template: 'membersList', open: true })).toBe(
      'tab-button active hidden',
    );
    expect(buttonClasses(members, { group: 'channel', template: 'membersList', open: false })).toBe(
      'tab-button',
    );
  });

  it('opens with its width, keeps the offset for a width-less button, and closes clearing both', () => {
    clickTabButton(wide, new Event('click'), null);
    // Opening finishes through timers, so time has to pass before the state is read.
    vi.advanceTimersByTime(600);
    expect(inline()).toEqual(['790px', '830px']);
    expect(TabBar.isFlexOpen()).toBe(true);
    clickTabButton(search, new Event('click'), null);
    // Without a width of its own, this button drops the max-width but leaves the 830px set by the
    // one before.
    expect(inline()).toEqual(['', '830px']);
    // Lets the step handed to setTemplate run, which focuses the panel's text input.
    vi.advanceTimersByTime(0);
    expect(document.activeElement).toBe(document.querySelector('.flex-tab input'));
    // The second click finds its own template open, so it takes the closing branch, the one that
    // clears both styles.
    clickTabButton(search, new Event('click'), null);
    expect(inline()).toEqual(['', '']);
    expect(TabBar.isFlexOpen()).toBe(false);
  });

  it('leaves everything as it was when openClick says no', () => {
    // A false from openClick returns before any style or template is touched.
    clickTabButton({ ...wide, openClick: () => false }, new Event('click'), null);
    vi.advanceTimersByTime(600);
    expect(inline()).toEqual(['', '']);
    expect(TabBar.isFlexOpen()).toBe(false);
  });

  it('keeps the panel across a group that opens the same view, and closes it on one that does not', () => {
    clickTabButton(members, new Event('click'), null);
    vi.advanceTimersByTime(600);
    // In directmessage the userInfo button opens the same membersList template, so the panel
    // stays. No button lists home, so the next call closes it.
    closeIfGroupLacksPanel('directmessage');
    expect(TabBar.isFlexOpen()).toBe(true);
    closeIfGroupLacksPanel('home');
    expect(TabBar.isFlexOpen()).toBe(false);
  });
});
