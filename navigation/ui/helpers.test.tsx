// @vitest-environment happy-dom
// The page helpers: the burger's badge, the busy look of buttons and the modal controller.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, Session } from '../../platform/reactive/index.ts';
import { remove, renderWithData, Template } from '../../platform/templates/index.ts';
import '../../core/app/lib/templateHelpers.ts';
import { animeBack } from './animation.ts';
import { Button } from './Button.ts';
import { manifestUrl } from './fxOsInstaller.ts';
import { Modal } from './Modal.ts';
import './index.ts';

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
afterEach(() => {
  root.remove();
  // Done here and not in the tests, so that a test failing halfway does not leave fake timers to
  // the next one.
  vi.useRealTimers();
});

describe('burger', () => {
  it.each([
    [3, '3'],
    ['999+', '999+'],
    ['•', '•'],
    ['', null],
    [undefined, null],
  ])('unread %j shows the badge %j', (unread, badge) => {
    Session.set('unread', unread);
    const view = renderWithData('burger', {}, root);
    flush();
    expect(root.querySelectorAll('.burger > i')).toHaveLength(3);
    // A missing badge gives undefined, which `?? null` turns into the null used in the table.
    expect(root.querySelector('.unread-burger-alert')?.textContent ?? null).toBe(badge);
    remove(view);
  });
});

describe('Button', () => {
  // Each call rewrites the root's markup, so it gives a new element that `Button` has not seen.
  // The nested `<b>` is there to show whether a label comes back with its markup.
  const button = () => {
    root.innerHTML = '<button data-loading-text="Please wait..."><span>Log <b>in</b></span></button>';
    return root.querySelector('button')!;
  };

  it('shows the loading text, goes after 1 ms, and puts the label back exactly', () => {
    vi.useFakeTimers();
    const b = button();
    Button.loading(b);
    expect(b.querySelector('span')!.textContent).toBe('Please wait...');
    expect(b.className).toBe('-progress');
    // The `going` class comes from a 1 ms timer, which the fake clock holds back until this step.
    // That is why the class name above is exactly `-progress`.
    vi.advanceTimersByTime(1);
    expect(b.classList.contains('going')).toBe(true);
    Button.done(b);
    Button.reset(b);
    expect(b.querySelector('span')!.innerHTML).toBe('Log <b>in</b>');
    expect(b.className).toBe('');
  });

  it('a reset before the 1 ms stops the "going" class; a reset without loading only removes classes', () => {
    vi.useFakeTimers();
    const b = button();
    Button.loading(b);
    Button.reset(b);
    // 5 ms is well past the 1 ms timer, so one that the reset had left running would show up as
    // `going`.
    vi.advanceTimersByTime(5);
    expect(b.className).toBe('');
    const fresh = button();
    fresh.classList.add('done');
    Button.reset(fresh);
    expect(fresh.className).toBe('');
    expect(fresh.querySelector('span')!.innerHTML).toBe('Log <b>in</b>');
  });
});

