function copyWithTextarea(text: string): boolean {
  if (typeof document === 'undefined' || !document.body) return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Off screen, so the page does not jump or flash while the text is selected.
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  const previousFocus = document.activeElement as HTMLElement | null;
  document.body.appendChild(area);
  try {
    area.select();
    area.setSelectionRange(0, text.length);
    return typeof document.execCommand === 'function' && document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    previousFocus?.focus?.();
  }
}

/** Copies text to the system clipboard; true when it got there. */
export async function copyToClipboard(text: string): Promise<boolean> {
  const value = String(text ?? '');
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(value);
      return true;
    } catch {
      // Refused (no permission, no user gesture, not a secure page): the older way may still work.
    }
  }
  return copyWithTextarea(value);
}

/**
 * Copies the `data-clipboard-text` of any element of class `clipboard` that is clicked inside `root`.
 * Listens at the bubbling end, so a click handler nearer the element can set the text first.
 * Returns the way to stop listening.
 */
export function watchClipboardClicks(
  root: Document | HTMLElement = document,
  onCopied?: (text: string, copied: boolean) => void,
): () => void {
  const listener = (event: Event) => {
    const target = event.target as Element | null;
    const element = target?.closest?.('.clipboard');
    if (!element || (root !== document && !(root as HTMLElement).contains(element))) return;
    const text = element.getAttribute('data-clipboard-text');
    if (text === null) return;
    void copyToClipboard(text).then((copied) => onCopied?.(text, copied));
  };
  root.addEventListener('click', listener);
  return () => root.removeEventListener('click', listener);
}
