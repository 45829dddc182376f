// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { toHTMLWithData } from '../../platform/templates/index.ts';
import { createPowerbox, DESCRIPTORS, Sandstorm } from './index.ts';

/** A parent window that keeps what it is sent. */
function fakeParent() {
  const posted: Array<{ powerboxRequest: { rpcId: string; query: string[] } }> = [];
  const parent = { postMessage: (data: (typeof posted)[number]) => posted.push(data) } as unknown as Window;
  return { parent, posted };
}
/**
 * `receive` reads nothing but `source` and `data`, so a bare object cast to MessageEvent is
 * enough.
 */
const answer = (source: unknown, data: unknown) => ({ source, data }) as MessageEvent;

describe('powerbox requests', () => {
  it('outside the platform posts nothing and never calls back', () => {
    let called = false;
    // Without the hosting platform `powerbox` is null, so this `request` is the empty one of
    // `doNothing`.
    Sandstorm!.request('uiView', () => {
      called = true;
    });
    expect(called).toBe(false);
  });

  it('matches answers to their own request, once, from the parent only', () => {
    const { parent, posted } = fakeParent();
    const box = createPowerbox({} as Window, parent);
    const got: Array<[string, unknown, unknown]> = [];
    box.request('uiView', (error, data) => got.push(['a', error, data?.token]));
    box.request('uiView', (error, data) => got.push(['b', error, data?.token]));
    // A kind that is no own key of DESCRIPTORS returns before anything is stored or posted, hence
    // two posted queries for three requests.
    box.request('unknownKind', () => got.push(['c', null, null]));
    expect(posted.map((p) => p.powerboxRequest.query)).toEqual([[DESCRIPTORS.uiView], [DESCRIPTORS.uiView]]);
    const [a, b] = posted.map((p) => p.powerboxRequest.rpcId);
    expect(a).not.toBe(b);

    // The id is really pending here, but the source is not `parent`. The request must survive
    // this, since its true answer arrives below.
    box.receive(answer({}, { rpcId: b, token: 'forged' }));
    box.receive(answer(parent, { rpcId: 'nobody', token: 'x' }));
    box.receive(answer(parent, { token: 'no id' }));
    box.receive(answer(parent, 'text'));
    expect(got).toEqual([]);

    // Answered in reverse order, b before a, to show that the id and not the order picks the
    // callback.
    box.receive(answer(parent, { rpcId: b, token: 'tb' }));
    box.receive(answer(parent, { rpcId: a, error: 'cancelled' }));
    // A repeated answer finds its request gone.
    box.receive(answer(parent, { rpcId: b, token: 'again' }));
    expect(got).toEqual([
      ['b', undefined, 'tb'],
      ['a', 'cancelled', undefined],
    ]);
    expect(box.pending()).toEqual([]);
  });

  it('a page that is no frame never takes an answer', () => {
    const self = { postMessage() {} } as unknown as Window;
    // With host and parent the same window, `request` still registers and posts, so `pending()[0]`
    // below is a real id; `receive` stops at its first check.
    const box = createPowerbox(self, self);
    let called = false;
    box.request('uiView', () => {
      called = true;
    });
    box.receive(answer(self, { rpcId: box.pending()[0] }));
    expect(called).toBe(false);
  });
});

describe('grain card', () => {
  it.each<[string, unknown, string[]]>([
    [
      'a grain',
      { token: 'tk', descriptor: 'ds', grainTitle: 'Notes', appIconUrl: 'https://app.example/i.png' },
      ['Notes', 'data-token="tk"', 'data-descriptor="ds"', 'url(&quot;https://app.example/i.png&quot;)'],
    ],
    [
      'markup in the title',
      { token: 't', descriptor: 'd', grainTitle: '<img src=x onerror=alert(1)>' },
      ['&lt;img src=x onerror=alert(1)'],
    ],
    [
      'a script icon',
      { token: 't', descriptor: 'd', grainTitle: 'G', appIconUrl: 'javascript:alert(1)' },
      ['G'],
    ],
  ])('%s', (_label, grain, parts) => {
    // `grainOf` looks under `meta.sandstorm.grain`, so the record needs this nesting; otherwise
    // the template draws nothing.
    const html = toHTMLWithData('oembedSandstormGrain', {
      url: 'grain://sandstorm',
      meta: { sandstorm: { grain } },
    });
    for (const part of parts) expect(html).toContain(part);
    // Holds for every row: a title's tag may appear only escaped, as `&lt;img`, and a script
    // address must leave no trace of an icon.
    expect(html).not.toMatch(/<img|javascript/);
  });
});
