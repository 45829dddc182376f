// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LocalCollection } from '../../platform/collections/index.ts';
import { flush, ReactiveVar } from '../../platform/reactive/index.ts';
import {
  Each,
  Include,
  Raw,
  renderWithData,
  Template,
  toHTMLWithData,
  type View,
} from '../../platform/templates/index.ts';
import { nrrargs, toHTMLWithDataNonReactive } from './index.ts';

type Doc = { _id: string; text: string; n?: number };

const views: View[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the views over, so the next test starts with none.
  for (const view of views.splice(0)) if (!view.isDestroyed) view.remove();
});

let seq = 0;
/**
 * Templates are registered by name, and `nrr` also remembers by name whether a template drew a
 * single root element. A fresh name for each fixture keeps one test from affecting another.
 */
const uniq = (base: string) => `${base}${++seq}`;

/**
 * The template reads `setting` while it draws, so a later change of the variable shows whether
 * that read was tracked. The hooks record how often, for which record and at what stage they ran.
 */
function itemTemplate(setting: ReactiveVar<string>) {
  const name = uniq('item');
  const stats = {
    created: 0,
    rendered: [] as string[],
    ready: 0,
    receivers: [] as unknown[],
    // what the item holds when its hook runs
    texts: [] as unknown[],
  };
  const def = Template.define<Doc>(name, (t) => (
    <li id={t.data._id} class="item">
      {t.data.text}:{setting.get()}
    </li>
  ));
  def.onCreated(() => {
    stats.created++;
  });
  // The two view hooks are set on the definition itself because `renderNonReactive` looks for them
  // there. `onViewReady` runs during drawing, before the item has an element; `onViewRendered`
  // runs once the element is in place, so `firstNode()` can return it.
  Object.assign(def, {
    onViewReady(this: unknown) {
      stats.ready++;
    },
    onViewRendered(this: { firstNode(): Element | null }, data: Doc) {
      stats.rendered.push(data._id);
      stats.receivers.push(this.firstNode());
      stats.texts.push(this.firstNode()?.textContent);
    },
  });
  return { name, stats };
}

/**
 * Draws a live list in which each record goes through `nrr`. `draws()` counts the drawings of the
 * list template itself, which lets a test tell a redrawn item from a redrawn list.
 */
function drawList(docs: LocalCollection<Doc>, item: string, clicked: unknown[] = []) {
  const name = uniq('list');
  let listDraws = 0;
  const shown: unknown[] = [];
  const render = (doc: Doc) => <Include template="nrr" data={nrrargs(item, doc)} />;
  Template.define(name, () => {
    listDraws++;
    return (
      <ul>
        <Each cursor={docs.find({}, { sort: { _id: 1 } })} render={render} />
      </ul>
    );
  }).onRendered(function () {
    shown.push(this.firstNode()?.textContent);
  });
  Template.get(name)!.events({
    'click .item'(this: { _arguments: unknown[] }) {
      // The item's data context is the packed value: index 0 is the template's name and index 1
      // the record.
      clicked.push(this._arguments[1]);
    },
  });
  const el = document.createElement('div');
  document.body.append(el);
  views.push(renderWithData(name, {}, el));
  return { el, draws: () => listDraws, shown };
}

