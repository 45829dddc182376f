// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autorun, flush, ReactiveVar } from '../reactive/index.ts';
import {
  Each,
  fillIslands,
  Include,
  Raw,
  remove,
  renderWithData,
  type SubscriptionHandle,
  setSubscriber,
  Template,
  type TemplateInstance,
  toHTMLWithData,
  toHTMLWithIslands,
  toMarkupWithIslands,
  type View,
} from './index.ts';

/**
 * Definitions outlive a test, and defining a known name again keeps its helpers and hooks. A fresh
 * suffix per call, such as child1 then parent2, stops one test's additions from reaching another.
 */
let seq = 0;
const uniq = (base: string) => `${base}${++seq}`;

/**
 * Views made through draw are kept here so that afterEach can remove those a test leaves standing.
 */
const views: View[] = [];
/**
 * The default parent is a div that is not attached to the document. If renderWithData throws, the
 * push is never reached, so a failed drawing leaves nothing to clean up here.
 */
function draw(name: string, data: unknown, parent: Element = document.createElement('div')) {
  const view = renderWithData(name, data, parent);
  views.push(view);
  return { view, el: parent };
}

// splice(0) empties the list while handing over its contents, so no view is carried into the next
// test. Views a test has removed itself are skipped. The subscriber and the wrappers are shared by
// the whole module and have to be reset as well.
afterEach(() => {
  for (const view of views.splice(0)) if (!view.isDestroyed) view.remove();
  setSubscriber(null);
  Template.setWrappers({});
});

