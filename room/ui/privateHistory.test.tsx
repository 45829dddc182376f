// @vitest-environment happy-dom
// The History page's counts: an administrator's custom text for them goes in with the translations' markup only.
import { afterAll, expect, it } from 'vitest';
import { NAMESPACE } from '../../core/i18n/translations.ts';
import { i18n } from '../../platform/i18n/index.ts';
import { flush } from '../../platform/reactive/index.ts';
import { renderWithData, Template } from '../../platform/templates/index.ts';
import './privateHistory.tsx';

// The page includes a template named burger, so a minimal one is defined here for it to draw.
Template.define('burger', () => <div class="burger" />);

/**
 * Read before the test overrides them, so that afterAll can put the original texts back into the
 * shared i18n resources.
 */
const own = {
  Showing_results: i18n.t('Showing_results'),
  Showing_archived_results: i18n.t('Showing_archived_results'),
};
afterAll(() => {
  i18n.addResources('en', NAMESPACE, own);
});

it('keeps the counts’ own markup and drops a script or handler from a custom text', () => {
  i18n.addResources('en', NAMESPACE, {
    Showing_results: '<b>%s</b> here<img src=x onerror="window.__ran=1">',
    Showing_archived_results: '<script>window.__ran=2</script><i>%s</i> archived',
  });
  // No subscriptions are inserted, so both lists are empty and %s becomes 0 in each count. The img
  // and script elements must be gone while b and i stay.
  const root = document.createElement('div');
  const view = renderWithData('privateHistory', {}, root);
  flush();
  expect([...root.querySelectorAll('.results')].map((e) => e.innerHTML)).toEqual([
    '<b>0</b> here',
    '<i>0</i> archived',
  ]);
  view.remove();
});
