import type { AccountsClient } from '../../../platform/accounts/index.ts';
import { t } from '../../i18n/translations.ts';

const registered = new WeakSet<AccountsClient>();

/**
 * Verifies the address when the page was opened through an e-mail verification link, says so on
 * success, and in every case lets a held-back automatic login go on. A failure shows nothing.
 */
export function handleEmailVerificationLinks(accounts: AccountsClient): void {
  if (registered.has(accounts)) return;
  registered.add(accounts);
  accounts.onEmailVerificationLink((token, done) => {
    accounts.verifyEmail(token, (error) => {
      if (!error) window.alert(t('Email_verified'));
      done();
    });
  });
}