describe('reactive drawing', () => {
  it('redraws only the template whose helper read the changed source, keeping child instances', () => {
    const outer = new ReactiveVar('o1');
    const inner = new ReactiveVar('i1');
    // The counters separate a redraw from a new instance: child goes up with each drawing of the
    // child's view, created only when its hook runs.
    const runs = { parent: 0, child: 0, created: 0 };
    const child = uniq('child');
    const parent = uniq('parent');
    // The data object is made once, outside the parent's view, so each parent redraw passes the
    // child the same reference. A literal inside the view would be a new object every time, and
    // the child's count could no longer be read as unaffected by the parent.
    const childData = { k: 1 };
    Template.define(child, (t) => {
      runs.child++;
      return <b>{t.helper('inner')}</b>;
    })
      .helpers({ inner: () => inner.get() })
      .onCreated(() => {
        runs.created++;
      });
    Template.define(parent, (t) => {
      runs.parent++;
      return (
        <p>
          {t.helper('outer')}
          <Include template={child} data={childData} />
        </p>
      );
    }).helpers({ outer: () => outer.get() });

    const { el } = draw(parent, {});
    expect(el.innerHTML).toBe('<p>o1<b>i1</b></p>');

    // Only the child's helper reads inner, so its count goes from 1 to 2 while the parent's stays
    // at 1.
    inner.set('i2');
    flush();
    expect(el.innerHTML).toBe('<p>o1<b>i2</b></p>');
    expect(runs).toEqual({ parent: 1, child: 2, created: 1 });

    // The parent redraws and meets the same Include again. The child must neither be created anew
    // nor drawn again, so its counts stay at 2 and 1.
    outer.set('o2');
    flush();
    expect(el.innerHTML).toBe('<p>o2<b>i2</b></p>');
    expect(runs).toEqual({ parent: 2, child: 2, created: 1 });

    // The child's computation survived the parent's re-render.
    inner.set('i3');
    flush();
    expect(el.innerHTML).toBe('<p>o2<b>i3</b></p>');
  });

  it('hands new data to the same instance, reactively, and ignores an equal primitive', () => {
    const name = uniq('data');
    const created: TemplateInstance[] = [];
    const seen: unknown[] = [];
    let draws = 0;
    Template.define(name, (t) => {
      draws++;
      return <i>{String(t.data)}</i>;
    }).onCreated(function () {
      created.push(this);
      // The autorun reads the data through Template.currentData(), so seen records each change
      // that reaches a computation of the instance, apart from the redraws counted in draws.
      this.autorun(() => seen.push(Template.currentData()));
    });
    const { view, el } = draw(name, 'a');
    // The new markup is expected straight after setData, with no flush between.
    view.setData('b');
    expect(el.innerHTML).toBe('<i>b</i>');
    // Setting 'b' a second time must cause nothing: two draws in total, for 'a' and 'b', and the
    // same two values in seen.
    view.setData('b');
    flush();
    expect(draws).toBe(2);
    expect(seen).toEqual(['a', 'b']);
    expect(created).toHaveLength(1);
    expect(view.instance).toBe(created[0]);
  });

  it('fails the first drawing loudly, and keeps the page when a later drawing fails', () => {
    const [broken, flaky] = [uniq('broken'), uniq('flaky')];
    const fail = new ReactiveVar(false);
    const destroyed: string[] = [];
    // This view throws on its first drawing. The instance already exists by then, so its destroyed
    // hook must still run although the caller gets the error instead of a view.
    Template.define(broken, () => {
      throw new Error('cannot draw');
    }).onDestroyed(() => destroyed.push(broken));
    Template.define(flaky, (t) => <i>{t.helper('v')}</i>).helpers({
      v() {
        // The read of fail comes before the throw, so the first, successful drawing already
        // depends on it. Setting it to true is what brings about the failing redraw.
        if (fail.get()) throw new Error('later');
        return 'ok';
      },
    });
    expect(() => draw(broken, {})).toThrow('cannot draw');
    expect(destroyed).toEqual([broken]);
    // A failing redraw is reported through console.error and not thrown out of flush. The spy
    // keeps the report out of the test output and lets the test check that it names the template.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { el } = draw(flaky, {});
    fail.set(true);
    flush();
    expect(el.innerHTML).toBe('<i>ok</i>');
    expect(error).toHaveBeenCalledWith(expect.stringContaining(`template "${flaky}"`), expect.any(Error));
    error.mockRestore();
    fail.set(false);
    flush();
    expect(el.innerHTML).toBe('<i>ok</i>');
  });

  it('replaces the view of a known name but keeps what was added to it', () => {
    const name = uniq('redefine');
    Template.define(name, (t) => <i>{t.helper('x')}</i>).helpers({ x: () => 'kept' });
    // The second define brings a view and no helpers. The <u> must still show 'kept', which comes
    // from the helper added to the first definition.
    Template.define(name, (t) => <u>{t.helper('x')}</u>);
    expect(draw(name, null).el.innerHTML).toBe('<u>kept</u>');
    expect(Template.get(name)?.name).toBe(name);
    expect(Template.get(uniq('unknown'))).toBeUndefined();
  });

  it('gives helpers the data context as this, with global helpers as a fallback', () => {
    const name = uniq('helpers');
    const global = uniq('g');
    // A plain function is needed because the helper reads the data context through this, which an
    // arrow function would not receive. With who as 'ann' and the argument '!', it gives 'ann!'.
    Template.registerHelper(global, function (this: any, suffix: string) {
      return `${this.who}${suffix}`;
    });
    Template.define(name, (t) => (
      <i>
        {t.helper(global, '!')} {t.helper('own')} {String(t.helper(uniq('missing')))}
      </i>
    )).helpers({
      // Besides the data as this, a running helper can reach the instance being drawn through
      // Template.instance(). A helper found nowhere gives undefined, which the view's String()
      // call turns into the last word of the expected text.
      own(this: any) {
        return `${this.who}:${Template.instance()?.templateName}`;
      },
    });
    expect(draw(name, { who: 'ann' }).el.textContent).toBe(`ann! ann:${name} undefined`);
  });
});

