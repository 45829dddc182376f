// The side navigation's flex panel and arrow: which panel template shows, opening and closing under
// one animation lock, and opens asked for before the column exists, kept until it is drawn.
import { nonreactive, Session } from '../../platform/reactive/index.ts';

/**
 * One panel request: the template's name and the data it is drawn with. It is also what waits in
 * `pending` while the column does not exist.
 */
export interface FlexConfig {
  template: string;
  data: Record<string, unknown>;
}

type Callback = (() => void) | undefined;

const ANIMATION_MS = 500;
const SLIDE_IN_DELAY_MS = 50;
const FOCUS_DELAY_MS = 200;

/** What `SideNav` needs of the account box, filled in by the account box when it loads. */
export interface AccountBoxPeer {
  close(): void;
  toggle(): void;
}

/**
 * Null until `setAccountBoxPeer` is called, so each use goes through `?.` and the panel works
 * without an account box.
 */
let accountBox: AccountBoxPeer | null = null;

export function setAccountBoxPeer(peer: AccountBoxPeer): void {
  accountBox = peer;
}

let initialised = false;
let sideNav: HTMLElement | null = null;
let flexNav: HTMLElement | null = null;
let arrow: HTMLElement | null = null;
let flexOpened = false;
/**
 * The lock shared by opening and closing. While it is set, for 500 ms, `openFlex` and `closeFlex`
 * return at once and drop the callback they were given.
 */
let animating = false;
let pending: Array<{ config: FlexConfig; callback: Callback }> = [];
let arrowHover: { element: HTMLElement; stop: () => void } | null = null;

function headers(): HTMLElement[] {
  return sideNav ? [...sideNav.querySelectorAll<HTMLElement>('header')] : [];
}

/**
 * Any earlier binding is stopped first, so a second `init` does not leave two sets of listeners.
 * The element is held in its own constant because `arrow` may have changed by the time `stop`
 * runs.
 */
function bindArrowHover(): void {
  arrowHover?.stop();
  arrowHover = null;
  if (!arrow) return;
  const element = arrow;
  const enter = () => {
    for (const header of headers()) header.classList.add('hover');
  };
  const leave = () => {
    for (const header of headers()) header.classList.remove('hover');
  };
  element.addEventListener('mouseenter', enter);
  element.addEventListener('mouseleave', leave);
  arrowHover = {
    element,
    stop: () => {
      element.removeEventListener('mouseenter', enter);
      element.removeEventListener('mouseleave', leave);
    },
  };
}

/**
 * Direction 1 opens, -1 closes and 0 flips the current state. `flexOpened` changes at once, so
 * `flexStatus` tells the target state during the slide, while the callback waits for the full 500
 * ms.
 */
function animate(direction: 1 | -1 | 0, callback: Callback): void {
  if (animating) return;
  animating = true;
  const panel = flexNav;
  if (direction === -1 || (direction !== 1 && flexOpened)) {
    flexOpened = false;
    panel?.classList.add('animated-hidden');
  } else {
    flexOpened = true;
    setTimeout(() => panel?.classList.remove('animated-hidden'), SLIDE_IN_DELAY_MS);
  }
  setTimeout(() => {
    // The lock goes before the callback runs, so a callback may itself open or close the panel.
    animating = false;
    if (typeof callback === 'function') callback();
  }, ANIMATION_MS);
}

export const SideNav = {
  init(): void {
    sideNav = document.querySelector<HTMLElement>('.side-nav');
    flexNav = sideNav?.querySelector<HTMLElement>('.flex-nav') ?? null;
    arrow = sideNav ? (sideNav.querySelector<HTMLElement>(':scope > .arrow') ?? null) : null;
    flexOpened = false;
    // Starts with no template. Opens asked for earlier lose nothing by this, since `pending` holds
    // their own copy of the template name and data.
    SideNav.setFlex('');
    bindArrowHover();
    initialised = true;
    // `initialised` must already be true here, or `openFlex` would put each entry back in the
    // queue instead of opening.
    const queued = pending;
    pending = [];
    for (const entry of queued) {
      SideNav.setFlex(entry.config.template, entry.config.data);
      SideNav.openFlex(entry.callback);
    }
  },

  setFlex(template: string, data: Record<string, unknown> = {}): void {
    Session.set('flex-nav-template', template);
    // The default parameter covers only undefined; the `??` also turns an explicit null into an
    // empty object.
    Session.set('flex-nav-data', data ?? {});
  },

  getFlex(): FlexConfig {
    const template = Session.get('flex-nav-template');
    const data = Session.get('flex-nav-data');
    return {
      template: typeof template === 'string' ? template : '',
      data: data && typeof data === 'object' ? (data as Record<string, unknown>) : {},
    };
  },

  openFlex(callback?: () => void): void {
    if (!initialised) {
      // Read outside reactive tracking, so a computation that asks for an open does not rerun
      // whenever the panel's template or data changes.
      pending.push({ config: nonreactive(() => SideNav.getFlex()), callback });
      return;
    }
    // Checked before anything is touched: a refused open leaves the account box and the arrow as
    // they were.
    if (animating) return;
    accountBox?.close();
    SideNav.toggleArrow(0);
    animate(1, callback);
    // The focus comes 200 ms in, after the hidden class has gone at 50 ms and before the lock ends
    // at 500 ms.
    setTimeout(() => {
      sideNav?.querySelector<HTMLInputElement>('input[type=text]')?.focus();
    }, FOCUS_DELAY_MS);
  },

  closeFlex(callback?: () => void): void {
    if (animating) return;
    SideNav.toggleArrow(-1);
    animate(-1, callback);
  },

  /** The labels of the empty required fields, or false when there are none. */
  validate(): string[] | false {
    const invalid: string[] = [];
    for (const input of sideNav?.querySelectorAll<HTMLInputElement>('input.required') ?? []) {
      if (input.value !== '') continue;
      // The label has to be the element directly before the input, and it is returned as
      // `innerHTML`, so any markup in it comes along. A value of spaces counts as filled.
      const label = input.previousElementSibling;
      if (label?.tagName === 'LABEL') invalid.push(label.innerHTML);
    }
    return invalid.length > 0 ? invalid : false;
  },

  flexStatus(): boolean {
    return flexOpened;
  },

  // 0 shows `close`, -1 `bottom` and 1 `top`, each removing the other two classes. Without a
  // status it flips: `top` becomes `bottom`, and anything else, `close` included, becomes `top`.
  toggleArrow(status?: number): void {
    if (!arrow) return;
    const list = arrow.classList;
    if (status === 0) {
      list.add('close');
      list.remove('top', 'bottom');
    } else if (status === -1) {
      list.add('bottom');
      list.remove('close', 'top');
    } else if (status === 1) {
      list.add('top');
      list.remove('close', 'bottom');
    } else if (list.contains('top')) {
      list.add('bottom');
      list.remove('top', 'close');
    } else {
      list.add('top');
      list.remove('bottom', 'close');
    }
  },

  toggleCurrent(): void {
    if (flexOpened) SideNav.closeFlex();
    else accountBox?.toggle();
  },

  overArrow(): void {
    arrow?.classList.add('hover');
  },

  leaveArrow(): void {
    arrow?.classList.remove('hover');
  },

  getSideNav(): HTMLElement | null {
    return sideNav;
  },
};

/** For tests: back to the state of a freshly loaded page. */
export function resetSideNav(): void {
  arrowHover?.stop();
  arrowHover = null;
  initialised = false;
  sideNav = flexNav = arrow = null;
  flexOpened = false;
  animating = false;
  pending = [];
}