describe('nrr', () => {
  it('draws each item once, as its own root element, and reads nothing reactively inside', () => {
    const setting = new ReactiveVar('old');
    const { name, stats } = itemTemplate(setting);
    const docs = new LocalCollection<Doc>();
    docs.insert({ _id: 'a', text: 'A' });
    docs.insert({ _id: 'b', text: 'B' });
    const clicked: Doc[] = [];
    const { el, shown } = drawList(docs, name, clicked);
    expect(el.querySelector('ul')!.children.length).toBe(2);
    // Each item holds its markup by its own hook, and the list's by the enclosing template's.
    expect(stats.texts).toEqual(['A:old', 'B:old']);
    expect(shown).toEqual(['A:oldB:old']);
    // The enclosing view handles the item's events and finds the record in the packed arguments.
    (el.querySelector('#b') as HTMLElement).click();
    expect(clicked.map((d) => d._id)).toEqual(['b']);
    expect(el.querySelector('ul > li#a')!.textContent).toBe('A:old');
    expect(stats.rendered).toEqual(['a', 'b']);
    expect(stats.ready).toBe(2);
    expect(stats.receivers[0]).toBe(el.querySelector('#a'));

    // A setting the view read changes nothing drawn; the next item shows the new value.
    setting.set('new');
    // The item was drawn inside `nonreactive`, so its read of `setting` left no dependency and
    // this flush finds nothing to redraw.
    flush();
    expect(el.querySelector('#a')!.textContent).toBe('A:old');
    docs.insert({ _id: 'c', text: 'C' });
    flush();
    expect(el.querySelector('#c')!.textContent).toBe('C:new');
    expect(el.querySelector('#a')!.textContent).toBe('A:old');
    // Three records were drawn once each; neither the changed setting nor the insert created the
    // first two again.
    expect(stats.created).toBe(3);
  });

  it('draws a changed record again, once, and runs its rendered hook again', () => {
    const setting = new ReactiveVar('s');
    const { name, stats } = itemTemplate(setting);
    const docs = new LocalCollection<Doc>();
    docs.insert({ _id: 'a', text: 'A' });
    docs.insert({ _id: 'b', text: 'B' });
    const { el, draws } = drawList(docs, name);
    const before = el.querySelector('#b');
    stats.rendered.length = 0;
    // The template does not show `n`, so the text stays the same. The item is still drawn anew,
    // because each drawing gets a new version number and `NrrItem` updates and runs its hook on
    // that number.
    docs.update('a', { $set: { n: 1 } });
    flush();
    expect(stats.rendered).toEqual(['a']);
    // Comparing the node itself, not its text, shows that the neighbour was left alone.
    expect(el.querySelector('#b')).toBe(before);
    expect(draws()).toBe(1);
    docs.update('a', { $set: { text: 'A2' } });
    flush();
    expect(el.querySelector('#a')!.textContent).toBe('A2:s');
    expect(stats.rendered).toEqual(['a', 'a']);
  });

  // An object whose sole key is `hash` counts as keyword arguments, and the template receives the
  // inner record, hence `t.data.items`. The cursor is also fetched outside `nonreactive`, and that
  // read is what redraws the item after an insert, update or removal; the fetch inside the
  // template is untracked.
  it('renders a template without hooks, and a cursor in keyword arguments re-renders the item', () => {
    const docs = new LocalCollection<Doc>();
    docs.insert({ _id: 'a', text: 'A' });
    const name = uniq('count');
    Template.define<{ items: { fetch(): Doc[] } }>(name, (t) => (
      <p class="count">
        {t.data.items
          .fetch()
          .map((d) => d.text)
          .join(',')}
      </p>
    ));
    const list = uniq('kw');
    Template.define(list, () => (
      <div>
        <Include
          template="nrr"
          data={nrrargs(name, { hash: { items: docs.find({}, { sort: { _id: 1 } }) } })}
        />
      </div>
    ));
    const el = document.createElement('div');
    views.push(renderWithData(list, {}, el));
    expect(el.querySelector('.count')!.textContent).toBe('A');
    docs.insert({ _id: 'b', text: 'B' });
    flush();
    expect(el.querySelector('.count')!.textContent).toBe('A,B');
    docs.update('a', { $set: { text: 'Z' } });
    flush();
    expect(el.querySelector('.count')!.textContent).toBe('Z,B');
    docs.remove('b');
    flush();
    expect(el.querySelector('.count')!.textContent).toBe('Z');
  });

  it('puts finished markup into its element, live and inside a string rendering', () => {
    const item = uniq('rawItem');
    Template.define<Doc>(item, (t) => (
      <li id={t.data._id} class="item">
        <Raw tag="div" class="body" html={`<em>${t.data.text}</em>`} />
      </li>
    ));
    const docs = new LocalCollection<Doc>();
    docs.insert({ _id: 'a', text: 'A' });
    const { el } = drawList(docs, item);
    // `em` is not among the tags that may be written in place, so this body is left out of the
    // item's markup and filled in afterwards. The next check makes sure that no placeholder
    // attribute remains.
    expect(el.querySelector('#a .body')!.innerHTML).toBe('<em>A</em>');
    expect(el.querySelector('[data-template-island]')).toBeNull();
    docs.update('a', { $set: { text: 'B' } });
    flush();
    expect(el.querySelector('#a .body')!.innerHTML).toBe('<em>B</em>');

    const page = uniq('rawPage');
    const render = (doc: Doc) => <Include template="nrr" data={nrrargs(item, doc)} />;
    Template.define(page, () => (
      <ul>
        <Each cursor={docs.find({})} render={render} />
      </ul>
    ));
    // In a string rendering there is no element to fill later, so the finished markup must already
    // stand in the string.
    expect(toHTMLWithData(page, {})).toBe(
      '<ul><li id="a" class="item"><div class="body"><em>B</em></div></li></ul>',
    );
  });

  it('keeps finished markup inside its element, written in place or put in apart', () => {
    const item = uniq('pieceItem');
    Template.define<Doc>(item, (t) => (
      <li id={t.data._id} class="item">
        <Raw tag="div" class="body" html={t.data.text} />
        <span class="after" />
      </li>
    ));
    // The first two pieces pass `staysInside` and may be written into the item's own markup. The
    // others are put in apart: for `<span>open</div>`, the closing `div` does not match the open
    // `span`; a link stands inside a link; `em` and `img` are not on the list; and `<span/>`
    // closes itself.
    const pieces = [
      'plain &amp; text<br>next',
      '<span class="x"><a href="/a" title="a>b">x</a> <strong>y</strong></span>',
      '<span>open</div><i>out</i>',
      '</span>stray',
      '<a href="/a">one<a href="/b">two</a></a>',
      '<em>slow</em> <b>mixed</b>',
      '<span/>self',
      '<img src="data:," alt="">',
    ];
    const docs = new LocalCollection<Doc>();
    for (const [i, text] of pieces.entries()) docs.insert({ _id: `p${i}`, text });
    const { el } = drawList(docs, item);
    pieces.forEach((text, i) => {
      // The same text parsed alone in a `div` gives the expected content, so the parser's repairs,
      // such as closing an open `span`, are the same on both sides.
      const alone = document.createElement('div');
      alone.innerHTML = text;
      const li = el.querySelector(`#p${i}`)!;
      expect(li.querySelector('.body')!.innerHTML).toBe(alone.innerHTML);
      // Markup that broke out of its element would add to or move the children of the `li`, so
      // exactly these two must be there, in this order.
      expect(Array.from(li.children, (c) => c.className)).toEqual(['body', 'after']);
    });
    expect(el.querySelector('[data-template-island]')).toBeNull();
  });

  it('gives the markup of an unknown template as nothing', () => {
    expect(toHTMLWithDataNonReactive('no-such-template', {})).toBe('');
  });
});
