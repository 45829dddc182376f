// The LDAP login: the server checks the user name and password against its directory.
import { Talvren } from '../../core/lib/index.ts';
import { getDefaultAccounts, type LoginCallback } from '../../platform/accounts/index.ts';
import { defineLoginOperation } from '../../platform/accounts/oauth/index.ts';
import { DDPError } from '../../platform/ddp/index.ts';

/**
 * Sends a user name and password to the server as one LDAP login call. The same function is
 * registered as a login operation and placed on the namespace, so both routes behave alike.
 */
declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    loginWithLDAP?: (username: string, password: string, ...rest: unknown[]) => void;
  }
}

/** (user name, password, optional LDAP options, optional callback). */
export function loginWithLDAP(username: string, password: string, ...rest: unknown[]): void {
  // The callback is removed from the end first, so (name, password, callback) leaves rest empty
  // and ldapOptions becomes {}. Options that are not an object also become {}.
  const callback = typeof rest.at(-1) === 'function' ? (rest.pop() as LoginCallback) : undefined;
  const ldapOptions = rest.length > 0 && rest[0] && typeof rest[0] === 'object' ? rest[0] : {};
  const accounts = getDefaultAccounts();
  if (!accounts) {
    callback?.(new DDPError('no-accounts', 'Not connected'));
    return;
  }
  accounts.callLoginMethod({
    methodArguments: [{ ldap: true, username, ldapPass: password, ldapOptions }],
    userCallback: callback,
  });
}

defineLoginOperation('loginWithLDAP', loginWithLDAP);
Talvren.loginWithLDAP = loginWithLDAP;
