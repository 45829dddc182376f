// Signing in with Facebook on the phone: the phone's own Facebook plug-in instead of a browser pop-up.
import { Talvren } from '../../../core/lib/core.ts';
import type { AccountsClient } from '../../../platform/accounts/index.ts';
import type { Facebook, FacebookStatus } from '../../../platform/phone/index.ts';

export type LoginCallback = (error?: unknown) => void;

declare module '../../../core/lib/core.ts' {
  interface TalvrenNamespace {
    /** The phone's Facebook sign-in; absent outside the phone app. */
    loginWithFacebookCordova?: (options?: unknown, callback?: LoginCallback) => void;
    /** The browser's Facebook sign-in (the OAuth pop-up), where a login provider brings it. */
    loginWithFacebook?: (options: unknown, callback: LoginCallback) => void;
  }
}

export interface FacebookDeps {
  facebook: Facebook | undefined;
  accounts: () => Pick<AccountsClient, 'callLoginMethod'> | undefined;
  /** The standard sign-in, when the client has one. */
  oauth: () => ((options: unknown, callback: LoginCallback) => void) | undefined;
  log?: Pick<Console, 'log' | 'error'>;
}

/** The error a sign-in without any Facebook configuration answers. */
export function notConfigured(): Error & { reason: string; error: string } {
  return Object.assign(new Error('Service not configured'), {
    name: 'ServiceConfiguration.ConfigError',
    error: 'service-not-configured',
    reason: 'Service not configured',
  });
}

export function createFacebookLogin(deps: FacebookDeps) {
  const log = deps.log ?? console;
  const sendLogin = (status: FacebookStatus, callback: LoginCallback) => {
    const accounts = deps.accounts();
    if (!accounts) return callback(new Error('The client is not started'));
    accounts.callLoginMethod({ methodArguments: [{ ...status, cordova: true }], userCallback: callback });
  };

  return function loginWithFacebookCordova(options?: unknown, callback?: LoginCallback): void {
    if (typeof options === 'function') {
      callback = options as LoginCallback;
      options = {};
    }
    const done: LoginCallback = callback ?? (() => {});
    const fb = deps.facebook;
    if (!fb) {
      const oauth = deps.oauth();
      if (oauth) oauth(options ?? {}, done);
      else done(notConfigured());
      return;
    }
    fb.getLoginStatus((statusErr, status) => {
      if (statusErr || !status) {
        log.log('getLoginStatus', statusErr);
        return done(statusErr ?? new Error('No login status'));
      }
      if (status.status === 'connected') return sendLogin(status, done);
      fb.login(['public_profile', 'email'], (loginErr, answer) => {
        if (loginErr || !answer) {
          log.log('login', loginErr, JSON.stringify(loginErr));
          return done(loginErr ?? new Error('No login answer'));
        }
        sendLogin(answer, done);
      });
    });
  };
}

export function registerFacebookLogin(deps: FacebookDeps): void {
  Talvren.loginWithFacebookCordova = createFacebookLogin(deps);
}
