// One new-password form for two cases: a reset link's token while logged out, and the change the
// server requires of a logged-in user before the app opens.
import { t } from '../../core/i18n/index.ts';
import { callbacks } from '../../core/lib/index.ts';

import { Layout, Router } from '../../platform/router/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { modal, toast } from '../../platform/ui/index.ts';
import { Button } from '../ui/Button.ts';
import { accounts, callServer } from '../ui/server.ts';
import { inputTextFocusEvents } from './inputTextFocus.ts';

/** The form's heading for the logged-in user's record (none when logged out). */
export function resetPasswordHeading(
  user: { requirePasswordChange?: unknown; requirePasswordChangeReason?: unknown } | null,
): string {
  // The test is for exactly `true`; other truthy values get the general heading.
  if (user?.requirePasswordChange === true) {
    const reason = user.requirePasswordChangeReason;
    // The reason is passed through `t` as a translation key. An empty or non-text reason falls
    // back to the standard sentence.
    return typeof reason === 'string' && reason ? t(reason) : t('You_need_to_change_your_password');
  }
  return t('Please_enter_your_new_password_below');
}

Template.define('resetPassword', () => {
  const client = accounts();
  // The user record is read only when there is a user id. With no client, no id or no record yet,
  // the heading is the one for a logged-out visitor.
  const user = client?.userId() ? (client.user() as Record<string, unknown> | null) : null;
  return (
    <form id="login-card" noValidate>
      <div class="fields">
        <header>
          <p>{resetPasswordHeading(user)}</p>
        </header>
        <div class="input-text">
          <label for="newPassword">{t('Type_your_new_password')}</label>
          <input type="password" name="newPassword" id="newPassword" dir="auto" autocomplete="new-password" />
        </div>
      </div>
      <div class="submit">
        <button type="submit" class="button primary resetpass" data-loading-text={`${t('Please_wait')}...`}>
          <span>{t('Reset')}</span>
        </button>
      </div>
    </form>
  );
});

/**
 * Both ways of changing the password end here on an error; the dialog shows one general title and
 * not the server's reason.
 */
function failed(): void {
  void modal.error({ title: t('Error_changing_password') });
}

Template.get('resetPassword')!
  .onRendered(function () {
    this.find<HTMLInputElement>('#newPassword')?.focus();
  })
  .events({
    ...inputTextFocusEvents,
    'submit #login-card'(event: Event, instance: TemplateInstance) {
      // Without this the browser would submit the form itself and reload the page, cutting off the
      // calls below.
      event.preventDefault();
      const button = instance.find('button.resetpass');
      Button.loading(button);
      // Taken exactly as typed, without trimming, because spaces can be part of a password.
      const value = instance.find<HTMLInputElement>('#newPassword')?.value ?? '';
      const client = accounts();
      // Being logged in decides the case, even when the address holds a token: the password is
      // then set for the current user and the token is not used.
      if (client?.userId()) {
        callServer('setUserPassword', [value], (error) => {
          Button.reset(button);
          if (error) failed();
        });
        return;
      }
      const token = Router.getParam('token') ?? '';
      if (!client) return;
      client.resetPassword(token, value, (error) => {
        Button.reset(button);
        if (error) {
          failed();
          return;
        }
        // Reached on success alone. After an error the form stays open with its button usable
        // again, so the user can try once more.
        Router.go('home');
        toast.success(t('Password_changed_successfully'));
        callbacks.run('userPasswordReset');
      });
    },
  });

// The parameter's name must stay `token`, since the submit handler reads it from the router by
// that name. The `center` value must likewise match the name the form's template is defined under.
Router.route('/reset-password/:token', {
  name: 'resetPassword',
  action() {
    Layout.render('loginLayout', { center: 'resetPassword' });
  },
});
