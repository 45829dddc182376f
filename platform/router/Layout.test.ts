// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { autorun, currentComputation, flush, ReactiveVar } from '../reactive/index.ts';
import { createLayout, type LayoutRenderer } from './Layout.ts';

let log: string[];
let renderedInside: unknown[];

/**
 * Draws the data as JSON text and logs each render, data change and removal, so a test can check
 * the calls and their order.
 */
const renderer: LayoutRenderer = (name, data, parent) => {
  // Notes which computation is current while rendering; `null` means that computations made here
  // would belong to none.
  renderedInside.push(currentComputation());
  const el = document.createElement('div');
  el.className = name;
  el.textContent = JSON.stringify(data);
  parent.append(el);
  const instance = { name };
  // A parent without an id is logged by its tag name, hence `BODY` below.
  log.push(`render ${name} ${el.textContent} in ${parent.id || parent.tagName}`);
  return {
    instance,
    setData(next) {
      el.textContent = JSON.stringify(next);
      log.push(`data ${name} ${el.textContent}`);
    },
    remove() {
      el.remove();
      log.push(`remove ${name}`);
    },
  };
};

beforeEach(() => {
  log = [];
  renderedInside = [];
  document.body.innerHTML = '';
});

describe('Layout', () => {
  it('keeps the layout shown when only its data changes, and swaps it for another layout', () => {
    document.body.innerHTML = '<div id="app"></div>';
    const layout = createLayout(() => renderer);
    layout.render('main', { center: 'home' });
    // Same name and same parent, so the handle only gets `setData`. The next call has another
    // name: the old layout is removed before the new one is drawn, and its data defaults to `{}`.
    layout.render('main', { center: 'accountProfile' });
    layout.render('cmsPage');
    layout.render('main', { center: 'home' });
    expect(log).toEqual([
      'render main {"center":"home"} in app',
      'data main {"center":"accountProfile"}',
      'remove main',
      'render cmsPage {} in app',
      'remove cmsPage',
      'render main {"center":"home"} in app',
    ]);
    expect(document.getElementById('app')!.children).toHaveLength(1);
  });

  it('draws into the body without #app, and into the root it is given', () => {
    const layout = createLayout(() => renderer);
    layout.render('main');
    const root = document.createElement('section');
    root.id = 'frame';
    document.body.append(root);
    // `setRoot` only stores the element. The next render finds a different parent, so it removes
    // and draws again although the name is still `main`.
    layout.setRoot(root);
    layout.render('main', { a: 1 });
    expect(log).toEqual(['render main {} in BODY', 'remove main', 'render main {"a":1} in frame']);
  });

  it('renders outside the computation that asked, so its re-run does not tear the layout down', () => {
    const layout = createLayout(() => renderer);
    const center = new ReactiveVar('home');
    // `center.get()` is evaluated in the computation before `render` is entered, so the
    // computation depends on it, while the rendering itself runs outside.
    const c = autorun(() => layout.render('main', { center: center.get() }));
    center.set('admin');
    flush();
    // A single entry: the re-run handed over new data and did not call the renderer again.
    expect(renderedInside).toEqual([null]);
    expect(log.at(-1)).toBe('data main {"center":"admin"}');
    c.stop();
  });
});

describe('Layout over the templates', () => {
  it('keeps the instance of the layout shown and draws its new data', async () => {
    const { Template } = await import('../templates/index.ts');
    const { Layout } = await import('./index.ts');
    let created = 0;
    let destroyed = 0;
    Template.define('layoutProbeMain', (view) => `main:${view.currentData().center}`).onCreated(() => {
      created++;
    });
    // Counts only the removal of this layout; the other one counts only its creations.
    Template.define('layoutProbeAlone', () => 'alone').onDestroyed(() => {
      destroyed++;
    });
    document.body.innerHTML = '<div id="app"></div>';
    const app = document.getElementById('app')!;

    Layout.render('layoutProbeMain', { center: 'home' });
    Layout.render('layoutProbeMain', { center: 'admin' });
    // Finishes any queued redraw before the text is read.
    flush();
    expect(app.textContent).toBe('main:admin');
    expect(created).toBe(1);

    Layout.render('layoutProbeAlone');
    Layout.render('layoutProbeMain', { center: 'home' });
    flush();
    expect(app.textContent).toBe('main:home');
    // `layoutProbeMain` was created twice, since showing another layout in between ended its first
    // instance; `layoutProbeAlone` was destroyed once, when the second one replaced it.
    expect([created, destroyed]).toEqual([2, 1]);
  });
});