describe('hooks', () => {
  it('runs created, rendered and destroyed hooks of nested templates in order, several of each', () => {
    const log: string[] = [];
    const outer = uniq('outer');
    const inner = uniq('inner');
    for (const name of [outer, inner]) {
      const label = name === outer ? 'outer' : 'inner';
      // The names are fresh, so this defines a placeholder view to hang the hooks on. The real
      // views come after the loop and rely on a redefinition keeping those hooks.
      const def = Template.get(name) ?? Template.define(name, () => null);
      def
        .onCreated(function () {
          log.push(`${label} created (${Template.instance() === this})`);
        })
        .onCreated(() => log.push(`${label} created 2`))
        .onRendered(function () {
          // Reading firstNode() here checks that the DOM already stands when rendered hooks run:
          // EM for the inner template, SECTION for the outer.
          log.push(`${label} rendered ${this.firstNode()?.nodeName}`);
        })
        .onDestroyed(() => log.push(`${label} destroyed`));
    }
    Template.define(inner, () => <em />);
    Template.define(outer, () => (
      <section>
        <Include template={inner} />
      </section>
    ));
    const { view } = draw(outer, {});
    view.remove();
    // Created hooks run from the outside in, because the outer view has to be drawn before the
    // inclusion is met. Rendered hooks run from the inside out, so an outer hook can count on
    // finished children. Destruction starts at the outer instance again.
    expect(log).toEqual([
      'outer created (true)',
      'outer created 2',
      'inner created (true)',
      'inner created 2',
      'inner rendered EM',
      'outer rendered SECTION',
      'outer destroyed',
      'inner destroyed',
    ]);
  });

  it('stops an instance autorun made inside another when the outer one re-runs', () => {
    const name = uniq('nestedAutorun');
    const [outer, inner] = [new ReactiveVar(0), new ReactiveVar(0)];
    let innerRuns = 0;
    Template.define(name, () => <i />).onCreated(function () {
      this.autorun(() => {
        outer.get();
        // Each run of the outer autorun starts another inner one. Unless the previous inner one is
        // stopped, they pile up, and a single change of inner.get()'s source would run several.
        this.autorun(() => {
          inner.get();
          innerRuns++;
        });
      });
    });
    const { view } = draw(name, {});
    outer.set(1);
    flush();
    // The outer change has already run the inner function a second time. Resetting the counter
    // leaves only the runs caused by inner.set(1): one if the old computation is gone, two if it
    // still lives.
    innerRuns = 0;
    inner.set(1);
    flush();
    expect(innerRuns).toBe(1);
    view.remove();
    // After removal the count must stay at 1, so the instance has stopped the nested computation
    // too.
    inner.set(2);
    flush();
    expect(innerRuns).toBe(1);
  });

  it('keeps going when a destroy hook throws, and still stops the instance', () => {
    const name = uniq('failing');
    const v = new ReactiveVar(0);
    let runs = 0;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    Template.define(name, () => <i />)
      .onCreated(function () {
        this.autorun(() => {
          v.get();
          runs++;
        });
      })
      .onDestroyed(() => {
        throw new Error('boom');
      });
    // The hook's error must not escape from remove(). The later change of v then finds no live
    // autorun, so runs keeps the 1 from the creation.
    draw(name, {}).view.remove();
    v.set(1);
    flush();
    expect(runs).toBe(1);
    expect(error).toHaveBeenCalledWith(
      expect.stringContaining(`onDestroyed hook of template "${name}"`),
      expect.any(Error),
    );
    error.mockRestore();
  });
});

