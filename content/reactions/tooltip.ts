// A small floating label above an element, shown after a short delay; one for the whole page.
const SHOW_DELAY_MS = 300;

let element: HTMLElement | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;

function cancel(): void {
  if (timer) clearTimeout(timer);
  timer = null;
}

export const tooltip = {
  /** Shows a copy of the content anchored above the element. */
  showElement(content: Element, anchor: Element): void {
    cancel();
    timer = setTimeout(() => {
      timer = null;
      if (!element) {
        element = document.createElement('div');
        element.className = 'reaction-tooltip';
        document.body.appendChild(element);
      }
      element.replaceChildren(content.cloneNode(true));
      const box = anchor.getBoundingClientRect();
      element.classList.add('show');
      const width = element.offsetWidth;
      const left = Math.max(4, Math.min(window.innerWidth - width - 4, box.left + box.width / 2 - width / 2));
      element.style.left = `${left + window.scrollX}px`;
      element.style.top = `${box.top + window.scrollY - element.offsetHeight - 6}px`;
    }, SHOW_DELAY_MS);
  },
  hide(): void {
    cancel();
    element?.classList.remove('show');
  },
  /** Removes the label from the page. */
  stop(): void {
    cancel();
    element?.remove();
    element = null;
  },
};
