// The profile page: name, username, e-mail with its verification, a new password, and the buttons
// that save, log out other logins and delete the account.
import { t } from '../../core/i18n/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { AccountPage } from './pageFrame.tsx';

// Draws the profile form from the helpers that accountProfile.ts adds to the same template. The
// text inputs start from defaultValue and keep what is typed in the page itself, where the save
// reads it back by each input's `name`. The class names on the buttons, such as save, logoutOthers
// and delete-account, are what the event handlers select on, so a renamed class or input name must
// change in both files. Submitting the form is suppressed, so saving starts from a click on the
// button.
Template.define('accountProfile', (i) => {
  // A disallowed field is made readOnly, not left out or disabled: it still shows its value and is
  // still found when the form is read, and its title then gives the reason. With the username
  // change off, for example, the input keeps the current name and carries the text of
  // usernameChangeDisabled as its tooltip.
  const allowUsername = Boolean(i.helper('allowUsernameChange'));
  const allowEmail = Boolean(i.helper('allowEmailChange'));
  const allowPassword = Boolean(i.helper('allowPasswordChange'));
  // Chooses between two exclusive pieces: true puts the check icon before the address, false puts
  // the resend button below it. A user whose address is unverified therefore never sees the icon
  // and the button together.
  const verified = Boolean(i.helper('emailVerified'));
  return (
    <AccountPage title={t('Profile')} class="page-account-profile">
      <form class="account-form profile-form" onSubmit={(e) => e.preventDefault()}>
        <fieldset class="section">
          <div class="input-line">
            <label class="row-label" for="realname">
              {t('Name')}
            </label>
            <input
              type="text"
              id="realname"
              name="realname"
              dir="auto"
              defaultValue={String(i.helper('realname') ?? '')}
            />
          </div>
          <div class="input-line">
            <label class="row-label" for="username">
              {t('Username')}
            </label>
            <input
              type="text"
              id="username"
              name="username"
              autocapitalize="off"
              readOnly={!allowUsername}
              title={allowUsername ? undefined : String(i.helper('usernameChangeDisabled'))}
              defaultValue={String(i.helper('username') ?? '')}
            />
          </div>
          <div class="input-line">
            <label class="row-label" for="email">
              {t('Email')}
            </label>
            <div class="email-field">
              {verified ? (
                <i class="icon-ok verified" title={t('Email_verified')} aria-label={t('Email_verified')} />
              ) : null}
              <input
                type="email"
                id="email"
                name="email"
                autocapitalize="off"
                readOnly={!allowEmail}
                title={allowEmail ? undefined : String(i.helper('emailChangeDisabled'))}
                defaultValue={String(i.helper('email') ?? '')}
              />
            </div>
            {verified ? null : (
              <button type="button" class="button secondary resend-verification">
                {t('Resend_verification_email')}
              </button>
            )}
          </div>
          <div class="input-line">
            <label class="row-label" for="password">
              {t('New_password')}
            </label>
            <input
              type="password"
              id="password"
              name="password"
              autocomplete="new-password"
              readOnly={!allowPassword}
              title={allowPassword ? undefined : String(i.helper('passwordChangeDisabled'))}
            />
          </div>
        </fieldset>
        <div class="submit">
          <button type="button" class="button primary save">
            {t('Save_changes')}
          </button>
        </div>
        <div class="submit">
          <button type="button" class="button red logoutOthers">
            {t('Logout_Others')}
          </button>
        </div>
        {i.helper('allowDeleteOwnAccount') ? (
          <div class="submit">
            <button type="button" class="button red delete-account">
              <i class="icon-trash" aria-hidden="true" />
              <span>{t('Delete_my_account')}</span>
            </button>
          </div>
        ) : null}
      </form>
    </AccountPage>
  );
});