describe('instances', () => {
  it('walks up template levels with parentTemplate, skipping list items', () => {
    const [a, b, c] = [uniq('a'), uniq('b'), uniq('c')];
    let innermost: TemplateInstance | null = null;
    const cursor = {
      fetch: () => [{ _id: 'x' }],
      observe(cb: any) {
        cb.addedAt({ _id: 'x' }, 0, null);
        return { stop() {} };
      },
    };
    Template.define(a, () => <Include template={b} />);
    Template.define(b, () => <Each cursor={cursor} render={() => <Include template={c} />} />);
    Template.define(c, () => <i />).onCreated(function () {
      innermost = this;
    });
    const { view } = draw(a, {});
    // TypeScript does not follow the assignment made inside the hook and still takes innermost for
    // null here, hence the cast through unknown.
    const t = innermost as unknown as TemplateInstance;
    // Level 0 is the instance itself. The list item lies between c and b but takes up no level, so
    // 1 gives b, 2 gives a and 3 runs past the top. With no argument the level is 1.
    expect([0, 1, 2, 3].map((n) => t.parentTemplate(n)?.templateName)).toEqual([c, b, a, undefined]);
    expect(t.parentTemplate()?.templateName).toBe(b);
    expect(t.parentTemplate(2)).toBe(view.instance);
  });

  it('finds its own elements and knows its first and last nodes', () => {
    const name = uniq('find');
    const child = uniq('findChild');
    Template.define(child, () => <span class="x">child</span>);
    Template.define(name, () => (
      <>
        <i class="x">one</i>
        <div>
          <b class="x">two</b>
          <Include template={child} />
        </div>
        tail
      </>
    ));
    const parent = document.createElement('div');
    // An element of the same class stands in the parent before the template is drawn. A search
    // over the whole parent would return it first, so find must stay within the instance's own
    // nodes.
    parent.innerHTML = '<i class="x">foreign</i>';
    const { view } = draw(name, {}, parent);
    const t = view.instance;
    expect(t.find('.x')?.textContent).toBe('one');
    // Elements drawn by an included template count as inside the instance, so 'child' is found as
    // well, in document order.
    expect(t.findAll('.x').map((e) => e.textContent)).toEqual(['one', 'two', 'child']);
    expect(t.find('.none')).toBeNull();
    // Index 0 is the foreign element, so the template's first node is at index 1. The last node is
    // a text, which shows that firstNode and lastNode are not limited to elements.
    expect(t.firstNode()).toBe(parent.children[1]);
    expect(t.lastNode()?.textContent).toBe('tail');
  });

  it('tells which instance and data drew an element', () => {
    const name = uniq('owner');
    const child = uniq('ownerChild');
    Template.define(child, () => <span />);
    Template.define(name, () => (
      <div>
        <p>
          <em />
        </p>
        <Include template={child} data={{ c: 1 }} />
      </div>
    ));
    const { view, el } = draw(name, { p: 1 });
    // em lies two levels below the template's top node, where the owner mark is set, so the answer
    // has to come from an ancestor. span is itself the top node of the child and answers with the
    // child's instance and data.
    const em = el.querySelector('em')!;
    const span = el.querySelector('span')!;
    expect(Template.instanceOf(em)).toBe(view.instance);
    expect(Template.dataOf(em)).toEqual({ p: 1 });
    expect(Template.instanceOf(span)?.templateName).toBe(child);
    expect(Template.instanceOf(span)?.parentTemplate()).toBe(view.instance);
    expect(Template.dataOf(span)).toEqual({ c: 1 });
    expect(Template.instanceOf(document.createElement('div'))).toBeUndefined();
  });

  it('subscribes through the plugged-in function and reports readiness reactively', () => {
    const opened: Array<{ name: string; args: unknown[]; ready: ReactiveVar<boolean>; stopped: boolean }> =
      [];
    setSubscriber((name, args) => {
      // Readiness is held in a ReactiveVar and read inside ready(), so the view that calls
      // subscriptionsReady() is redrawn when it changes.
      const sub = { name, args, ready: new ReactiveVar(false), stopped: false };
      opened.push(sub);
      return { ready: () => sub.ready.get(), stop: () => void (sub.stopped = true) } as SubscriptionHandle;
    });
    const name = uniq('subs');
    Template.define(name, (t) => <i>{t.subscriptionsReady() ? 'ready' : 'loading'}</i>).onCreated(
      function () {
        this.subscribe('room', 'r1');
        this.subscribe('users');
      },
    );
    const { view, el } = draw(name, {});
    // The subscriber gets the name apart from the remaining arguments, which arrive as an array,
    // empty when there are none.
    expect(opened.map((s) => [s.name, s.args])).toEqual([
      ['room', ['r1']],
      ['users', []],
    ]);
    // One of two subscriptions being ready is not enough; the text changes only after the second.
    opened[0].ready.set(true);
    flush();
    expect(el.textContent).toBe('loading');
    opened[1].ready.set(true);
    flush();
    expect(el.textContent).toBe('ready');
    // The test never calls stop itself. Removing the view has to stop both handles.
    view.remove();
    expect(opened.every((s) => s.stopped)).toBe(true);
  });

  it('refuses to subscribe before a subscribe function is set', () => {
    const name = uniq('noSubscriber');
    Template.define(name, () => null).onCreated(function () {
      this.subscribe('x');
    });
    // No subscriber is set at this point, since afterEach puts it back to null. The error rises in
    // the created hook and must reach the caller of the drawing.
    expect(() => draw(name, {})).toThrow('No subscribe function has been set');
  });
});

