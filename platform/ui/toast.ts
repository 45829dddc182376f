/*
 * Builds, tracks and removes notices on the page. The four calls on `toast` all lead to `show`,
 * which makes the element, starts its timer, records the handle in `shown` and appends the element
 * to a shared container. The timer, a click and `clear` all end in the handle's `dismiss`, which
 * undoes those steps. Where there is no document body, the text goes to the console instead, and
 * the handle returned has no element and is not tracked.
 */
import { TrustedMarkup } from './escape.ts';

export type ToastType = 'success' | 'error' | 'info' | 'warning';

/**
 * Anything is shown as text; only a `TrustedMarkup` (markup the caller escaped or sanitised) is put in
 * as markup.
 */
export type ToastContent = string | TrustedMarkup;

export interface Toast {
  type: ToastType;
  /** The shown element; null where there is no page (then the notice goes to the console). */
  element: HTMLElement | null;
  dismiss(): void;
}

/** How long a toast stays before it goes by itself. */
export const TOAST_TIMEOUT_MS = 5000;

const CONTAINER_ID = 'toast-container';
const STYLE_ID = 'toast-style';

/**
 * The container spans the width of the page, so it lets pointer events through to what lies
 * beneath; each toast turns them on again for its own box.
 */
const STYLE = `
#${CONTAINER_ID}{position:fixed;top:12px;right:12px;left:12px;z-index:100000;display:flex;flex-direction:column;
align-items:flex-end;gap:8px;pointer-events:none}
#${CONTAINER_ID} .toast{pointer-events:auto;max-width:340px;width:100%;box-sizing:border-box;padding:12px 16px;
border-radius:4px;color:#fff;font:14px/1.4 sans-serif;box-shadow:0 2px 8px rgba(0,0,0,.3);cursor:pointer;
word-wrap:break-word;opacity:.95}
#${CONTAINER_ID} .toast-title{font-weight:bold;margin-bottom:2px}
#${CONTAINER_ID} .toast-success{background:#2f7d32}
#${CONTAINER_ID} .toast-error{background:#bd362f}
#${CONTAINER_ID} .toast-info{background:#2f6f9f}
#${CONTAINER_ID} .toast-warning{background:#c87f0a}
@media (max-width:480px){#${CONTAINER_ID}{top:calc(8px + env(safe-area-inset-top));left:8px;right:8px;align-items:stretch}
#${CONTAINER_ID} .toast{max-width:none}}
`;

/**
 * Holds the toasts now on the page: `show` adds a handle and its `dismiss` takes it out.
 */
const shown = new Set<Toast>();

function container(): HTMLElement {
  // Style and container are looked up by id on every call, so each is made once and made again if
  // something has removed it from the page.
  if (!document.getElementById(STYLE_ID)) {
    const style = document.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    document.head.appendChild(style);
  }
  let element = document.getElementById(CONTAINER_ID);
  if (!element) {
    element = document.createElement('div');
    element.id = CONTAINER_ID;
    document.body.appendChild(element);
  }
  return element;
}

function show(type: ToastType, content: ToastContent, title?: string): Toast {
  if (typeof document === 'undefined' || !document.body) {
    const text = content instanceof TrustedMarkup ? content.html : String(content ?? '');
    (type === 'error' ? console.error : console.log)(`[${type}]`, title ? `${title}: ${text}` : text);
    return { type, element: null, dismiss() {} };
  }
  const element = document.createElement('div');
  element.className = `toast toast-${type}`;
  // The `alert` role has assistive technology announce errors and warnings at once, while `status`
  // waits for a pause.
  element.setAttribute('role', type === 'error' || type === 'warning' ? 'alert' : 'status');
  if (title) {
    const titleElement = document.createElement('div');
    titleElement.className = 'toast-title';
    titleElement.textContent = String(title);
    element.appendChild(titleElement);
  }
  const message = document.createElement('div');
  message.className = 'toast-message';
  // The class check decides, not the shape: an object that merely has an `html` field is shown as
  // text. Null and undefined give an empty message.
  if (content instanceof TrustedMarkup) message.innerHTML = content.html;
  else message.textContent = String(content ?? '');
  element.appendChild(message);

  // The callback names `handle` before its declaration, which works because a timer cannot fire
  // until this function has returned.
  const timer = setTimeout(() => handle.dismiss(), TOAST_TIMEOUT_MS);
  const handle: Toast = {
    type,
    element,
    // Calling this again does no harm: the timer, the set entry and the element may each be gone
    // already.
    dismiss() {
      clearTimeout(timer);
      shown.delete(handle);
      element.remove();
    },
  };
  element.addEventListener('click', () => handle.dismiss());
  shown.add(handle);
  container().appendChild(element);
  return handle;
}

/** Short notices in a corner of the page; they stack, go by themselves, and go on a click. */
export const toast = {
  success: (text: ToastContent, title?: string): Toast => show('success', text, title),
  error: (text: ToastContent, title?: string): Toast => show('error', text, title),
  info: (text: ToastContent, title?: string): Toast => show('info', text, title),
  warning: (text: ToastContent, title?: string): Toast => show('warning', text, title),
  /** Removes every toast at once. */
  clear(): void {
    // Loops over a copy, since each `dismiss` deletes from `shown`.
    for (const handle of [...shown]) handle.dismiss();
  },
};
