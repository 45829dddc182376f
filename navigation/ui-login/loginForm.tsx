// The logged-out screen: log in, register, ask for a reset or confirmation e-mail, or wait for
// activation. The state decides the fields, the check, the button and the server call.
import { handleError, type ServerError } from '../../core/app/index.ts';
import { sanitizeTranslationHtml, setLanguage, t } from '../../core/i18n/index.ts';
import { callbacks, Talvren } from '../../core/lib/index.ts';

import { runtimeConfig } from '../../platform/ddp/index.ts';
import { getBridge, isPhoneApp } from '../../platform/phone/index.ts';
import { afterFlush, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { sanitizeHtml, toast } from '../../platform/ui/index.ts';
import { Button } from '../ui/Button.ts';
import { accounts, callServer } from '../ui/server.ts';
import { inputTextFocusEvents } from './inputTextFocus.ts';
import {
  type CustomField,
  type CustomFields,
  collectFormValues,
  LOGIN_STATES,
  type LoginState,
  markFields,
  parseCustomFields,
  validateValues,
  visibleCustomFields,
} from './validate.ts';

export const PRODUCT_SITE = 'https://talvren.example.org';

/**
 * What one login form keeps. The template and the handlers share it, and a handler changes the
 * screen by setting `state`, never by touching the fields. `validate` gives the collected values,
 * or false when the form is not in the page or a field has a message.
 */
interface FormState {
  state: ReactiveVar<LoginState>;
  validSecretURL: ReactiveVar<boolean>;
  customFields: ReactiveVar<CustomFields | null>;
  validate: () => Record<string, string> | false;
}

/**
 * Keyed weakly by the template instance, so a form's state can be collected together with its
 * instance. `onCreated` fills it, and the handlers rely on that when they read it with `!`.
 */
const forms = new WeakMap<TemplateInstance, FormState>();

const setting = (key: string) => Talvren.settings.get(key);

/**
 * The flag in `PUBLIC_SETTINGS` wins whenever it is set, even to false; the top-level one counts
 * only when the first is null or undefined.
 */
function isSandstorm(): boolean {
  const config = runtimeConfig();
  return !!(config.PUBLIC_SETTINGS?.sandstorm ?? config.sandstorm);
}

/**
 * Just the parts of the phone bridge used here. All are optional because a bridge may come without
 * them, so `hasPasswordManager` has to be asked before `findLogin` is called.
 */
interface PasswordManagerBridge {
  passwordManager?: {
    findLogin(
      url: string,
      cb: (error: unknown, login?: { username?: string; password?: string }) => void,
    ): void;
  };
  device?: { platform?: string };
}

/**
 * The bridge is fetched only inside the phone app. The platform name is compared in lower case, so
 * 'iOS' matches too.
 */
function hasPasswordManager(): boolean {
  if (!isPhoneApp()) return false;
  const bridge = getBridge() as unknown as PasswordManagerBridge;
  return (
    typeof bridge.passwordManager?.findLogin === 'function' &&
    bridge.device?.platform?.toLowerCase() === 'ios'
  );
}

/**
 * `name` has to be the `id` of the control in `input`, or the label points at nothing. The
 * `input-text` wrapper is the block that `inputTextFocusEvents` marks, so a control outside it
 * would not get the focus look.
 */
function field(name: string, label: string, input: preact.ComponentChildren) {
  return (
    <>
      <div class="input-text">
        <label for={name}>{label}</label>
        {input}
      </div>
      <div class="input-error" />
    </>
  );
}

/**
 * An empty setting counts as unset, because `||` falls through to the translated word.
 */
function passwordLabel(): string {
  return (setting('Accounts_PasswordPlaceholder') as string) || t('Password');
}

/**
 * Any type other than 'select' becomes a text input. The name and the options are translated for
 * display only: the `value` of an option stays as configured, and that is what the form holds.
 */
function customField(name: string, f: CustomField) {
  if (f.type === 'select') {
    // Options that are not a list give an empty select instead of an error while drawing.
    return field(
      name,
      t(name),
      <div class="select-arrow">
        <select name={name} id={name} data-customfield="true">
          {(Array.isArray(f.options) ? f.options : []).map((option) => (
            <option value={option} selected={option === f.defaultValue}>
              {t(option)}
            </option>
          ))}
        </select>
        <i class="icon-down-open" />
      </div>,
    );
  }
  return field(
    name,
    t(name),
    <input
      type="text"
      name={name}
      id={name}
      data-customfield="true"
      defaultValue={f.defaultValue ?? ''}
      maxLength={typeof f.maxLength === 'number' ? f.maxLength : undefined}
    />,
  );
}

/**
 * The inputs for one state. Their names are a contract: the submit handler reads
 * `emailOrUsername`, `pass` and `email` from the collected values, and `onRendered` looks for the
 * first field by name.
 */
function fieldsOf(state: LoginState, form: FormState) {
  if (state === 'login') {
    const loginLabel = (setting('Accounts_EmailOrUsernamePlaceholder') as string) || t('Email_or_username');
    return (
      <>
        {field(
          'emailOrUsername',
          loginLabel,
          <>
            <input
              type="text"
              name="emailOrUsername"
              id="emailOrUsername"
              autocapitalize="off"
              autocorrect="off"
            />
            {hasPasswordManager() ? (
              <button type="button" class="one-passsword" aria-label="1Password" />
            ) : null}
          </>,
        )}
        {field(
          'pass',
          passwordLabel(),
          <input type="password" name="pass" id="pass" autocomplete="current-password" />,
        )}
      </>
    );
  }
  // The confirmation field depends on the same setting, compared in the same way, as the flag
  // `validate` passes on. If the two came apart, the check could demand a field that is not shown.
  if (state === 'register') {
    return (
      <>
        {field(
          'name',
          setting('Accounts_RequireNameForSignUp') === true ? t('Name') : t('Name_optional'),
          <input type="text" name="name" id="name" dir="auto" />,
        )}
        {field('email', t('Email'), <input type="email" name="email" id="email" />)}
        {visibleCustomFields(form.customFields.get()).map(([name, f]) => customField(name, f))}
        {field(
          'pass',
          passwordLabel(),
          <input type="password" name="pass" id="pass" autocomplete="new-password" />,
        )}
        {setting('Accounts_RequirePasswordConfirmation') === true
          ? field(
              'confirm-pass',
              t('Confirm_password'),
              <input type="password" name="confirm-pass" id="confirm-pass" autocomplete="new-password" />,
            )
          : null}
      </>
    );
  }
  // The remaining states that get this far, the password reset and the confirmation e-mail, need
  // an address only.
  return field('email', t('Email'), <input type="email" name="email" id="email" />);
}

/**
 * Translation keys, not texts. The map is partial because the Sandstorm and activation screens
 * return before the button is drawn.
 */
const SUBMIT_LABEL: Partial<Record<LoginState, string>> = {
  register: 'Register',
  login: 'Login',
  'email-verification': 'Send_confirmation_email',
  'forgot-password': 'Reset_password',
};

/**
 * The terms come from a setting and are inserted as HTML, so they go through `sanitizeHtml` first;
 * an unset setting gives an empty block.
 */
function terms() {
  return (
    <>
      <div
        class="login-terms"
        dangerouslySetInnerHTML={{ __html: sanitizeHtml(setting('Layout_Login_Terms') ?? '') }}
      />
      <div class="powered-by">
        Powered by{' '}
        <a href={PRODUCT_SITE} target="_blank" rel="noopener noreferrer">
          Open Source Chat Platform Talvren
        </a>
        .
      </div>
    </>
  );
}

Template.define('loginForm', (i) => {
  // Nothing is drawn for an instance without state, that is, before `onCreated` has stored it.
  const form = forms.get(i);
  if (!form) return null;
  // The state is also the key of the field block and the button further down. A change of state
  // therefore makes new inputs, and text typed for one state does not turn up in another.
  const state = form.state.get();
  if (state === 'sandstorm')
    return (
      <div class="alert alert-danger">
        You must login to Sandstorm (on the top right) in order to access this chat.
      </div>
    );
  // This card has the same id but no `button.login`, so there is nothing to submit, only the way
  // back to the login.
  if (state === 'wait-activation')
    return (
      <>
        <form id="login-card" noValidate>
          <header>
            <h2>{t('Registration_Succeeded')}</h2>
            <p dangerouslySetInnerHTML={{ __html: sanitizeTranslationHtml(t('Wait_activation_warning')) }} />
            <p dangerouslySetInnerHTML={{ __html: sanitizeTranslationHtml(t('Please_wait_activation')) }} />
          </header>
          <div class="submit">
            <button type="button" class="button back-to-login">
              <span>{t('Back_to_login')}</span>
            </button>
          </div>
        </form>
        {terms()}
      </>
    );
  // Only an explicit false hides the fields and the button; an unset setting shows them. The login
  // services stay either way.
  const showForm = setting('Accounts_ShowFormLogin') !== false;
  const submitLabel = t(SUBMIT_LABEL[state] ?? 'Login');
  // Used only in place of the register button, when registration is not 'Public' and no valid
  // secret link was confirmed.
  const replacement = setting('Accounts_RegistrationForm_LinkReplacementText');
  return (
    <>
      <form id="login-card" noValidate>
        <Include template="loginServices" data={{}} />
        {showForm ? (
          <div class="fields" key={state}>
            {fieldsOf(state, form)}
          </div>
        ) : null}
        {showForm ? (
          <div class="submit">
            {/* Keyed: the busy look swaps the label's text outside the view, so a new label is a new node. */}
            <button
              key={state}
              type="submit"
              class="button primary login"
              data-loading-text={`${t('Please_wait')}...`}
            >
              <span key={submitLabel}>{submitLabel}</span>
            </button>
          </div>
        ) : null}
        {showForm && state === 'login' ? (
          <div class="options">
            {setting('Accounts_RegistrationForm') === 'Public' || form.validSecretURL.get() ? (
              <button type="button" class="register">
                {t('Register')}
              </button>
            ) : replacement ? (
              <div
                class="register-link-replacement"
                dangerouslySetInnerHTML={{ __html: sanitizeHtml(replacement) }}
              />
            ) : null}
            {setting('Accounts_PasswordReset') === true ? (
              <button type="button" class="forgot-password">
                {t('Forgot_password')}
              </button>
            ) : null}
          </div>
        ) : null}
        {state !== 'login' ? (
          <div class="options">
            <button type="button" class="back-to-login">
              {t('Back_to_login')}
            </button>
          </div>
        ) : null}
      </form>
      {terms()}
    </>
  );
});

/**
 * Gives null while the button is not drawn, for example with `Accounts_ShowFormLogin` set to
 * false.
 */
function submitButton(instance: TemplateInstance): Element | null {
  return instance.find('button.login');
}

/** A refusal as the server sends it. */
interface LoginError {
  /**
   * The code that the submit handler compares to choose the next state.
   */
  error?: string | number;
  reason?: string;
  details?: unknown;
}

/**
 * A call without an argument means that the login succeeded.
 */
type LoginCallback = (error?: LoginError) => void;
type LoginOperation = (user: string, password: string, cb: LoginCallback) => void;

/**
 * Picks the way to log in at each submit, so a changed setting counts from the next attempt. Crowd
 * comes before LDAP, and the plain password login is what remains.
 */
function loginOperation(): LoginOperation {
  const client = accounts();
  // Without an accounts client the callback still gets an error, so the caller can reset its
  // button and show a message instead of waiting for ever.
  const password: LoginOperation = (user, pass, cb) =>
    client
      ? client.loginWithPassword(user, pass, (error) => cb(error as LoginError | undefined))
      : cb({ error: 'no-accounts' });
  // The login functions are looked up by name at run time, first on `Talvren` and then among the
  // globals. Either may be absent, hence the `typeof` checks before use.
  const peer = (name: string) =>
    ((Talvren as unknown as Record<string, unknown>)[name] ??
      (globalThis as unknown as Record<string, unknown>)[name]) as LoginOperation | undefined;
  const crowd = peer('loginWithCrowd');
  const ldap = peer('loginWithLDAP');
  // Both the setting and the function are needed. With Crowd enabled but `loginWithCrowd` absent,
  // the choice goes on to LDAP and then to the password login.
  if (setting('CROWD_Enable') === true && typeof crowd === 'function') return crowd;
  if (setting('LDAP_Enable') === true && typeof ldap === 'function') return ldap;
  return password;
}

/**
 * Runs after a good login. A user without a language leaves the stored one untouched. The language
 * is written to `localStorage` first, and the result of `setLanguage` is not waited for.
 */
function applyUserLanguage(): void {
  const language = accounts()?.user()?.language;
  if (typeof language !== 'string' || !language) return;
  localStorage.setItem('userLanguage', language);
  void setLanguage(language);
}

function setState(form: FormState, state: LoginState): void {
  form.state.set(state);
}

Template.get('loginForm')!
  .onCreated(function () {
    // A state another screen may have asked for. It is used for one form only, since `onRendered`
    // clears it.
    const defaultState = Session.get('loginDefaultState');
    // Sandstorm wins over any requested state, and a value that is not in `LOGIN_STATES` falls
    // back to 'login'.
    const initial: LoginState = isSandstorm()
      ? 'sandstorm'
      : LOGIN_STATES.includes(defaultState)
        ? (defaultState as LoginState)
        : 'login';
    const form: FormState = {
      state: new ReactiveVar<LoginState>(initial),
      validSecretURL: new ReactiveVar(false),
      customFields: new ReactiveVar<CustomFields | null>(null),
      // An arrow function, so that `this` stays the template instance when the submit handler
      // calls it later.
      validate: () => {
        const el = this.find<HTMLFormElement>('#login-card');
        if (!el) return false;
        const values = collectFormValues(el);
        const messages = validateValues(form.state.get(), values, {
          requireName: setting('Accounts_RequireNameForSignUp') === true,
          requirePasswordConfirmation: setting('Accounts_RequirePasswordConfirmation') === true,
          customFields: form.customFields.get(),
        });
        // The check gives a key with its arguments for each field, and they are translated only
        // here: an entry `[key, a]` becomes `t(key, a)`.
        const texts = new Map([...messages].map(([name, [key, ...args]]) => [name, t(key, ...args)]));
        // Called with an empty map as well, so a form without messages also passes through it.
        markFields(el, texts);
        if (texts.size > 0) {
          // The submit handler has already put the button in its loading look. After a failed
          // check no server call follows that would end it, so it is reset here.
          Button.reset(submitButton(this));
          return false;
        }
        return values;
      },
    };
    forms.set(this, form);
    // The last good fields stay when the setting turns into broken JSON; read without depending on them.
    let lastFields: CustomFields | null = null;
    // Runs again when the custom fields setting changes, so an open form follows it.
    this.autorun(() => {
      const parsed = parseCustomFields(setting('Accounts_CustomFields'), lastFields);
      if (parsed.error) console.log(parsed.error);
      // Compared by identity: when the parser hands back the previous object, the variable is not
      // set again.
      if (parsed.fields === lastFields) return;
      lastFields = parsed.fields;
      form.customFields.set(parsed.fields);
    });
    const hash = Router.getParam('hash');
    if (hash) {
      callServer('checkRegistrationSecretURL', [hash], (error, result) => {
        // Only a literal true without an error counts. Until the answer comes the flag is false,
        // so a form with closed registration shows no register button at first.
        form.validSecretURL.set(!error && result === true);
      });
    }
  })
  .onRendered(function () {
    // Cleared once used, so that the next login form does not open in the same state.
    Session.set('loginDefaultState', undefined);
    const form = forms.get(this)!;
    // Runs at the first drawing and after each change of state: it tells the listeners, then moves
    // the focus to the first field.
    this.autorun(() => {
      const state = form.state.get();
      callbacks.run('loginPageStateChange', state);
      // The name of the field to focus. The two screens without fields give null, and the states
      // not named here begin with the address.
      const first =
        state === 'login'
          ? 'emailOrUsername'
          : state === 'register'
            ? 'name'
            : state === 'sandstorm' || state === 'wait-activation'
              ? null
              : 'email';
      if (!first) return;
      // When this runs, the inputs of the new state may not be in the page yet, so the search
      // waits until the pending updates are done.
      afterFlush(() => {
        const input = this.find<HTMLInputElement>(`[name="${first}"]`);
        // Text already in the field is selected, so typing replaces it. With the fields hidden by
        // the setting there is no input, and both calls are skipped.
        input?.select?.();
        input?.focus();
      });
    });
  })
  .events({
    'click .register'(_e: Event, instance: TemplateInstance) {
      const form = forms.get(instance)!;
      setState(form, 'register');
      callbacks.run('loginPageStateChange', 'register');
    },
    'click .back-to-login'(_e: Event, instance: TemplateInstance) {
      setState(forms.get(instance)!, 'login');
      callbacks.run('loginPageStateChange', 'login');
    },
    'click .forgot-password'(_e: Event, instance: TemplateInstance) {
      setState(forms.get(instance)!, 'forgot-password');
      callbacks.run('loginPageStateChange', 'forgot-password');
    },
    'click .one-passsword'(_e: Event, instance: TemplateInstance) {
      // The `!` holds because the button is drawn only when `hasPasswordManager` found the
      // function.
      const manager = (getBridge() as unknown as PasswordManagerBridge).passwordManager!;
      manager.findLogin(
        window.location.href,
        (error: unknown, login?: { username?: string; password?: string }) => {
          if (error || !login) {
            console.log('Password manager lookup failed', error);
            return;
          }
          const user = instance.find<HTMLInputElement>('[name=emailOrUsername]');
          const pass = instance.find<HTMLInputElement>('[name=pass]');
          // The values go straight into the inputs, where the submit handler collects them. The
          // user may have left the login state by the time the answer comes, hence the checks; a
          // missing part empties its field.
          if (user) user.value = login.username ?? '';
          if (pass) pass.value = login.password ?? '';
        },
      );
    },
    ...inputTextFocusEvents,
    'submit #login-card'(event: Event, instance: TemplateInstance) {
      // Keeps the browser from sending the form itself and leaving the page.
      event.preventDefault();
      const form = forms.get(instance)!;
      const button = submitButton(instance);
      // The loading look starts before the check, so every path from here on has to reset the
      // button: `validate` does it for a refused form, and the callbacks do it for the server's
      // answer.
      Button.loading(button);
      const values = form.validate();
      if (!values) return;
      const state = form.state.get();
      // Empty in the login state, which has no such field and does not use it.
      const email = (values.email ?? '').trim();

      if (state === 'email-verification') {
        callServer('sendConfirmationEmail', [email], (error) => {
          // Reset before any change of state, because a new state replaces the keyed button and
          // `button` would then be a node no longer shown.
          Button.reset(button);
          if (error) {
            // A failure is said as such; the server answers alike for unknown addresses.
            handleError(error as ServerError);
            return;
          }
          callbacks.run('userConfirmationEmailRequested');
          toast.success(t('We_have_sent_registration_email'));
          // Reached on success only. After an error the state stays, so the user can send the
          // address again.
          setState(form, 'login');
        });
        return;
      }

      if (state === 'forgot-password') {
        callServer('sendForgotPasswordEmail', [email], (error) => {
          Button.reset(button);
          if (error) {
            handleError(error as ServerError);
            // Unlike the confirmation e-mail, a failed reset request also leads back to the login.
            setState(form, 'login');
            return;
          }
          callbacks.run('userForgotPasswordEmailRequested');
          toast.success(t('We_have_sent_password_email'));
          setState(form, 'login');
        });
        return;
      }

      if (state === 'register') {
        const hash = Router.getParam('hash');
        // A copy, so that adding the secret leaves `values` as it was for the login that follows.
        const record: Record<string, string> = { ...values };
        if (hash !== undefined) record.secretURL = hash;
        callServer('registerUser', [record], (error) => {
          Button.reset(button);
          if (error) {
            // Recognised by the exact text of the reason; any other wording goes to the general
            // error handler.
            if ((error as LoginError).reason === 'Email already exists.')
              toast.error(t('Email_already_exists'));
            else handleError(error as ServerError);
            return;
          }
          callbacks.run('userRegistered');
          // A new user is logged in at once with the same address and password. A refusal can be
          // part of a normal registration: an address still to be confirmed leads to a notice and
          // the login form, an account awaiting activation to the waiting screen. Any other code
          // leaves the state unchanged.
          accounts()?.loginWithPassword(email, values.pass ?? '', (loginError?: Error) => {
            if (!loginError) return;
            const code = (loginError as LoginError).error;
            if (code === 'error-invalid-email') {
              toast.success(t('We_have_sent_registration_email'));
              setState(form, 'login');
            } else if (code === 'error-user-is-not-activated') {
              setState(form, 'wait-activation');
            }
          });
        });
        return;
      }

      // The name is trimmed, but the password is handed on as collected, since spaces may belong
      // to it.
      loginOperation()((values.emailOrUsername ?? '').trim(), values.pass ?? '', (error?: LoginError) => {
        Button.reset(button);
        if (error) {
          // A missing confirmed address leads to the form that sends the e-mail again. Every other
          // refusal gets the same message, which does not say whether the name or the password was
          // wrong.
          if (error.error === 'no-valid-email') setState(form, 'email-verification');
          else toast.error(t('User_not_found_or_incorrect_password'));
          return;
        }
        // The user record is read here because it belongs to the session only after the login
        // succeeded.
        applyUserLanguage();
      });
    },
  });

// Only for the tests of this package.
export function formStateOf(instance: TemplateInstance): FormState | undefined {
  // Gives `undefined` for an instance whose `onCreated` has not run.
  return forms.get(instance);
}