describe('inclusion by name', () => {
  it('draws nothing for an unknown name and swaps instances when the name changes', () => {
    // A name from uniq that is never defined stands for an unknown template, and drawing it must
    // leave the div empty without throwing.
    const which = new ReactiveVar<string>(uniq('missing'));
    const [one, host] = [uniq('one'), uniq('host')];
    const destroyed: string[] = [];
    Template.define(one, (t) => <b>{t.data.label}</b>).onDestroyed(function () {
      destroyed.push(this.templateName);
    });
    Template.define(host, (t) => (
      <div>
        <Include template={t.helper('which')} data={{ label: 'L' }} />
      </div>
    )).helpers({ which: () => which.get() });
    const { el } = draw(host, {});
    expect(el.innerHTML).toBe('<div></div>');
    which.set(one);
    flush();
    expect(el.innerHTML).toBe('<div><b>L</b></div>');
    // Going back to an unknown name must also end the instance that was there, so its destroyed
    // hook runs once.
    which.set(uniq('missing'));
    flush();
    expect(el.innerHTML).toBe('<div></div>');
    expect(destroyed).toEqual([one]);
  });

  it('passes the enclosing data context when no data is given', () => {
    const [inner, outer] = [uniq('inner'), uniq('outer')];
    Template.define(inner, (t) => <b>{t.data.who}</b>);
    Template.define(outer, () => <Include template={inner} />);
    expect(draw(outer, { who: 'bo' }).el.innerHTML).toBe('<b>bo</b>');
  });
});

describe('renderWithData and remove', () => {
  it('draws off the page, beside other content, and removing it stops everything it started', () => {
    const name = uniq('detached');
    const v = new ReactiveVar(1);
    const log: string[] = [];
    Template.define(name, (t) => {
      log.push(`draw ${t.helper('v')}`);
      return <i>{t.helper('v')}</i>;
    })
      .helpers({ v: () => v.get() })
      .onCreated(function () {
        this.autorun(() => log.push(`autorun ${v.get()}`));
      })
      .onDestroyed(() => log.push('destroyed'));

    const parent = document.createElement('div');
    parent.innerHTML = '<p>before</p><p>after</p>';
    // The last argument is the node to insert before, so the view lands between the two
    // paragraphs. Removing it must leave both in place.
    const view = renderWithData(name, {}, parent, parent.lastChild);
    expect(parent.innerHTML).toBe('<p>before</p><i>1</i><p>after</p>');
    expect(view.isRendered).toBe(true);

    remove(view);
    expect(parent.innerHTML).toBe('<p>before</p><p>after</p>');
    expect(view.isDestroyed).toBe(true);
    v.set(2);
    flush();
    // The created hook's autorun runs before the first drawing. The change to 2 after the removal
    // adds neither a draw nor an autorun entry.
    expect(log).toEqual(['autorun 1', 'draw 1', 'destroyed']);
    // Removing a view a second time must do nothing; another run of the destroyed hook would make
    // the log four entries long.
    remove(view);
    expect(log).toHaveLength(3);
  });

  it('is owned by no computation that draws it', () => {
    const name = uniq('unowned');
    const trigger = new ReactiveVar(0);
    let destroyed = 0;
    Template.define(name, () => <i />).onDestroyed(() => {
      destroyed++;
    });
    const parent = document.createElement('div');
    let first = true;
    const c = autorun(() => {
      trigger.get();
      // Only the first run draws. The second run would stop whatever belonged to the computation,
      // so an instance still alive after it shows that the view was not tied to it. afterEach
      // removes the view later.
      if (first) views.push(renderWithData(name, {}, parent));
      first = false;
    });
    trigger.set(1);
    flush();
    expect(destroyed).toBe(0);
    c.stop();
  });

  it('fails clearly for an unknown template, a missing element or a next node elsewhere', () => {
    const name = uniq('args');
    Template.define(name, () => null);
    const div = document.createElement('div');
    expect(() => renderWithData(uniq('nope'), {}, div)).toThrow('no template named');
    expect(() => renderWithData(name, {}, null as unknown as Element)).toThrow('needs an element');
    // The paragraph is a real element but no child of div, so it cannot serve as the insertion
    // point.
    expect(() => renderWithData(name, {}, div, document.createElement('p'))).toThrow('next node');
  });

  it('refuses new data or removal for an included view', () => {
    const [inner, outer] = [uniq('inner'), uniq('outer')];
    let child: TemplateInstance | undefined;
    Template.define(inner, () => null).onCreated(function () {
      // draw returns the outer view only, so the included instance has to be caught in its own
      // created hook.
      child = this;
    });
    Template.define(outer, () => <Include template={inner} />);
    draw(outer, {});
    expect(() => child!.view.remove()).toThrow('not drawn by renderWithData');
  });
});

