// The busy look of form buttons: the label is swapped for a loading text and put back exactly.

const goingTimers = new WeakMap<Element, ReturnType<typeof setTimeout>>();

function labelOf(button: Element): Element | null {
  return button.querySelector('span');
}

export const Button = {
  loading(button: Element | null | undefined): void {
    if (!button) return;
    const label = labelOf(button);
    const loadingText = button.getAttribute('data-loading-text');
    if (label) button.setAttribute('data-def-text', label.innerHTML);
    button.classList.add('-progress');
    // The loading text is ours (a translation), so it stands as text.
    if (label && loadingText !== null) label.textContent = loadingText;
    clearTimeout(goingTimers.get(button));
    goingTimers.set(
      button,
      setTimeout(() => {
        goingTimers.delete(button);
        button.classList.add('going');
      }, 1),
    );
  },

  reset(button: Element | null | undefined): void {
    if (!button) return;
    clearTimeout(goingTimers.get(button));
    goingTimers.delete(button);
    const saved = button.getAttribute('data-def-text');
    const label = labelOf(button);
    if (saved !== null && label) label.innerHTML = saved;
    button.classList.remove('-progress', 'going', 'done');
  },

  done(button: Element | null | undefined): void {
    button?.classList.add('done');
  },
};
