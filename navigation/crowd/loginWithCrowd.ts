// The Crowd login: the server checks the user name and password with its Crowd directory.
import { Talvren } from '../../core/lib/index.ts';
import { getDefaultAccounts, type LoginCallback } from '../../platform/accounts/index.ts';
import { defineLoginOperation } from '../../platform/accounts/oauth/index.ts';
import { DDPError } from '../../platform/ddp/index.ts';

/**
 * Lets the assignment at the end of the module type-check. The member is optional because it is
 * unset until this module has run.
 */
declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    loginWithCrowd?: (username: string, password: string, callback?: LoginCallback) => void;
  }
}

export function loginWithCrowd(username: string, password: string, callback?: LoginCallback): void {
  const accounts = getDefaultAccounts();
  if (!accounts) {
    callback?.(new DDPError('no-accounts', 'Not connected'));
    return;
  }
  accounts.callLoginMethod({
    methodArguments: [{ crowd: true, username, crowdPassword: password }],
    userCallback: callback,
  });
}

// Being listed under this name also reserves it: CustomOAuth refuses a service whose operation
// name comes out as loginWithCrowd.
defineLoginOperation('loginWithCrowd', loginWithCrowd);
Talvren.loginWithCrowd = loginWithCrowd;