describe('toHTMLWithData', () => {
  it('makes markup with created hooks but no rendered ones, destroying the instances after', () => {
    const [item, list] = [uniq('item'), uniq('list')];
    const log: string[] = [];
    const docs = [
      { _id: 'a', n: '<1>' },
      { _id: 'b', n: '2' },
    ];
    // This observe never reports a document, so the two list items can only come from fetch.
    const cursor = { fetch: () => docs, observe: () => ({ stop() {} }) };
    Template.define(item, (t) => <li>{t.data.n}</li>)
      .onCreated(function () {
        log.push(`created ${this.data.n}`);
      })
      .onRendered(() => log.push('rendered'))
      .onDestroyed(() => log.push('destroyed'));
    Template.define(list, () => (
      <ul>
        <Each cursor={cursor} render={(doc) => <Include template={item} data={doc} />} />
      </ul>
    ));
    // In a text <, & and " are escaped and > is left alone, which is why '<1>' becomes &lt;1>.
    expect(toHTMLWithData(list, {})).toBe('<ul><li>&lt;1></li><li>2</li></ul>');
    expect(log).toEqual(['created <1>', 'created 2', 'destroyed', 'destroyed']);
    expect(toHTMLWithData(uniq('unknown'), {})).toBe('');
  });

  it('lets the calling computation depend on what the view read', () => {
    const name = uniq('html');
    const v = new ReactiveVar('x');
    Template.define(name, (t) => <b>{t.helper('v')}</b>).helpers({ v: () => v.get() });
    const out: string[] = [];
    // The string is made inside the autorun, so the helper's read of v has to count for the outer
    // computation as well. Setting 'y' then runs it again and adds a second string.
    const c = autorun(() => out.push(toHTMLWithData(name, {})));
    v.set('y');
    flush();
    expect(out).toEqual(['<b>x</b>', '<b>y</b>']);
    c.stop();
  });
});

