// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Each, Include, renderWithData, Template, type TemplateInstance, type View } from './index.ts';

/**
 * Defining a known name again swaps the view but keeps the event maps already added, so each test
 * takes a fresh name to keep earlier handlers out of its log.
 */
let seq = 0;
const uniq = (base: string) => `${base}${++seq}`;

const views: View[] = [];
/**
 * The default parent is never attached to the document; events dispatched inside it still travel
 * up to it, which is where the maps listen.
 */
function draw(name: string, data: unknown, parent: Element = document.createElement('div')) {
  views.push(renderWithData(name, data, parent));
  return parent;
}

afterEach(() => {
  // Emptying the list here makes `views[0]` the first view of the running test; views a test has
  // removed itself are skipped.
  for (const view of views.splice(0)) if (!view.isDestroyed) view.remove();
});

/**
 * A cursor that never changes: `observe` reports each document before it returns, with null as the
 * next one, so they arrive in order.
 */
const staticCursor = (docs: Array<{ _id: string; [k: string]: unknown }>) => ({
  fetch: () => docs,
  observe(cb: { addedAt?: (doc: any, i: number, before: null) => void }) {
    docs.forEach((doc, i) => {
      cb.addedAt?.(doc, i, null);
    });
    return { stop() {} };
  },
});

