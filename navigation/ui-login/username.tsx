// The username choice for a user who has none yet: the server's suggestion, then `setUsername`.
import { sanitizeTranslationHtml, t } from '../../core/i18n/index.ts';
import { callbacks } from '../../core/lib/index.ts';
import { afterFlush, ReactiveVar } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { escapeHTML } from '../../platform/ui/index.ts';
import { Button } from '../ui/Button.ts';
import { callServer } from '../ui/server.ts';
import { inputTextFocusEvents } from './inputTextFocus.ts';

/**
 * Lets a user without a username accept or replace a suggested one. One reactive record per form
 * instance drives the whole view: creation starts it as not ready, the server's suggestion makes
 * it ready, and each submit clears the old messages, checks the input and sends the name to the
 * server. The answer goes back into the record, which redraws the form with a message if the name
 * was refused.
 */
export interface UsernameRecord {
  /**
   * False until the suggestion call has answered, with or without an error. The input and the
   * submit button are not drawn before that.
   */
  ready: boolean;
  /**
   * The suggestion at first, later the last refused input. It fills the input's default value and
   * the messages.
   */
  username: string;
  empty?: boolean;
  /**
   * Set for every refusal by the server except `username-invalid`, which sets `invalid` instead.
   */
  error?: boolean;
  invalid?: boolean;
}

const records = new WeakMap<TemplateInstance, ReactiveVar<UsernameRecord>>();

Template.define('username', (i) => {
  const record = records.get(i)?.get() ?? { ready: false, username: '' };
  // The messages below are inserted as markup, so the name is escaped before it is placed in them;
  // a typed `a<b` would otherwise be read as the start of a tag. The input gets the unescaped
  // name.
  const name = escapeHTML(record.username);
  return (
    <section class="full-page">
      <div class="wrapper">
        <form id="login-card" noValidate>
          <header>
            <h2>{t('Username_title')}</h2>
            <p>{t('Username_description')}</p>
          </header>
          <div class="fields">
            {record.error ? (
              <div
                class="alert alert-danger"
                dangerouslySetInnerHTML={{
                  __html: sanitizeTranslationHtml(t('error-field-unavailable', { field: name })),
                }}
              />
            ) : null}
            {record.invalid ? (
              <div
                class="alert alert-danger"
                dangerouslySetInnerHTML={{ __html: sanitizeTranslationHtml(t('Username_invalid', name)) }}
              />
            ) : null}
            {record.empty ? <div class="alert alert-danger">{t('Username_cant_be_empty')}</div> : null}
            <div class={record.ready && record.username ? 'input-text focus' : 'input-text'}>
              {record.ready ? (
                <>
                  <label for="username">{t('Username')}</label>
                  <input
                    type="text"
                    name="username"
                    id="username"
                    defaultValue={record.username}
                    dir="auto"
                    autocapitalize="off"
                  />
                  <i />
                </>
              ) : (
                <span class="loading-suggestion">{t('Loading_suggestion')}</span>
              )}
            </div>
          </div>
          {record.ready ? (
            <div class="submit">
              <button type="submit" class="button primary login" data-loading-text={`${t('Please_wait')}...`}>
                <span>{t('Use_this_username')}</span>
              </button>
            </div>
          ) : null}
        </form>
      </div>
    </section>
  );
});

Template.get('username')!
  .onCreated(function () {
    const record = new ReactiveVar<UsernameRecord>({ ready: false, username: '' });
    records.set(this, record);
    callServer('getUsernameSuggestion', [], (error, suggestion) => {
      // A failed call or an answer that is not text gives an empty name but still makes the form
      // ready, so the user can type one.
      record.set({ ready: true, username: !error && typeof suggestion === 'string' ? suggestion : '' });
      // The input is drawn because of the `set` above, so it can be found only after the pending
      // redraw has run.
      afterFlush(() => this.find<HTMLInputElement>('#login-card input')?.focus());
    });
  })
  .events({
    ...inputTextFocusEvents,
    'submit #login-card'(event: Event, instance: TemplateInstance) {
      event.preventDefault();
      const record = records.get(instance)!;
      const input = instance.find<HTMLInputElement>('#username');
      // A copy with the three message flags cleared. Setting it before the checks removes the
      // previous submit's messages while the new name is on its way.
      const current: UsernameRecord = { ...record.get(), empty: false, error: false, invalid: false };
      record.set(current);
      const button = instance.find('button.login');
      Button.loading(button);
      // The trimmed name is what gets checked and sent: ` bob ` is sent as `bob`.
      const value = (input?.value ?? '').trim();
      if (!value) {
        // Three spaces trim to nothing, so no call is made. The record keeps the input as typed,
        // not the trimmed value.
        record.set({ ...current, empty: true, username: input?.value ?? '' });
        Button.reset(button);
        return;
      }
      callServer('setUsername', [value], (error) => {
        // Starts from the record as it stands when the answer arrives, which keeps `ready` true
        // and the input on the page.
        const next: UsernameRecord = { ...record.get() };
        if (error) {
          if ((error as { error?: unknown }).error === 'username-invalid') next.invalid = true;
          else next.error = true;
          next.username = value;
        }
        Button.reset(button);
        record.set(next);
        callbacks.run('usernameSet');
        // Joining waits until the name has been accepted. Its own result is ignored.
        if (!error) callServer('joinDefaultChannels', [], () => {});
      });
    },
  });
