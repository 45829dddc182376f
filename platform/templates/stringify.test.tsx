// @vitest-environment happy-dom
import { Component, Fragment, h } from 'preact';
import { renderToString } from 'preact-render-to-string';
import { describe, expect, it } from 'vitest';
import { asString, Include, Raw, TemplateHost } from './components.tsx';
import { getTemplate } from './registry.ts';
import { stringOf } from './stringify.ts';
import { Template } from './Template.ts';

/**
 * A class component is none of the types stringOf writes itself, so it is passed whole to
 * renderToString. With n at 1 in the shape below, both ways must give <b>2</b>.
 */
class Counter extends Component<{ n: number }> {
  override render() {
    return <b>{this.props.n + 1}</b>;
  }
}
/**
 * A function component takes the same path as Counter. Its text "w&" must come out as w&amp;
 * exactly once, since the string handed back is joined in without a second escaping.
 */
const Plain = ({ who }: { who: string }) => <i>{who}</i>;

// Each shape is written by both; they must give the same string.
const SHAPES: Array<[string, () => unknown]> = [
  ['texts to escape', () => <p title={'a "q" & <b> \' >'}>{'x < y & "z" \' >'}</p>],
  ['numbers, lists, nothing', () => [1, null, false, true, '', <i>a</i>, [2, [<b>c</b>]], undefined]],
  [
    'attribute names',
    () => (
      <label
        className="c"
        htmlFor="f"
        tabIndex={1}
        aria-hidden={true}
        aria-busy={false}
        data-off={false}
        data-on={true}
        data-none={undefined}
        draggable={true}
        spellcheck={false}
        hidden
        title=""
        autoFocus={false}
        accessKey="k"
        contentEditable="true"
        onClick={() => {}}
      >
        x
      </label>
    ),
  ],
  ['class and className', () => <div class="a" className="b" />],
  [
    'style and value',
    () => [<div style={{ color: 'red', marginTop: 2 }} />, <div style="a:b" />, <input value="v" />],
  ],
  [
    'styles of texts',
    () => [
      <span style={{ backgroundImage: 'url("a&b.png")', WebkitLineClamp: '2', '--x': 'y' }} />,
      <span style={{ color: '', margin: null, padding: undefined }} />,
      <span style={{}} class="e" />,
      <span style={undefined} />,
      <span style={null as never} />,
      <span style="" />,
      <span style={{ '-webkit-box-flex': '1', opacity: '0.5' }}>s</span>,
    ],
  ],
  [
    'form elements',
    () => [
      <textarea value="a&b" />,
      <select value="2">
        <option value="1">1</option>
        <option value="2">2</option>
      </select>,
    ],
  ],
  ['empty elements', () => [<br />, <img src="x" alt="" />, <hr class="h" />]],
  [
    'other namespaces',
    () => (
      <svg viewBox="0 0 1 1">
        <path strokeWidth={2} d="M0" />
        <foreignObject>
          <p>t</p>
        </foreignObject>
      </svg>
    ),
  ],
  [
    'markup as it stands',
    () => [
      <div dangerouslySetInnerHTML={{ __html: '<b>1</b>' }} />,
      <div dangerouslySetInnerHTML={{ __html: '' }}>k</div>,
    ],
  ],
  [
    'fragments and components',
    () => (
      <>
        <Fragment>{'f'}</Fragment>
        <Counter n={1} />
        <Plain who="w&" />
      </>
    ),
  ],
  ['odd values', () => <div data-o={{}} data-f={() => 1} key="k" ref={null} />],
];

describe('strings without a component per piece', () => {
  // shape() is called once for each writer, so neither gets vnodes the other has already handled.
  // renderToString gets its copy inside a Fragment because several shapes are arrays, while
  // stringOf walks an array directly. The shape's label is the assertion message and tells which
  // entry differs.
  it('writes every shape as the serialiser does', () => {
    for (const [what, shape] of SHAPES) {
      expect(stringOf(shape(), {}), what).toBe(renderToString(h(Fragment, null, shape() as never)));
    }
  });

  it('draws templates, inclusions and Raw as their components do, with the same instances and hooks', () => {
    // Both renderings push into this one array, so the list at the end holds the hooks of the
    // first run followed by those of the second.
    const seen: string[] = [];
    // The 'none' fallback would show if an inclusion without data got no data at all. Here it
    // inherits { n: 2 } from the enclosing template, so 2 is written both times.
    const inner = Template.define<{ n?: number }>('stringifyInner', (t) => (
      <span class="in">{String(t.data?.n ?? 'none')}</span>
    )).onCreated(function () {
      seen.push(`inner ${this.parentTemplate()?.templateName}`);
    });
    // The name noSuchTemplate is never defined, and its inclusion must add nothing to the string.
    // Raw's markup must arrive unescaped.
    const outer = Template.define<{ n: number }>('stringifyOuter', (t) => (
      <ul>
        <Include template="stringifyInner" data={{ n: t.data.n }} />
        <Include template="stringifyInner" />
        <Include template="noSuchTemplate" />
        <Raw tag="li" class="raw" html="<em>r</em>" />
      </ul>
    )).onDestroyed(() => seen.push('outer gone'));
    expect(inner.name).toBe('stringifyInner');
    const def = getTemplate(outer.name)!;
    // The host is made without a created prop, so stringOf unpacks def and data through
    // viewForString instead of handing the node on.
    const ours = asString(() => stringOf(h(TemplateHost, { def, data: { n: 2 } }), {}));
    // Here the serialiser runs TemplateHost as an ordinary component, which makes this string the
    // reference for the one above.
    const theirs = asString(() => renderToString(h(TemplateHost, { def, data: { n: 2 } })));
    expect(ours).toBe(theirs);
    // Without data of its own, an inclusion takes the enclosing template's.
    expect(ours).toBe(
      '<ul><span class="in">2</span><span class="in">2</span><li class="raw"><em>r</em></li></ul>',
    );
    // The first three entries come from stringOf and the last three from renderToString. Each run
    // creates two inner instances under stringifyOuter, then destroys the outer one.
    expect(seen).toEqual([
      'inner stringifyOuter',
      'inner stringifyOuter',
      'outer gone',
      'inner stringifyOuter',
      'inner stringifyOuter',
      'outer gone',
    ]);
  });
});