describe('finished markup (Raw)', () => {
  it('goes in as markup when drawn, into a string, and apart with toHTMLWithIslands', () => {
    const [inner, outer] = [uniq('rawInner'), uniq('rawOuter')];
    Template.define(inner, () => <Raw tag="i" class="in" html="<em>x</em>" />);
    Template.define(outer, () => (
      <p>
        <Raw tag="span" class="a" html="<b>1</b>" />
        <Include template={inner} />
        {toHTMLWithData(inner, {})}
      </p>
    ));
    const { el } = draw(outer, {});
    expect(el.querySelector('.a')!.innerHTML).toBe('<b>1</b>');
    expect(el.querySelector('.in')!.innerHTML).toBe('<em>x</em>');
    // The string from the nested toHTMLWithData call is an ordinary text child, so its markup is
    // escaped, quotes included. The two Raw elements beside it keep theirs.
    expect(toHTMLWithData(outer, {})).toBe(
      '<p><span class="a"><b>1</b></span><i class="in"><em>x</em></i>&lt;i class=&quot;in&quot;>&lt;em>x&lt;/em>&lt;/i></p>',
    );

    // Left out: both Raw elements (the included one too) come out empty and marked; a string made
    // inside the rendering keeps its markup.
    const { html, islands } = toHTMLWithIslands(outer, {});
    // The list follows the order in which the Raw elements are drawn: the one in the outer view,
    // then the one of the included template.
    expect(islands.list).toEqual(['<b>1</b>', '<em>x</em>']);
    expect(html).not.toContain('<b>');
    expect(html).toContain('&lt;em>x&lt;/em>');
    const holder = document.createElement('div');
    holder.innerHTML = html;
    fillIslands(holder, islands);
    // Both strings are parsed and read back through innerHTML, so the comparison is between the
    // resulting DOM trees and not between spellings of the same text.
    const whole = document.createElement('div');
    whole.innerHTML = toHTMLWithData(outer, {});
    expect(holder.innerHTML).toBe(whole.innerHTML);
  });

  it('fills only the marks of its own rendering, read before any markup goes in', () => {
    const name = uniq('rawMarks');
    // Markup written straight in that carries a mark of its own stands before the real one.
    Template.define<{ html: string }>(name, (t) => (
      <section>
        <span dangerouslySetInnerHTML={{ __html: '<b data-template-island="x-0">kept</b>' }} />
        <Raw tag="div" class="slot" html={t.data.html} />
      </section>
    ));
    // This rendering's own slot is left empty and marked. Placed inside another rendering's
    // markup, it must be passed over, as its mark belongs to a different list.
    const other = toHTMLWithIslands(name, { html: 'other' });
    // The filled markup carries a mark of another rendering, and one of its own.
    const own = toHTMLWithIslands(name, { html: '' });
    // The mark is known only once the rendering exists, so the island is replaced afterwards with
    // markup that carries the other rendering's slot and a copy of this rendering's own mark.
    own.islands.list[0] = `${other.html}<div data-template-island="${own.islands.mark}-0">again</div>`;
    const holder = document.createElement('div');
    holder.innerHTML = own.html;
    fillIslands(holder, own.islands);
    const slots = holder.querySelectorAll('.slot');
    // The first slot is the one filled, the second came in with the other rendering's markup. It
    // keeps its mark and stays empty.
    expect(slots).toHaveLength(2);
    expect(slots[1]!.hasAttribute('data-template-island')).toBe(true);
    expect(slots[1]!.textContent).toBe('');
    // Document order would put the outer slot first if it still had its mark, so finding 'again'
    // shows that the mark was taken off on filling and that the copy inside was not filled in
    // turn.
    expect(holder.querySelector(`[data-template-island="${own.islands.mark}-0"]`)!.textContent).toBe('again');
    expect(holder.querySelector('[data-template-island="x-0"]')!.textContent).toBe('kept');
  });
});

