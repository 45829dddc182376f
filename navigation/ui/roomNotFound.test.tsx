// @vitest-environment happy-dom
// The room-not-found page puts its translated message in as markup: the name asked for stays text, and
// of an administrator's own text only the markup translations use goes in.
import { afterAll, describe, expect, it } from 'vitest';
import { i18n } from '../../platform/i18n/index.ts';
import { flush, Session } from '../../platform/reactive/index.ts';
import { renderWithData } from '../../platform/templates/index.ts';
import '../../core/app/lib/templateHelpers.ts';
import './index.ts';

const KEY = 'No_channel_with_name_%s_was_found';
const original = i18n.t(KEY);
afterAll(() => i18n.addResources('en', 'project', { [KEY]: original }));

const draw = () => {
  const root = document.createElement('div');
  const view = renderWithData('roomNotFound', {}, root);
  flush();
  const message = root.querySelector('.room-not-found p');
  const seen = {
    text: message?.textContent,
    tags: [...(message?.querySelectorAll('*') ?? [])].map((e) => e.localName),
  };
  view.remove();
  return seen;
};

describe('roomNotFound', () => {
  it('shows the name asked for as text', () => {
    Session.set('roomNotFound', { type: 'c', name: '<img src=x onerror=alert(1)>' });
    expect(draw()).toEqual({
      text: 'No channel with name "<img src=x onerror=alert(1)>" was found!',
      tags: ['strong'],
    });
  });

  it("keeps only the markup translations use of an administrator's text", () => {
    i18n.addResources('en', 'project', {
      [KEY]: 'Not <b>%s</b><script>alert(1)</script><img src=x onerror=alert(2)>',
    });
    Session.set('roomNotFound', { type: 'c', name: 'x' });
    expect(draw()).toEqual({ text: 'Not x', tags: ['b'] });
  });
});
