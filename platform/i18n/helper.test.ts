// @vitest-environment happy-dom
import { expect, it } from 'vitest';
import { flush } from '../reactive/index.ts';
import { renderWithData, Template } from '../templates/index.ts';
import './helper.ts';
import { i18n } from './index.ts';

it('translates in templates with positional and named values, and again on a language change', async () => {
  i18n.setDefaultNamespace('project');
  i18n.addResources('en', 'project', { Max_length_is: 'Max length is %s', And_more: 'And __length__ more' });
  i18n.addResources('de', 'project', { Max_length_is: 'Höchstens %s' });
  // Both calls go through the registered `_` helper, which uses the shared `i18n`, so the texts
  // are added to that instance and not to a fresh one.
  Template.define('i18nHelperProbe', (view) =>
    [view.helper('_', 'Max_length_is', 20), view.helper('_', 'And_more', { length: 3 })].join(' / '),
  );
  const root = document.createElement('div');
  const shown = renderWithData('i18nHelperProbe', {}, root);
  expect(root.textContent).toBe('Max length is 20 / And 3 more');
  await i18n.setLanguage('de');
  // Runs the pending re-render before the text is read again. German has no `And_more`, so that
  // half stays English.
  flush();
  expect(root.textContent).toBe('Höchstens 20 / And 3 more');
  shown.remove();
});
