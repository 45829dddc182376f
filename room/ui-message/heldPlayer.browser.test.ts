// Held players in Chromium: what goes in near the screen of a scrolling list, what stays held, and
// that a watched box taken off the page is not kept alive.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, openBundledPage } from '../../scripts/bundledPage.ts';

/**
 * The page's own code, bundled and run in the browser. Tests reach it only through the functions
 * it puts on `window`. The fixed item height lets a test work out which boxes are near, whether or
 * not their players are in.
 */
const SOURCE = `
import { Template, toHTMLWithData } from '../../platform/templates/index.ts';
import { HeldPlayer, holdFrames, watchHeldPlayers } from './heldPlayer.tsx';

Template.define('heldItem', (instance) => (
  <li style="height: 300px">
    <HeldPlayer kind="audio">
      <audio controls><source src={'/a/' + instance.data.n + '.ogg'} /></audio>
    </HeldPlayer>
  </li>
));

// A scrolling list of the page's height, its items drawn from markup as the room draws them.
window.drawList = (count) => {
  const list = document.createElement('ul');
  list.style.cssText = 'height: 400px; overflow-y: auto; margin: 0; padding: 0';
  list.innerHTML = Array.from({ length: count }, (_, n) => toHTMLWithData('heldItem', { n })).join('');
  document.body.replaceChildren(list);
  for (const item of list.children) watchHeldPlayers(item);
  // Nothing is put in before the page next lays itself out.
  return list.querySelectorAll('audio').length;
};
window.frames2 = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 50))));
window.heldState = () => {
  const list = document.querySelector('ul');
  return Array.from(list.children, (item) => (item.querySelector('audio') ? 'in' : 'held'));
};
window.holdFrames = (markup) => {
  const box = document.createElement('template');
  box.innerHTML = markup;
  holdFrames(box.content);
  return box.innerHTML;
};
window.watchHeldPlayers = watchHeldPlayers;
`;

/**
 * Types for what the page code sets on `window`. `farBox` is set by the last test itself, to carry
 * a weak reference from one `evaluate` call to the next.
 */
interface HeldWindow {
  drawList(count: number): number;
  frames2(): Promise<void>;
  heldState(): ('in' | 'held')[];
  holdFrames(markup: string): string;
  watchHeldPlayers(root: Element): void;
  farBox: WeakRef<Element>;
}

