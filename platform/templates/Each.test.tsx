// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LocalCollection } from '../collections/index.ts';
import { flush, ReactiveVar } from '../reactive/index.ts';
import { Each, renderWithData, Template, type View } from './index.ts';

type Msg = { _id: string; ts: number; text: string };

/**
 * The template registry outlives a single test, and defining a known name keeps what was added to
 * it, so every definition here takes a fresh name.
 */
let seq = 0;
const uniq = (base: string) => `${base}${++seq}`;
const views: View[] = [];

// `splice(0)` empties the shared array as it hands the views over, so the next test starts with
// none.
afterEach(() => {
  for (const view of views.splice(0)) if (!view.isDestroyed) view.remove();
});

/**
 * Draws a list sorted by `ts` and records two things apart: `draws` gets an `_id` per item
 * drawing, `listDraws` counts runs of the enclosing view. The inline `render` is a new function on
 * each run of that view, which would redraw every item, so the per-item expectations hold only
 * while the view runs once.
 */
function drawList(messages: LocalCollection<Msg>, extra?: (doc: Msg) => string) {
  const name = uniq('list');
  const draws: string[] = [];
  let listDraws = 0;
  Template.define(name, () => {
    listDraws++;
    return (
      <ul>
        <Each
          cursor={messages.find({}, { sort: { ts: 1 } })}
          render={(doc: Msg) => {
            draws.push(doc._id);
            return (
              <li id={doc._id}>
                {doc.text}
                {extra?.(doc)}
              </li>
            );
          }}
        />
      </ul>
    );
  });
  const el = document.createElement('div');
  const view = renderWithData(name, {}, el);
  views.push(view);
  const texts = () => [...el.querySelectorAll('li')].map((li) => li.textContent);
  // `listDraws` is returned as a function because the plain number would be frozen at its value
  // here. `draws` is the live array, so tests must clear it in place with `length = 0`.
  return { el, view, draws, texts, listDraws: () => listDraws };
}

describe('Each', () => {
  it('inserts at the sorted position and redraws only the item that changed', () => {
    const messages = new LocalCollection<Msg>();
    messages.insert({ _id: 'a', ts: 10, text: 'first' });
    messages.insert({ _id: 'c', ts: 30, text: 'third' });
    const { el, draws, texts, listDraws } = drawList(messages);
    expect(texts()).toEqual(['first', 'third']);
    const [liA, liC] = el.querySelectorAll('li');
    draws.length = 0;

    messages.insert({ _id: 'b', ts: 20, text: 'second' });
    flush();
    expect(texts()).toEqual(['first', 'second', 'third']);
    expect(draws).toEqual(['b']);
    expect(el.querySelector('#a')).toBe(liA);
    expect(el.querySelector('#c')).toBe(liC);

    messages.update('c', { $set: { text: 'third, edited' } });
    flush();
    expect(texts()).toEqual(['first', 'second', 'third, edited']);
    expect(draws).toEqual(['b', 'c']);

    // Moving `ts` from 10 to 40 puts a behind b (20) and c (30). Its document changed, so it draws
    // once more, but its key keeps the same `<li>`.
    messages.update('a', { $set: { ts: 40 } });
    flush();
    expect(texts()).toEqual(['second', 'third, edited', 'first']);
    expect(el.querySelector('#a')).toBe(liA);

    messages.remove('b');
    flush();
    expect(texts()).toEqual(['third, edited', 'first']);
    expect(draws).toEqual(['b', 'c', 'a']);
    expect(listDraws()).toBe(1);
  });

  it('redraws an item alone when something its drawing read changes', () => {
    const messages = new LocalCollection<Msg>();
    messages.insert({ _id: 'a', ts: 1, text: 'A' });
    messages.insert({ _id: 'b', ts: 2, text: 'B' });
    const selected = new ReactiveVar('a');
    // `extra` runs inside the item's own computation, so `selected` becomes a dependency of the
    // items and not of the list.
    const { draws, texts, listDraws } = drawList(messages, (doc) => (selected.get() === doc._id ? '*' : ''));
    expect(texts()).toEqual(['A*', 'B']);
    draws.length = 0;
    selected.set('b');
    flush();
    expect(texts()).toEqual(['A', 'B*']);
    // Both items draw: a loses the star and b gains it. Sorting leaves their order out of the
    // check.
    expect(draws.sort()).toEqual(['a', 'b']);
    expect(listDraws()).toBe(1);
  });

  it('keeps unchanged items when the enclosing view draws again with a new cursor', () => {
    const messages = new LocalCollection<Msg>();
    messages.insert({ _id: 'a', ts: 1, text: 'A' });
    messages.insert({ _id: 'b', ts: 2, text: 'B' });
    const banner = new ReactiveVar('one');
    const draws: string[] = [];
    // Kept outside the view so that each drawing passes the same function; an inline one would
    // redraw every item.
    const item = (doc: Msg) => {
      draws.push(doc._id);
      return <li>{doc.text}</li>;
    };
    const name = uniq('redrawn');
    Template.define(name, () => (
      <div>
        <h1>{banner.get()}</h1>
        <ul>
          <Each cursor={messages.find({}, { sort: { ts: 1 } })} render={item} />
        </ul>
      </div>
    ));
    const el = document.createElement('div');
    views.push(renderWithData(name, {}, el));
    draws.length = 0;
    banner.set('two');
    flush();
    expect(draws).toEqual([]);
    // The edit and the view's redraw share one flush, and b must still draw only once.
    messages.update('b', { $set: { text: 'B2' } });
    banner.set('three');
    flush();
    expect(draws).toEqual(['b']);
    expect(el.textContent).toBe('threeAB2');
  });

  it('stops observing a cursor it no longer draws', () => {
    const stopped: string[] = [];
    // A minimal cursor that reports its one document synchronously from `observe`. `fetch` can be
    // empty because only string renderings read it.
    const cursor = (label: string) => ({
      fetch: () => [],
      observe(cb: { addedAt?: (doc: { _id: string }, i: number, before: null) => void }) {
        cb.addedAt?.({ _id: label }, 0, null);
        return { stop: () => stopped.push(label) };
      },
    });
    const which = new ReactiveVar('one');
    const name = uniq('switch');
    Template.define(name, (t) => (
      <Each cursor={cursor(t.helper('which'))} render={(doc) => <b>{doc._id}</b>} />
    )).helpers({ which: () => which.get() });
    const el = document.createElement('div');
    const view = renderWithData(name, {}, el);
    which.set('two');
    flush();
    expect(el.innerHTML).toBe('<b>two</b>');
    view.remove();
    // `one` stops when the list switches cursors, `two` when the removed view unmounts the list.
    expect(stopped).toEqual(['one', 'two']);
  });
});
