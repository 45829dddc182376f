// The CAS login: the CAS server's page in a window delivers a ticket to the server under a token of
// ours; once the window is gone the server is asked to log in with that token.
import { Talvren } from '../../core/lib/index.ts';
import { getDefaultAccounts, type LoginCallback } from '../../platform/accounts/index.ts';
import { defineLoginOperation, inAppBrowserOf } from '../../platform/accounts/oauth/index.ts';
import { DDPError, runtimeConfig } from '../../platform/ddp/index.ts';
import { isPhoneApp } from '../../platform/phone/index.ts';
import { Random } from '../../platform/ui/index.ts';
import { centredWindow, inAppWindow, type LoginWindow } from './loginWindow.ts';

const size = (value: unknown, fallback: number) => {
  const n = Number(value);
  return Number.isFinite(n) && n > 0 ? n : fallback;
};

/** The site's address without one trailing slash, the path prefix, "/_cas/" and the token. */
export function casServiceUrl(credentialToken: string): string {
  const config = runtimeConfig();
  const site = String(config.ROOT_URL || globalThis.location?.origin || '').replace(/\/$/, '');
  const prefix = typeof config.ROOT_URL_PATH_PREFIX === 'string' ? config.ROOT_URL_PATH_PREFIX : '';
  return `${site}${prefix}/_cas/${encodeURIComponent(credentialToken)}`;
}

/** The CAS login page with the service address percent-encoded, after "&" when it has a query. */
export function casLoginUrl(loginUrl: string, service: string): string {
  return `${loginUrl}${loginUrl.includes('?') ? '&' : '?'}service=${encodeURIComponent(service)}`;
}

export function loginWithCas(_options?: unknown, callback?: LoginCallback): void {
  const credentialToken = Random.id();
  const loginUrl = Talvren.settings.get('CAS_login_url');
  if (typeof loginUrl !== 'string' || !loginUrl) {
    callback?.(new DDPError('cas-not-configured', 'CAS is not configured: no CAS login address'));
    return;
  }
  const url = casLoginUrl(loginUrl, casServiceUrl(credentialToken));
  const width = size(Talvren.settings.get('CAS_popup_width'), 800);
  const height = size(Talvren.settings.get('CAS_popup_height'), 600);
  let win: LoginWindow | null;
  if (isPhoneApp() && inAppBrowserOf()) {
    win = inAppWindow(url, (browser, address) => {
      if (address.includes('?ticket=')) browser.close();
    });
  } else win = centredWindow(url, width, height);
  if (!win) {
    callback?.(new DDPError('login-window-refused', 'The login window could not be opened'));
    return;
  }
  win.whenClosed(() => {
    const accounts = getDefaultAccounts();
    if (!accounts) {
      callback?.(new DDPError('no-accounts', 'Not connected'));
      return;
    }
    accounts.callLoginMethod({ methodArguments: [{ cas: { credentialToken } }], userCallback: callback });
  });
}

defineLoginOperation('loginWithCas', loginWithCas);
