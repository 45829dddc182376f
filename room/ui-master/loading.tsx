// The small frames: the loading dots, a full page under the logo, and the not-found page.
import { t } from '../../core/i18n/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';

// The dots are three empty divs, so whatever shows them comes from the stylesheet. The main
// layout's test counts these direct children.
Template.define('loading', () => (
  <div class="loading" role="progressbar" aria-busy="true">
    <div class="bounce1" />
    <div class="bounce2" />
    <div class="bounce3" />
  </div>
));

/**
 * A plain function, so both full-page frames below draw the same header without another template
 * instance.
 */
function logoHeader() {
  return (
    <header>
      <a class="logo" href="/">
        <img src="/images/logo/logo.svg?v=3" alt="" />
      </a>
    </header>
  );
}

// `render` names the template drawn under the logo. It gets empty data, so nothing else passed to
// this layout reaches it.
Template.define<{ render?: string }>('logoLayout', (i) => {
  const render = i.currentData()?.render;
  return (
    <section class="full-page">
      <div class="wrapper">
        {logoHeader()}
        {render ? <Include template={render} data={{}} /> : null}
      </div>
    </section>
  );
});

Template.define('error', () => (
  <section class="full-page">
    <div class="wrapper">
      {logoHeader()}
      <h2>{t('Not_found_or_not_allowed')}</h2>
    </div>
  </section>
));
