// The page frames that account, administration and livechat screens are drawn in.
import { t } from '../../core/i18n/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';

/**
 * The open index signature lets a screen add fields of its own, since the whole object is handed
 * on to the page template as its data.
 */
export interface PageData {
  pageTitle?: string;
  i18nPageTitle?: string;
  pageTemplate?: string;
  noScroll?: boolean;
  [key: string]: unknown;
}

/**
 * The title goes in as a text child, so markup in it is shown literally.
 */
function titleBar(title: string) {
  return (
    <header class="fixed-title">
      <Include template="burger" />
      <h2>
        <span class="room-title">{title}</span>
      </h2>
    </header>
  );
}

Template.define<PageData>('pageContainer', (i) => {
  const d = i.currentData() ?? {};
  // An empty translation key counts as none, so the plain title is used, and then an empty string.
  const title = d.i18nPageTitle ? t(d.i18nPageTitle) : (d.pageTitle ?? '');
  return (
    <section class="page-container page-home page-static page-list">
      {titleBar(title)}
      <div class="content">{d.pageTemplate ? <Include template={d.pageTemplate} data={d} /> : null}</div>
    </section>
  );
});

// Unlike `pageContainer`, this frame ignores `i18nPageTitle`; callers pass a title that is ready
// to show.
Template.define<PageData>('pageSettingsContainer', (i) => {
  const d = i.currentData() ?? {};
  return (
    <section class="page-container page-home page-static page-settings">
      {titleBar(d.pageTitle ?? '')}
      <div class={d.noScroll ? 'content no-scroll' : 'content'}>
        {d.pageTemplate ? <Include template={d.pageTemplate} data={d} /> : null}
      </div>
    </section>
  );
});
