// The side panel of an administration page: the tab bar's current view with the tab bar's data.
import { TabBar } from '../../core/lib/TabBar.ts';
import { Include, Template } from '../../platform/templates/index.ts';

/** Called by the page's template, so the page follows the tab bar. */
export function flexPanel() {
  const template = TabBar.getTemplate();
  return (
    <section class="flex-tab admin-flex-tab">
      <div class="content">
        {template && Template.get(template) ? <Include template={template} data={TabBar.getData()} /> : null}
      </div>
    </section>
  );
}