describe('event maps', () => {
  it('match selectors, with the data context as this and the matched element as currentTarget', () => {
    const name = uniq('box');
    const log: string[] = [];
    const docs = [
      { _id: 'm1', text: 'one' },
      { _id: 'm2', text: 'two' },
    ];
    Template.define(name, () => (
      <div class="box">
        <button type="button" class="send">
          <span>Send</span>
        </button>
        <input />
        <ul>
          <Each cursor={staticCursor(docs)} render={(doc) => <li class="msg">{doc.text}</li>} />
        </ul>
      </div>
    )).events({
      'click .send, keyup input'(this: any, event: Event, t: TemplateInstance) {
        const el = event.currentTarget as Element;
        log.push(`${event.type} ${el.tagName} ${this.room} ${t.templateName === name}`);
      },
      'click .msg'(this: any, event: Event) {
        log.push(`msg ${this._id} ${(event.currentTarget as Element).textContent}`);
      },
      // Without a selector this runs once per event, at the target, whichever element that is;
      // list items carry `_id` but no `room`.
      click(this: any) {
        log.push(`any ${this.room ?? this._id}`);
      },
    });
    const el = draw(name, { room: 'r1' });
    // The click lands on the span inside the button, so the handler without a selector logs first,
    // and `.send` matches one step further out.
    el.querySelector('span')!.click();
    el.querySelector('input')!.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
    // Both handlers apply to the same element here, so they run in map order: `.msg`, then the one
    // without a selector.
    (el.querySelectorAll('li')[1] as HTMLElement).click();
    // Handlers run element by element from the target outward; one without a selector runs at the target.
    expect(log).toEqual(['any r1', 'click BUTTON r1 true', 'keyup INPUT r1 true', 'msg m2 two', 'any m2']);
  });

  // In the second shape the outer template has no element of its own, so its map can reach the
  // link only through the inner instance's parent chain.
  it.each([
    [
      'on an element of its own',
      (inner: string) => (
        <section>
          <Include template={inner} />
        </section>
      ),
    ],
    ['on the same top element', (inner: string) => <Include template={inner} />],
  ])('stop at an inner template that stops propagation, its parent drawing it %s', (_label, outerView) => {
    const [inner, outer] = [uniq('inner'), uniq('outer')];
    const log: string[] = [];
    const stop = { on: true };
    Template.define(inner, () => (
      <p>
        <a href="#x">go</a>
      </p>
    )).events({
      'click a'(event: Event) {
        log.push('inner a');
        // Read at click time, so one drawn tree serves both the stopped and the unstopped click.
        if (stop.on) event.stopPropagation();
      },
      'click p'() {
        log.push('inner p');
      },
    });
    Template.define(outer, () => outerView(inner)).events({
      'click a'() {
        log.push('outer a');
      },
    });
    const el = draw(outer, {});
    el.querySelector('a')!.click();
    expect(log).toEqual(['inner a']);
    stop.on = false;
    log.length = 0;
    el.querySelector('a')!.click();
    // The inner map is walked up to its top element before the outer one starts, so `inner p`
    // comes before `outer a` although the link is deeper.
    expect(log).toEqual(['inner a', 'inner p', 'outer a']);
  });

  it('run after handlers bound directly to elements, which can hide the event from them', () => {
    const name = uniq('direct');
    const log: string[] = [];
    const stop = { on: false };
    Template.define(name, () => (
      <div>
        <button
          type="button"
          onClick={(event) => {
            log.push('direct');
            // Stopping here, below the container, keeps the event from ever reaching the listener
            // that runs the maps.
            if (stop.on) event.stopPropagation();
          }}
        >
          b
        </button>
      </div>
    )).events({ 'click button': () => log.push('map') });
    const el = draw(name, {});
    el.querySelector('button')!.click();
    stop.on = true;
    el.querySelector('button')!.click();
    expect(log).toEqual(['direct', 'map', 'direct']);
  });

  it('stop the rest of a map at stopImmediatePropagation, and leave the event as it was', () => {
    const name = uniq('immediate');
    const log: string[] = [];
    Template.define(name, () => <button type="button">b</button>).events({
      'click button'(event: Event) {
        log.push('first');
        event.stopImmediatePropagation();
      },
      'click button, click'() {
        // This key makes two entries for one handler, both matching the button, so without the
        // stop `second` would be logged twice.
        log.push('second');
      },
    });
    const el = draw(name, {});
    const event = new MouseEvent('click', { bubbles: true });
    el.querySelector('button')!.dispatchEvent(event);
    expect(log).toEqual(['first']);
    // `dispatch` puts its own `currentTarget` on the event and deletes it afterwards; the native
    // one is null again once dispatching ends.
    expect(event.currentTarget).toBeNull();
  });

  it('catch events that do not bubble at their target', () => {
    const name = uniq('focus');
    const log: string[] = [];
    Template.define(name, () => (
      <label>
        <input class="field" />
      </label>
    )).events({
      'focus .field'(event: Event) {
        log.push(`focus ${(event.currentTarget as Element).className}`);
      },
      'focus label'() {
        log.push('label');
      },
    });
    const el = draw(name, {});
    // Built without `bubbles`, the event reaches the container only in the capture phase, and only
    // the target is matched, so `focus label` stays silent.
    el.querySelector('input')!.dispatchEvent(new FocusEvent('focus'));
    expect(log).toEqual(['focus field']);
  });

  it('reach maps added after drawing, keep views in one element apart, and end with the view', () => {
    const name = uniq('late');
    const log: string[] = [];
    Template.define(name, (t) => <i>{t.data.n}</i>);
    const parent = document.createElement('div');
    draw(name, { n: 1 }, parent);
    draw(name, { n: 2 }, parent);
    Template.get(name)!.events({
      // The generated type is one no live tree listens for yet; adding the map makes both drawn
      // trees start listening.
      [`${uniq('custom')} i, dblclick i`](this: any) {
        log.push(`dbl ${this.n}`);
      },
    });
    const [first, second] = parent.querySelectorAll('i');
    // Both trees listen on the same parent, but each ignores elements owned by the other, so this
    // logs `dbl 2` once.
    second.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    views[0].remove();
    // `first` was looked up before the removal, so it can still be sent an event; it logs nothing,
    // while `second` logs again.
    first.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    second.dispatchEvent(new MouseEvent('dblclick', { bubbles: true }));
    expect(log).toEqual(['dbl 2', 'dbl 2']);
  });
});