describe('markup with its root apart (toMarkupWithIslands)', () => {
  it('answers the same as the whole string, split at a plain root, with chosen Raw markup in place', () => {
    const [inner, outer] = [uniq('splitInner'), uniq('splitOuter')];
    const created: unknown[] = [];
    Template.define<{ who: string }>(inner, (t) => <b>{t.data.who}</b>);
    Template.define<{ n: number; q: string }>(outer, (t) => (
      <li id="x" class={'a "b" & <c>'} data-n={t.data.n} data-none={undefined} title="">
        <Raw tag="div" class="keep" html="<i>in</i>" />
        <Raw tag="div" class="apart" html="<pre>out</pre>" />
        <Include template={inner} data={{ who: t.data.q }} />
      </li>
    )).onCreated(function () {
      created.push(this.data);
    });
    const data = { n: 5, q: 'x<y' };
    // True keeps a Raw's markup in place, false moves it into the islands. Of the two here only
    // the one with <pre is moved.
    const inline = (html: string) => !html.includes('<pre');
    const split = toMarkupWithIslands(outer, data, { inline, root: true });
    const whole = toMarkupWithIslands(outer, data, { inline });
    // Two renderings give two created entries. A third would mean that splitting off the root had
    // drawn the template again.
    expect(created).toEqual([data, data]);
    expect(split.root).not.toBeNull();
    expect(whole.root).toBeNull();
    const { tag, attributes, inner: content } = split.root!;
    expect(tag).toBe('li');
    // Attribute values come back unescaped and as texts: 5 becomes '5', the undefined one is
    // missing, and the empty title is kept.
    expect(attributes).toEqual({ id: 'x', class: 'a "b" & <c>', 'data-n': '5', title: '' });
    expect(content).toContain('<div class="keep"><i>in</i></div>');
    expect(content).toContain('<b>x&lt;y</b>');
    expect(split.islands.list).toEqual(['<pre>out</pre>']);
    // Put together again, the parts give the page the whole string gives.
    const fromParts = document.createElement(tag);
    // setAttribute takes the value as it is, so escaped values would show up here with their
    // entities written out.
    for (const [name, value] of Object.entries(attributes)) fromParts.setAttribute(name, value);
    fromParts.innerHTML = content;
    fillIslands(fromParts, split.islands);
    const fromWhole = document.createElement('div');
    fromWhole.innerHTML = whole.html!;
    fillIslands(fromWhole, whole.islands);
    expect(fromParts.outerHTML).toBe(fromWhole.innerHTML);
    // A third route, the plain string with no islands at all, must parse to the same page as the
    // other two.
    expect(fromWhole.innerHTML).toBe(
      (() => {
        const plain = document.createElement('div');
        plain.innerHTML = toHTMLWithData(outer, data);
        return plain.innerHTML;
      })(),
    );
  });

  it('answers the whole string when the root is not one plain element', () => {
    // Each view here has no single root with simple text attributes: there are two roots, a bare
    // text, a valueless flag, a style object, a handler, or an element without content.
    const cases: Array<[string, () => unknown]> = [
      ['two roots', () => [<i>a</i>, <i>b</i>]],
      ['a flag', () => <button disabled>a</button>],
      ['a style', () => <span style={{ color: 'red' }}>a</span>],
      ['a handler', () => <span onClick={() => {}}>a</span>],
      ['an empty element', () => <br />],
      ['a text', () => 'text'],
    ];
    for (const [what, view] of cases) {
      const name = uniq('splitNot');
      Template.define(name, view as () => null);
      const made = toMarkupWithIslands(name, {}, { root: true });
      expect(made.root, what).toBeNull();
      // None of the cases uses Raw, so nothing is moved out and the two strings can be compared
      // directly.
      expect(made.html, what).toBe(toHTMLWithData(name, {}));
    }
  });
});

describe('registration wrappers', () => {
  it('wrap helpers, event handlers and hooks registered before and after they are set', () => {
    const name = uniq('wrapped');
    const calls: string[] = [];
    const def = Template.define(name, (t) => (
      <button type="button">
        {t.helper('early')}
        {t.helper('late')}
      </button>
    ));
    // This helper and hook are registered before the wrappers exist, and the late helper and the
    // event handler after. All four must still come out wrapped.
    def.helpers({ early: () => 'e' }).onCreated(() => {
      calls.push('created ran');
    });
    // The wrapper is a plain function that passes on this, the arguments and the result, so what
    // it wraps behaves as before. It logs after the call, which is why 'created ran' stands ahead
    // of its hook entry.
    const label = (kind: string) => (template: string, what: string, fn: (...args: any[]) => any) =>
      function (this: unknown, ...args: unknown[]) {
        const result = fn.apply(this, args);
        calls.push(`${kind}:${template}.${what}=${String(result)}`);
        return result;
      };
    Template.setWrappers({ helper: label('helper'), event: label('event'), hook: label('hook') });
    def.helpers({ late: () => 'l' }).events({ 'click button': () => 'clicked' });

    const { el } = draw(name, {});
    el.querySelector('button')!.click();
    expect(el.textContent).toBe('el');
    expect(calls).toEqual([
      'created ran',
      `hook:${name}.onCreated=undefined`,
      `helper:${name}.early=e`,
      `helper:${name}.late=l`,
      `event:${name}.click button=clicked`,
    ]);

    // Clearing the wrappers must also affect the handler that was registered while they were set.
    // The click still runs it, but it logs nothing by itself, so the array stays empty.
    Template.setWrappers({});
    // The wrappers hold on to this same array, so it is emptied in place instead of being
    // replaced.
    calls.length = 0;
    el.querySelector('button')!.click();
    expect(calls).toEqual([]);
  });
});
