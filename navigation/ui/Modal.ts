// The page's one modal dialog controller: open, close, content, the Escape key and the fit check.
import { renderWithData } from '../../platform/templates/index.ts';
import { animeBack } from './animation.ts';

type Target = Element | string | null | undefined;

/**
 * Gives a list in every case: a selector may match several elements, and a missing target or a
 * missing document gives an empty list, on which `init` returns before it touches `window`.
 */
function resolve(target: Target): Element[] {
  if (typeof document === 'undefined') return [];
  if (typeof target === 'string') return [...document.querySelectorAll(target)];
  return target ? [target] : [];
}

class ModalController {
  modal: Element[] = [];
  window: HTMLElement | null = null;
  main: HTMLElement | null = null;
  closeControl: Element | null = null;
  footer: HTMLElement | null = null;
  timer: ReturnType<typeof setInterval> | undefined;
  private focusTimer: ReturnType<typeof setTimeout> | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * The handlers are fields holding one function each, so that `removeEventListener` gets the same
   * reference that was added, and adding one twice to an element has no second effect.
   */
  private readonly onCloseClick = (event: Event) => {
    event.preventDefault();
    this.close();
  };
  private readonly onResize = () => this.checkFit();
  /**
   * Listens in the capture phase on the window, so stopping the event here keeps Escape from
   * handlers further down the page, such as a panel's own.
   */
  private readonly onKeyDown = (event: KeyboardEvent) => {
    if (event.keyCode !== 27 && event.key !== 'Escape') return;
    event.preventDefault();
    event.stopImmediatePropagation();
    this.close();
  };

  init(element?: Target): void {
    let found = resolve(element);
    // A target that matches nothing falls back to the default selector. When that fails too, the
    // earlier binding stays whole.
    if (!found.length) found = resolve('.vesk-modal');
    if (!found.length) return;
    // The old close control must be released before `closeControl` is pointed at the new dialog's,
    // or it would go on closing the modal.
    this.closeControl?.removeEventListener('click', this.onCloseClick);
    this.modal = found;
    const first = found[0]!;
    this.window = first.querySelector<HTMLElement>('.modal');
    this.main = first.querySelector<HTMLElement>('main');
    this.closeControl = first.querySelector('header > .close');
    this.footer = first.querySelector<HTMLElement>('footer');
    this.closeControl?.addEventListener('click', this.onCloseClick);
    window.removeEventListener('resize', this.onResize);
    window.addEventListener('resize', this.onResize);
    window.removeEventListener('keydown', this.onKeyDown, true);
    window.addEventListener('keydown', this.onKeyDown, true);
  }

  open(template?: string | null, options: { data?: unknown; listening?: boolean } = {}): void {
    const first = this.modal[0];
    if (!first) return;
    animeBack(first, () => this.focus());
    if (options.listening) {
      // One fit check runs at a time, every 100 ms, for content that grows after it is drawn;
      // `close` stops it once its delay has passed.
      clearInterval(this.timer);
      this.timer = setInterval(() => this.checkFit(), 100);
    }
    if (template) this.setContent(template, options.data);
    // Reopening within 300 ms of a close must cancel the pending cleanup, which would otherwise
    // strip `opened` from the dialog now on show.
    clearTimeout(this.closeTimer);
    for (const el of this.modal) {
      el.classList.add('opened');
      el.classList.remove('fluid', 'closed');
    }
    clearTimeout(this.focusTimer);
    this.focusTimer = setTimeout(() => this.focus(), 200);
  }

  close(): void {
    for (const el of this.modal) el.classList.add('closed');
    // Escape goes back to the page at once, while the classes wait for the delay; `init` attaches
    // the listener again.
    window.removeEventListener('keydown', this.onKeyDown, true);
    clearTimeout(this.closeTimer);
    this.closeTimer = setTimeout(() => {
      clearInterval(this.timer);
      this.timer = undefined;
      for (const el of this.modal) el.classList.remove('opened', 'closed');
    }, 300);
  }

  /**
   * Without a template the dialog is only emptied; without a `main` element nothing happens at
   * all.
   */
  setContent(template?: string | null, data?: unknown): void {
    if (!this.main) return;
    this.main.replaceChildren();
    if (template) {
      renderWithData(template, data ?? {}, this.main);
      for (const button of this.footer?.querySelectorAll('button') ?? []) {
        // Footer buttons are known by their text, in any case. They outlive the content, and the
        // shared handler keeps repeated calls from closing twice.
        if (/fechar/i.test(button.textContent ?? '')) button.addEventListener('click', this.onCloseClick);
      }
    }
    this.checkFit();
  }

  focus(): void {
    this.modal[0]?.querySelector<HTMLInputElement>("input[type='text']")?.focus();
  }

  /** A modal taller than the window (with a tenth to spare) gets its scrolling form. */
  checkFit(): void {
    // In a window 1000 pixels high, a dialog of 901 gets `fluid` and one of 900 does not. The
    // class is only added here; `open` takes it off.
    const first = this.modal[0];
    if (!first || !this.window) return;
    const outer = this.window.offsetHeight;
    if (window.innerHeight < outer + window.innerHeight * 0.1 && !first.classList.contains('fluid'))
      for (const el of this.modal) el.classList.add('fluid');
  }
}

export const Modal = new ModalController();
export type { ModalController };
