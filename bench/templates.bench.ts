// Figures for the view facility on a happy-dom page (slower than a browser's DOM, which is why the
// drawing targets are loose): drawing a long list, changing one item of it, handing an event through
// nested templates, and making markup. In the shape bench/run.ts expects of a *.bench.ts file.
import { Window } from 'happy-dom';
import { h } from 'preact';
import { LocalCollection } from '../platform/collections/index.ts';
import { flush } from '../platform/reactive/index.ts';
import { Each, Include, renderWithData, Template, toHTMLWithData } from '../platform/templates/index.ts';

interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  pass?: boolean;
}

type Row = { _id: string; ts: number; text: string };

function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export default async function bench(): Promise<BenchResult[]> {
  const window = new Window();
  const document = window.document as unknown as Document;
  const results: BenchResult[] = [];
  const rows = 1000;

  Template.define('benchRow', (t) => h('li', { class: 'row', 'data-id': t.data._id }, t.data.text));
  Template.define('benchList', (t) =>
    h(
      'ul',
      null,
      h(Each<Row>, {
        cursor: t.data.rows.find({}, { sort: { ts: 1 } }),
        render: (doc) => h(Include, { template: 'benchRow', data: doc }),
      }),
    ),
  );

  // Drawing a list of 1000 templates.
  const mounts: number[] = [];
  for (let round = 0; round < 5; round++) {
    const coll = new LocalCollection<Row>();
    for (let i = 0; i < rows; i++) coll.insert({ _id: `r${i}`, ts: i, text: `row ${i}` });
    const parent = document.createElement('div');
    let view: ReturnType<typeof renderWithData> | null = null;
    mounts.push(
      time(() => {
        view = renderWithData('benchList', { rows: coll }, parent);
      }),
    );
    view!.remove();
  }
  const mount = median(mounts);
  results.push({
    name: `draw a list of ${rows} templates`,
    value: mount,
    unit: 'ms',
    target: '< 300',
    pass: mount < 300,
  });

  // Changing one document of that list redraws its item alone.
  const coll = new LocalCollection<Row>();
  for (let i = 0; i < rows; i++) coll.insert({ _id: `r${i}`, ts: i, text: `row ${i}` });
  const parent = document.createElement('div');
  const view = renderWithData('benchList', { rows: coll }, parent);
  const updates: number[] = [];
  for (let i = 0; i < 200; i++) {
    updates.push(
      time(() => {
        coll.update(`r${(i * 37) % rows}`, { $set: { text: `edit ${i}` } });
        flush();
      }),
    );
  }
  const update = median(updates);
  results.push({
    name: `change one item of ${rows}`,
    value: update,
    unit: 'ms',
    target: '< 1',
    pass: update < 1,
  });

  // An insert lands in the middle of the list.
  const inserts: number[] = [];
  for (let i = 0; i < 50; i++) {
    inserts.push(
      time(() => {
        coll.insert({ _id: `n${i}`, ts: rows / 2 + i / 100, text: 'new' });
        flush();
      }),
    );
  }
  const insert = median(inserts);
  results.push({
    name: `insert into a list of ${rows}`,
    value: insert,
    unit: 'ms',
    target: '< 10',
    pass: insert < 10,
  });
  view.remove();

  // A click handed through ten nested templates, each with an event map.
  const depth = 10;
  let clicks = 0;
  for (let i = 0; i < depth; i++) {
    const child =
      i + 1 < depth ? h(Include, { template: `benchNest${i + 1}` }) : h('button', { type: 'button' });
    Template.define(`benchNest${i}`, () => h('div', { class: `level${i}` }, child)).events({
      'click button, click .none'() {
        clicks++;
      },
    });
  }
  const nestParent = document.createElement('div');
  const nested = renderWithData('benchNest0', {}, nestParent);
  const button = nestParent.querySelector('button')!;
  const rounds = 2000;
  const clickTime = time(() => {
    for (let i = 0; i < rounds; i++) button.click();
  });
  nested.remove();
  const perClick = (clickTime / rounds) * 1000;
  results.push({
    name: `click through ${depth} nested event maps`,
    value: perClick,
    unit: 'µs',
    target: '< 100',
    pass: perClick < 100 && clicks === rounds * depth,
  });

  // Markup of one row.
  const htmlRounds = 2000;
  const htmlTime = time(() => {
    for (let i = 0; i < htmlRounds; i++) toHTMLWithData('benchRow', { _id: 'x', text: 'hello' });
  });
  const perHtml = (htmlTime / htmlRounds) * 1000;
  results.push({
    name: 'markup of one template',
    value: perHtml,
    unit: 'µs',
    target: '< 50',
    pass: perHtml < 50,
  });

  await window.happyDOM.close();
  return results;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const r of await bench())
    console.log(`${r.name}: ${r.value.toFixed(3)} ${r.unit} (target ${r.target})`);
}
