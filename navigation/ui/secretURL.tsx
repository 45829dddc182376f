// The secret registration address: the server checks the hash; a good one under the "Secret URL"
// form opens the app (whose login form starts in its register state), anything else the invalid page.
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/index.ts';
import { ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { removeInitialPageLoading } from './initialLoading.ts';
import { callServer } from './server.ts';

/**
 * Both flags start false. `answered` turns true on every reply, a failed one included, while
 * `valid` turns true only for a result of exactly `true`.
 */
interface SecretState {
  valid: ReactiveVar<boolean>;
  answered: ReactiveVar<boolean>;
}

/**
 * Keyed by template instance, so each opened page has its own flags and the entry can be collected
 * along with the instance.
 */
const states = new WeakMap<TemplateInstance, SecretState>();

Template.define('invalidSecretURL', () => (
  <div class="content">
    <div class="attention-message">
      <i class="icon-attention" />
      {t('Invalid_secret_URL_message')}
    </div>
  </div>
));

Template.define('secretURL', (i) => {
  const state = states.get(i);
  if (!state?.answered.get()) return <Include template="loading" data={{}} />;
  // Both conditions must hold: with the form setting on any other value, even a hash the server
  // accepted ends on the invalid page.
  if (Talvren.settings.get('Accounts_RegistrationForm') === 'Secret URL' && state.valid.get())
    return <Include template="main" data={{ center: 'home' }} />;
  return <Include template="logoLayout" data={{ render: 'invalidSecretURL' }} />;
});

Template.get('secretURL')!
  .onCreated(function () {
    const state: SecretState = { valid: new ReactiveVar(false), answered: new ReactiveVar(false) };
    states.set(this, state);
    callServer('checkRegistrationSecretURL', [Router.getParam('hash')], (error, result) => {
      // Set before the error check, so a failed call also ends the loading view; `valid` is then
      // still false and the invalid page shows.
      state.answered.set(true);
      if (error || result !== true) return;
      Session.set('loginDefaultState', 'register');
      (
        Talvren as unknown as { MirvexNotification?: { getDesktopPermission?: () => void } }
      ).MirvexNotification?.getDesktopPermission?.();
      state.valid.set(true);
    });
  })
  .onRendered(() => removeInitialPageLoading());
