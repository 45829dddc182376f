// Text areas that grow with their text (measured in one hidden shadow element), and placing the caret.

export interface AutogrowOptions {
  /** Gets (text area, shadow, new height, baseline) and returns the height to use. */
  preGrowCallback?: (
    area: HTMLTextAreaElement,
    shadow: HTMLElement,
    height: number,
    baseline: number,
  ) => number;
  postGrowCallback?: (area: HTMLTextAreaElement) => void;
}

/** A text area with its growth bound: calling it measures again. */
export type AutogrowElement = HTMLTextAreaElement & { updateAutogrow?: () => void };

/** The text as the shadow's markup: escaped, with its line breaks and runs of spaces kept. */
export function autogrowMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\n$/, '<br/>&nbsp;')
    .replace(/\n/g, '<br/>')
    .replace(/ {2,}/g, (spaces) => `${'&nbsp;'.repeat(spaces.length - 1)} `);
}

const bindings = new WeakMap<HTMLTextAreaElement, () => void>();
/** The area whose text the shared shadow holds now. */
let shadowOwner: HTMLTextAreaElement | null = null;

function shadowElement(): HTMLElement {
  let shadow = document.querySelector<HTMLElement>('body > .autogrow-shadow');
  if (!shadow) {
    shadow = document.createElement('div');
    shadow.className = 'autogrow-shadow';
    Object.assign(shadow.style, {
      position: 'absolute',
      top: '-10000px',
      left: '-10000px',
      visibility: 'hidden',
      resize: 'none',
      overflowWrap: 'break-word',
      wordWrap: 'break-word',
      whiteSpace: 'normal',
      contain: 'layout style',
    });
    document.body.appendChild(shadow);
  }
  return shadow;
}

/**
 * Makes each text area grow with its text, never below its height when bound. Binding an area again
 * replaces its earlier binding. Returns the way to unbind them all.
 */
export function autogrow(
  elements: Iterable<HTMLTextAreaElement> | HTMLTextAreaElement,
  options: AutogrowOptions = {},
): () => void {
  const list = elements instanceof HTMLElement ? [elements] : [...elements];
  const stops: Array<() => void> = [];
  for (const area of list) {
    if (area.localName !== 'textarea') continue;
    bindings.get(area)?.();
    const stop = bindOne(area as AutogrowElement, options);
    bindings.set(area, stop);
    stops.push(stop);
  }
  return () => {
    for (const stop of stops) stop();
  };
}

/** Padding and border across each axis, for an area whose size includes them. */
function boxExtras(style: CSSStyleDeclaration): { vertical: number; horizontal: number; sizing: boolean } {
  const px = (value: string) => Number.parseFloat(value) || 0;
  return {
    vertical: px(style.paddingTop) + px(style.paddingBottom),
    horizontal: px(style.paddingLeft) + px(style.paddingRight),
    sizing: style.boxSizing === 'border-box',
  };
}

function bindOne(area: AutogrowElement, options: AutogrowOptions): () => void {
  const shadow = shadowElement();
  const short = area.classList.contains('autogrow-short');
  // Measured once the area is in the page (it may be bound before): its styles, its least height.
  let metrics: {
    baseline: number;
    lineHeight: number;
    vertical: number;
    horizontal: number;
    border: number;
  } | null = null;
  const measure = () => {
    if (metrics || !area.isConnected) return metrics;
    const style = getComputedStyle(area);
    const extras = boxExtras(style);
    const borders =
      (Number.parseFloat(style.borderTopWidth) || 0) + (Number.parseFloat(style.borderBottomWidth) || 0);
    Object.assign(shadow.style, {
      fontSize: style.fontSize,
      fontFamily: style.fontFamily,
      fontWeight: style.fontWeight,
      lineHeight: style.lineHeight,
    });
    metrics = {
      // Heights are of the text's own box, as the shadow measures it.
      baseline: Math.max(0, area.clientHeight - extras.vertical),
      lineHeight: short ? 0 : Number.parseInt(style.lineHeight, 10) || 0,
      vertical: extras.vertical,
      horizontal: extras.horizontal,
      border: extras.sizing ? extras.vertical + borders : 0,
    };
    return metrics;
  };

  let lastContent = '';
  let lastWidth = '';
  let lastShadowHeight = 0;
  const update = (event?: Event) => {
    const m = measure();
    if (!m) return;
    let markup = autogrowMarkup(area.value);
    const key = event as KeyboardEvent | undefined;
    if (
      key?.type === 'keydown' &&
      (key.keyCode === 13 || key.key === 'Enter') &&
      (key.shiftKey || key.ctrlKey || key.altKey)
    ) {
      markup += '<br/>';
    }
    // The width as last laid out: reading it afresh would lay the page out once more per key.
    if (knownWidth === null) knownWidth = area.clientWidth;
    const width = `${Math.max(0, knownWidth - m.horizontal)}px`;
    const content = m.lineHeight === 0 ? `${markup}...` : markup;
    // The same text at the same width measures the same: a key that changed nothing (the keydown
    // before the character arrives) skips the shadow's layout.
    if (content !== lastContent || width !== lastWidth || shadowOwner !== area) {
      shadow.style.width = width;
      shadow.innerHTML = content;
      shadowOwner = area;
      lastContent = content;
      lastWidth = width;
      lastShadowHeight = shadow.offsetHeight;
    }
    let height = Math.max(lastShadowHeight + m.lineHeight + 1, m.baseline);
    if (options.preGrowCallback) height = options.preGrowCallback(area, shadow, height, m.baseline);
    const next = `${height + m.border}px`;
    if (area.style.height !== next) area.style.height = next;
    options.postGrowCallback?.(area);
  };

  const onEvent = (event: Event) => update(event);
  const onResize = () => {
    knownWidth = null;
    update();
  };
  // The field's width changes with the page and with the buttons beside it.
  let knownWidth: number | null = null;
  const sizes =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          if (area.clientWidth === knownWidth) return;
          knownWidth = null;
          update();
        });
  sizes?.observe(area);
  for (const type of ['change', 'keyup', 'keydown']) area.addEventListener(type, onEvent);
  window.addEventListener('resize', onResize);
  area.updateAutogrow = () => update();
  update();
  const stop = () => {
    for (const type of ['change', 'keyup', 'keydown']) area.removeEventListener(type, onEvent);
    window.removeEventListener('resize', onResize);
    sizes?.disconnect();
    if (bindings.get(area) === stop) bindings.delete(area);
    delete area.updateAutogrow;
  };
  return stop;
}

/** The older browsers' text range, where an element has no selection range. */
interface TextRange {
  collapse(toStart: boolean): void;
  moveEnd(unit: string, count: number): void;
  moveStart(unit: string, count: number): void;
  select(): void;
}

/** Places the caret at the position (0 or more), or at the end of the text (negative). */
export function setCursorPosition<E extends HTMLInputElement | HTMLTextAreaElement>(
  elements: Iterable<E> | E,
  position: number,
): Iterable<E> | E {
  const list = elements instanceof HTMLElement ? [elements] : [...elements];
  for (const element of list) {
    const at = position < 0 ? element.value.length : position;
    if (typeof element.setSelectionRange === 'function') {
      element.setSelectionRange(at, at);
    } else {
      const range = (element as unknown as { createTextRange?: () => TextRange }).createTextRange?.();
      if (range) {
        range.collapse(true);
        range.moveEnd('character', at);
        range.moveStart('character', at);
        range.select();
      }
    }
  }
  return elements;
}
