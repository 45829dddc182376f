// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { LightboxItem } from '../../platform/ui/lightbox.ts';
import { watchGallery } from './gallery.ts';

/**
 * Undo functions of the listeners a test put on the document. The document outlives each test, so
 * a listener left there would also answer the clicks of the next one.
 */
const stops: Array<() => void> = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so no undo function runs twice.
  for (const stop of stops.splice(0)) stop();
  document.body.innerHTML = '';
});

function page() {
  document.body.innerHTML = `
    <ul class="messages-list">
      <li><a class="gallery-item" href="https://example.com/a.png" title="First"><div class="inline-image"></div></a></li>
      <li><a class="gallery-item" href="https://example.com/b.png"><div class="inline-image"></div></a></li>
    </ul>
    <div class="flex-tab"><a class="gallery-item" href="https://example.com/c.png" title="In a panel">c</a></div>`;
  const opened: Array<[LightboxItem[], number]> = [];
  // Registered before the watcher below: listeners on one node run in order of registration, and
  // only a later one can be held back by stopImmediatePropagation.
  stops.push(watchGallery(document, (items, index) => opened.push([items, index])));
  // What the phone's link watcher would do after us.
  const later: string[] = [];
  const watcher = (event: Event) => later.push((event.target as Element).tagName);
  document.addEventListener('click', watcher);
  stops.push(() => document.removeEventListener('click', watcher));
  return { opened, later };
}

/**
 * The event must bubble to reach the listener on the document, and must be cancelable or
 * defaultPrevented would stay false. It is returned so that a test can read that flag.
 */
const click = (element: Element, init: MouseEventInit = {}) => {
  const event = new MouseEvent('click', { bubbles: true, cancelable: true, button: 0, ...init });
  element.dispatchEvent(event);
  return event;
};

describe('the gallery', () => {
  it('opens the clicked image among the images of its list, and nothing else opens the link', () => {
    const { opened, later } = page();
    // The click hits the div inside the second link, so the link is found by walking up from the
    // target; its index among the two is 1.
    const event = click(document.querySelectorAll('.messages-list .inline-image')[1]!);
    expect(event.defaultPrevented).toBe(true);
    expect(opened).toEqual([
      [
        [
          { src: 'https://example.com/a.png', title: 'First' },
          { src: 'https://example.com/b.png', title: '' },
        ],
        1,
      ],
    ]);
    expect(later).toEqual([]);
    // The panel is a scope of its own: its single image opens alone at index 0, without the two of
    // the message list.
    click(document.querySelector('.flex-tab a')!);
    expect(opened[1]).toEqual([[{ src: 'https://example.com/c.png', title: 'In a panel' }], 0]);
  });

  it('leaves alone a click already cancelled (a long press), and modified clicks', () => {
    const { opened, later } = page();
    const link = document.querySelector('.messages-list a')!;
    // This listener sits on the link itself, so it cancels the click before the event bubbles up
    // to the document.
    link.addEventListener('click', (e) => e.preventDefault(), { once: true });
    click(link);
    click(link, { ctrlKey: true });
    expect(opened).toEqual([]);
    // Both clicks still reach the later listener, so an ignored click is not stopped either.
    expect(later).toHaveLength(2);
  });
});