describe.skipIf(!chromiumPath)('held players in Chromium', () => {
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    ({ browser, page } = await openBundledPage(SOURCE, dirname(fileURLToPath(import.meta.url)), {
      views: true,
    }));
    // The height matters: the observer takes its margin from the window's height when it is first
    // made, so the size is set before any list is drawn.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('puts in the players within a screen of the list view, and the rest as the list scrolls to them', async () => {
    // No player counts at first, because a selector doesn't look into a template's content and the
    // observer hasn't reported yet.
    expect(await page.evaluate(() => (window as unknown as HeldWindow).drawList(20))).toBe(0);
    // The observer reports after a layout, so two animation frames and a short wait pass before
    // the state is read.
    await page.evaluate(() => (window as unknown as HeldWindow).frames2());
    const first = await page.evaluate(() => (window as unknown as HeldWindow).heldState());
    // 400 px of view and a screen (844 px) below it: items up to 1,244 px, the first five.
    expect(first.slice(0, 4)).toEqual(['in', 'in', 'in', 'in']);
    // Item n starts at 300 × n px: item 4 at 1,200 is just inside the margin and item 5 at 1,500
    // is outside. These two at the edge are left unchecked, and the other fourteen of twenty must
    // be held.
    expect(first.slice(6)).toEqual(Array(14).fill('held'));
    await page.evaluate(() => {
      // The browser limits this to the end of the list: 20 × 300 − 400 = 5,600 px. With a screen's
      // margin above, the near part begins at 4,756 px, which takes in the last four items.
      document.querySelector('ul')!.scrollTop = 1e6;
    });
    await page.evaluate(() => (window as unknown as HeldWindow).frames2());
    const last = await page.evaluate(() => (window as unknown as HeldWindow).heldState());
    expect(last.slice(-4)).toEqual(['in', 'in', 'in', 'in']);
    // A player once in stays in.
    expect(last.slice(0, 4)).toEqual(['in', 'in', 'in', 'in']);
    const source = await page.evaluate(() => document.querySelector('li:last-child audio source')!.outerHTML);
    // The source has the last item's own number, so the player came through the markup and the
    // template unchanged.
    expect(source).toBe('<source src="/a/19.ogg">');
  });

  it('keeps watching a list taken off the page and put back, as a room left and entered again', async () => {
    await page.evaluate(() => (window as unknown as HeldWindow).drawList(20));
    await page.evaluate(() => (window as unknown as HeldWindow).frames2());
    // The boxes aren't watched a second time. The wait while the list is off the page gives the
    // observer the chance to report them as not near; it skips such entries without dropping the
    // box, so scrolling after the return still puts the players in.
    await page.evaluate(async () => {
      const list = document.querySelector('ul')!;
      list.remove();
      await (window as unknown as HeldWindow).frames2();
      document.body.append(list);
      list.scrollTop = 1e6;
    });
    await page.evaluate(() => (window as unknown as HeldWindow).frames2());
    expect((await page.evaluate(() => (window as unknown as HeldWindow).heldState())).slice(-4)).toEqual([
      'in',
      'in',
      'in',
      'in',
    ]);
  });

  it('holds each frame of embed markup in a box of its size, attributes kept', async () => {
    const held = await page.evaluate(() =>
      (window as unknown as HeldWindow).holdFrames(
        '<p>Card</p><iframe src="https://p.example/1" width="300" height="120" loading="lazy"></iframe>' +
          '<iframe src="https://p.example/2" width="100%"></iframe>',
      ),
    );
    // Both digits-only sizes of the first frame become pixels. The second frame's '100%' isn't a
    // plain number and it has no height, so its box gets no style at all.
    expect(held).toBe(
      '<p>Card</p><span class="held-player held-frame" style="width:300px;height:120px;"><template>' +
        '<iframe src="https://p.example/1" width="300" height="120" loading="lazy"></iframe></template></span>' +
        '<span class="held-player held-frame"><template><iframe src="https://p.example/2" width="100%"></iframe>' +
        '</template></span>',
    );
    // The held markup is parsed again as a message would be. Its frames stay inside templates, so
    // the page has none until the boxes are watched, and then both go in, in order.
    const frames = await page.evaluate(async (markup) => {
      const item = document.createElement('li');
      item.innerHTML = markup;
      document.body.replaceChildren(item);
      const before = document.querySelectorAll('iframe').length;
      (window as unknown as HeldWindow).watchHeldPlayers(item);
      await (window as unknown as HeldWindow).frames2();
      return { before, after: Array.from(document.querySelectorAll('iframe'), (f) => f.getAttribute('src')) };
    }, held);
    expect(frames).toEqual({ before: 0, after: ['https://p.example/1', 'https://p.example/2'] });
  });

  it('does not keep a watched box alive once its item is off the page', async () => {
    await page.evaluate(() => {
      (window as unknown as HeldWindow).drawList(20);
      // The last item starts at 5,700 px, far beyond the margin, so its box is still being watched
      // when the page is emptied. A box already released would prove nothing here.
      const far = document.querySelector('ul')!.lastElementChild!.querySelector('.held-player')!;
      (window as unknown as HeldWindow).farBox = new WeakRef(far);
      document.body.replaceChildren();
    });
    await page.evaluate(() => (window as unknown as HeldWindow).frames2());
    // Collection is forced through the DevTools protocol, since a weak reference empties only once
    // its target has been collected. The comparison runs in the page, and only its boolean comes
    // back.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    expect(await page.evaluate(() => (window as unknown as HeldWindow).farBox.deref() === undefined)).toBe(
      true,
    );
  });
});
