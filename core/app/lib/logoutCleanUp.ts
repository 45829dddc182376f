// The account box's logout step: once the logout is done, the packages clean up after the user who
// left (open rooms close), the server hears of it, and the page goes home.
import type { AccountsClient } from '../../../platform/accounts/index.ts';
import { getDefaultAccounts } from '../../../platform/accounts/index.ts';
import { appContext } from '../../../platform/lifecycle/index.ts';
import { nonreactive } from '../../../platform/reactive/index.ts';
import { Router } from '../../../platform/router/index.ts';
import { callbacks } from '../../lib/callbacks.ts';

export function logoutAndCleanUp(
  accounts: AccountsClient | null | undefined = appContext()?.accounts ?? getDefaultAccounts(),
  done?: (error?: Error) => void,
): void {
  if (!accounts) return;
  const user = nonreactive(() => accounts.user());
  accounts.logout((error) => {
    // The local session is gone whatever the server said, so the clean-up runs all the same.
    if (error) console.error('Logout failed:', error.message);
    callbacks.run('afterLogoutCleanUp', user ?? undefined);
    accounts.connection.call('logoutCleanUp', user, () => {});
    Router.go('home');
    done?.(error);
  });
}