describe('Modal', () => {
  // A small body for the dialog, named both in the data that `draw` passes and in
  // `Modal.open('modalProbe')` below.
  Template.define('modalProbe', () => <input type="text" name="probe" />);

  const draw = (close: string) =>
    renderWithData('modal', { id: 'm', title: 'T', save: 'Save', close, template: 'modalProbe' }, root);

  const pressEscape = () =>
    window.dispatchEvent(new KeyboardEvent('keydown', { keyCode: 27, key: 'Escape' } as KeyboardEventInit));

  // The same element goes through three rounds: the first Escape closes it, a plain `open` does
  // not make Escape work a second time, and a new `init` does.
  it('Escape closes once; again only after a new init', () => {
    vi.useFakeTimers();
    const view = draw('Close');
    flush();
    const el = root.querySelector('.vesk-modal')!;
    Modal.init(el);
    Modal.open();
    expect(el.classList.contains('opened')).toBe(true);
    pressEscape();
    // Closing is not checked at once: the clock is moved 300 ms on before the class is read.
    vi.advanceTimersByTime(300);
    expect(el.classList.contains('opened')).toBe(false);
    Modal.open();
    pressEscape();
    vi.advanceTimersByTime(300);
    expect(el.classList.contains('opened')).toBe(true);
    Modal.init(el);
    pressEscape();
    vi.advanceTimersByTime(300);
    expect(el.classList.contains('opened')).toBe(false);
    remove(view);
  });

  // The match on the label ignores case and accepts further words after it, as the first two rows
  // show. A button labelled `Close` leaves the dialog open.
  it.each([
    ['FeChAr', true],
    ['fechar janela', true],
    ['Close', false],
  ])('a footer button labelled %j closes the modal: %s', (label, closes) => {
    vi.useFakeTimers();
    const view = draw(label);
    flush();
    const el = root.querySelector('.vesk-modal')!;
    Modal.init(el);
    Modal.open('modalProbe');
    flush();
    root.querySelector<HTMLButtonElement>('footer .delete')!.click();
    vi.advanceTimersByTime(300);
    expect(el.classList.contains('opened')).toBe(!closes);
    // The `Close` row leaves the dialog open, so it is closed and its time run out before the view
    // is removed.
    Modal.close();
    vi.advanceTimersByTime(300);
    remove(view);
  });

  it('turns fluid when the window is shorter than the modal plus a tenth, and open makes it fit again', () => {
    const view = draw('Close');
    flush();
    const el = root.querySelector('.vesk-modal')!;
    Modal.init(el);
    Modal.open();
    // Every element now reports the window's own height. In a window 1000 high the modal plus a
    // tenth would be 1100, which does not fit, so the resize has to add `fluid`.
    const height = vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(window.innerHeight);
    window.dispatchEvent(new Event('resize'));
    expect(el.classList.contains('fluid')).toBe(true);
    // The faked height is still too tall here, so it is `open` itself that takes the class off.
    Modal.open();
    expect(el.classList.contains('fluid')).toBe(false);
    // At 10 high, plus a tenth is 11, which fits, so `checkFit` must not add the class.
    height.mockReturnValue(10);
    Modal.checkFit();
    expect(el.classList.contains('fluid')).toBe(false);
    // The getter was replaced on the prototype, so leaving it would give the false height to all
    // later tests in this file.
    height.mockRestore();
    Modal.close();
    remove(view);
  });
});

describe('animeBack', () => {
  it('calls back at once for an element that is not on the page', () => {
    const callback = vi.fn();
    // The div is never attached, so `isConnected` is false and the callback runs before
    // `animeBack` returns; no event or timer is needed.
    animeBack(document.createElement('div'), callback);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe('page frames', () => {
  // In the first row both titles are given and the translated one wins. The second shows that a
  // plain title stays text: its `<b>` is read back literally.
  it.each([
    [{ i18nPageTitle: 'Room_not_found', pageTitle: 'Plain' }, 'Room not found'],
    [{ pageTitle: 'Plain <b>' }, 'Plain <b>'],
  ])('pageContainer titles %j as %j and draws the page template', (data, title) => {
    Template.define('pageProbe', () => <p class="page-probe" />);
    const view = renderWithData('pageContainer', { ...data, pageTemplate: 'pageProbe' }, root);
    flush();
    expect(root.querySelector('.fixed-title .room-title')?.textContent).toBe(title);
    expect(root.querySelector('.fixed-title .burger')).not.toBeNull();
    expect(root.querySelector('.content .page-probe')).not.toBeNull();
    remove(view);
  });

  it('pageSettingsContainer takes no translated title and marks a content that does not scroll', () => {
    const view = renderWithData(
      'pageSettingsContainer',
      { i18nPageTitle: 'Room_not_found', pageTitle: 'Raw', noScroll: true },
      root,
    );
    flush();
    expect(root.querySelector('.room-title')?.textContent).toBe('Raw');
    // The whole class string is compared, so an extra class would fail as well.
    expect(root.querySelector('.page-settings > .content')?.className).toBe('content no-scroll');
    remove(view);
  });
});

describe('the install manifest', () => {
  it("lives under the page's own origin", () => {
    // The port belongs to the origin and must survive into the address. The location is passed in,
    // so the test does not depend on the window's own.
    expect(manifestUrl({ origin: 'https://chat.example.org:8443' })).toBe(
      'https://chat.example.org:8443/manifest.webapp',
    );
  });
});
