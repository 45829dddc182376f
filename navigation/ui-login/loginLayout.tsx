// The logged-out page frame: the logo, the caller's centre view and the language switch.
import { defaultUserLanguage, loadLanguage, setInterfaceLanguage, tr } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/index.ts';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { setDateLocale } from '../../platform/ui/index.ts';
import { removeInitialPageLoading } from '../ui/initialLoading.ts';
import { initialOffer, nextOffer } from './languageVersion.ts';

/**
 * Draws the frame around a logged-out view and runs its language switch. `loginLayout` puts the
 * template named by `center` between the header and the footer. Each footer instance keeps a
 * reactive variable with the language on offer: an autorun fills it from the stored language and
 * the default one, and the drawn button follows it. A click stores the offered language under this
 * key, applies it and puts the next offer in the variable; from then on the autorun leaves the
 * variable alone.
 */
export const USER_LANGUAGE_KEY = 'userLanguage';

Template.define<{ center?: string }>('loginLayout', (i) => {
  // The data carries a template's name, not its content. Without a name the header and footer are
  // still drawn, with nothing between them.
  const center = i.currentData()?.center;
  return (
    <section class="full-page">
      <div class="wrapper">
        <Include template="loginHeader" data={{}} />
        {center ? <Include template={center} data={{}} /> : null}
        <Include template="loginFooter" data={{}} />
      </div>
    </section>
  );
});
Template.get('loginLayout')!.onRendered(() => removeInitialPageLoading());

/** The logo's address: the uploaded one, else the built-in one; none while the setting is absent. */
export function logoUrl(asset: unknown): string | undefined {
  if (!asset || typeof asset !== 'object') return undefined;
  const { url, defaultUrl } = asset as { url?: unknown; defaultUrl?: unknown };
  // An empty `url` counts as no upload: `{ url: '', defaultUrl: 'a.svg' }` gives `a.svg`.
  if (typeof url === 'string' && url) return url;
  return typeof defaultUrl === 'string' && defaultUrl ? defaultUrl : undefined;
}

Template.define('loginHeader', () => {
  const src = logoUrl(Talvren.settings.get('Assets_logo'));
  return (
    <header>
      <a class="logo" href="/">
        <img src={src} alt={String(Talvren.settings.get('Site_Name') ?? '')} />
      </a>
    </header>
  );
});

const offers = new WeakMap<TemplateInstance, ReactiveVar<string | null>>();
/**
 * Footers whose button has been clicked. Both the autorun and its pending loads check this, so a
 * late default language cannot overwrite the offer that follows a switch.
 */
const switched = new WeakSet<TemplateInstance>();

function storedLanguage(): string | null {
  try {
    return localStorage.getItem(USER_LANGUAGE_KEY);
  } catch {
    // Reading storage can throw when the browser blocks it. Null is also what a missing key gives,
    // so `initialOffer` treats both cases alike.
    return null;
  }
}

Template.define('loginFooter', (i) => {
  const offer = offers.get(i)?.get();
  return (
    <footer>
      {offer ? (
        <div class="switch-language">
          <button type="button" class="switch-language">
            {tr('Language_Version', { lng: offer })}
          </button>
        </div>
      ) : null}
    </footer>
  );
});

Template.get('loginFooter')!
  .onCreated(function () {
    const offer = new ReactiveVar<string | null>(null);
    offers.set(this, offer);
    // The default language comes with the public settings, which may arrive after the footer is
    // drawn: the first offer follows it until the user has switched.
    this.autorun((c) => {
      const defaultLanguage = defaultUserLanguage();
      if (switched.has(this)) {
        c.stop();
        return;
      }
      const wanted = initialOffer(storedLanguage(), defaultLanguage);
      if (!wanted) {
        offer.set(null);
        return;
      }
      const show = () => {
        if (!switched.has(this)) offer.set(wanted);
      };
      // The label is drawn in the offered language, so its texts are loaded first. A failed load
      // still shows the offer.
      loadLanguage(wanted).then(show, show);
    });
  })
  .events({
    'click button.switch-language'(_event: Event, instance: TemplateInstance) {
      const offer = offers.get(instance);
      const chosen = offer?.get();
      if (!offer || !chosen) return;
      switched.add(instance);
      try {
        localStorage.setItem(USER_LANGUAGE_KEY, chosen);
      } catch {
        // A page without storage still switches.
      }
      void setInterfaceLanguage(chosen);
      void setDateLocale(chosen);
      const next = nextOffer(chosen, defaultUserLanguage());
      loadLanguage(next).then(
        () => offer.set(next),
        () => offer.set(next),
      );
    },
  });
