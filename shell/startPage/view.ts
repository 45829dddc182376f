// The start page's DOM: the address form, its alerts and the loading overlay.
import type { StartPageView } from './startup.ts';

/**
 * Throws while the view is being built if the page lacks the element, so a missing id shows at
 * once and not at first use. The cast is unchecked: T must match the real element.
 */
function byId<T extends HTMLElement>(doc: Document, id: string): T {
  const el = doc.getElementById(id);
  if (!el) throw new Error(`The start page lacks #${id}`);
  return el as T;
}

export function createStartPageView(
  doc: Document = document,
  log: Pick<Console, 'warn'> = console,
): StartPageView {
  const field = byId<HTMLInputElement>(doc, 'serverAddress');
  // The id is looked up, and has to exist, only when the field belongs to no form.
  const form = field.form ?? byId<HTMLFormElement>(doc, 'serverAddressForm');
  const alerts = byId(doc, 'alert-messages');
  const loadingText = byId(doc, 'loading-text');
  const hint = byId(doc, 'server-list-info');

  return {
    setLoading: (on) => void doc.body.classList.toggle('loading', on),
    setLoadingText: (text) => {
      loadingText.textContent = text;
    },
    // Parses the string as HTML, where setLoadingText would show its tags literally.
    setLoadingMarkup: (markup) => {
      loadingText.innerHTML = markup;
    },
    addAlert(record) {
      // A rejected record adds nothing to the page; an empty string still counts as a text.
      if (typeof record.type !== 'string' || typeof record.message !== 'string') {
        log.warn('An alert needs a type and a message, both texts');
        return;
      }
      const block = doc.createElement('div');
      block.className = `alert alert-${record.type}`;
      block.setAttribute('role', 'alert');
      block.textContent = record.message;
      alerts.appendChild(block);
    },
    clearAlerts: () => alerts.replaceChildren(),
    setFieldError: (on) => void field.classList.toggle('error', on),
    hasFieldError: () => field.classList.contains('error'),
    getAddress: () => field.value,
    setAddress: (address) => {
      field.value = address;
    },
    onSubmit(fn) {
      form.addEventListener('submit', (event) => {
        // Without this the browser would submit the form itself and leave the page before fn's
        // work is done.
        event.preventDefault();
        event.stopPropagation();
        fn();
      });
    },
    onAddressInput: (fn) => field.addEventListener('input', fn),
    onHintTap: (fn) => hint.addEventListener('click', fn),
  };
}
