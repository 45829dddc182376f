// The SAML login: the server's own start address in a window; the server keeps the identity
// provider's answer under our token, and logs in with it once the window is gone.
import { getDefaultAccounts, type LoginCallback } from '../../platform/accounts/index.ts';
import {
  absoluteUrl,
  defineLoginOperation,
  inAppBrowserOf,
  isWebAddress,
} from '../../platform/accounts/oauth/index.ts';
import { DDPError } from '../../platform/ddp/index.ts';
import { isPhoneApp } from '../../platform/phone/index.ts';
import { Random } from '../../platform/ui/index.ts';
import { centredWindow, inAppWindow, type LoginWindow } from '../cas/index.ts';

export interface SamlOptions {
  provider?: string;
  credentialToken?: string;
  [key: string]: unknown;
}

const FIRST_SCRIPT = `(function(){var s=document.getElementsByTagName('script')[0];return s?s.textContent:'';})()`;

function phoneWindow(url: string): LoginWindow | null {
  let timer: ReturnType<typeof setInterval> | undefined;
  const win = inAppWindow(url, (browser) => {
    if (timer) return;
    // The server's last page asks to close itself: then it holds the credential.
    timer = setInterval(() => {
      browser.executeScript({ code: FIRST_SCRIPT }, (result) => {
        if (Array.isArray(result) && result[0] === 'window.close()') browser.close();
      });
    }, 100);
  });
  win?.whenClosed(() => clearInterval(timer));
  return win;
}

/** Opens the server's start address for the provider and calls back with the token once closed. */
export function initiateLogin(
  options: SamlOptions,
  callback: (credentialToken: string | Error) => void,
  dimensions?: { width?: number; height?: number },
): void {
  const token = String(options.credentialToken ?? '');
  const url = absoluteUrl(
    `_saml/authorize/${encodeURIComponent(String(options.provider ?? ''))}/${encodeURIComponent(token)}`,
  );
  const win =
    isPhoneApp() && inAppBrowserOf()
      ? phoneWindow(url)
      : centredWindow(url, dimensions?.width ?? 650, dimensions?.height ?? 500);
  if (!win) {
    callback(new DDPError('login-window-refused', 'The login window could not be opened'));
    return;
  }
  win.whenClosed(() => callback(token));
}

export const saml = { initiateLogin };

export function loginWithSaml(options?: SamlOptions, callback?: LoginCallback): void {
  const opts: SamlOptions = options && typeof options === 'object' ? options : {};
  opts.credentialToken = Random.id();
  initiateLogin(opts, (result) => {
    if (result instanceof Error) {
      callback?.(result);
      return;
    }
    const accounts = getDefaultAccounts();
    if (!accounts) {
      callback?.(new DDPError('no-accounts', 'Not connected'));
      return;
    }
    accounts.callLoginMethod({
      methodArguments: [{ saml: true, credentialToken: result }],
      userCallback: callback,
    });
  });
}

/** Single logout: the server names the provider's logout address, the page goes there through it. */
export function logoutWithSaml(options: SamlOptions): void {
  const connection = getDefaultAccounts()?.connection;
  const provider = String(options?.provider ?? '');
  connection?.apply('samlLogout', [provider], {}, (error: unknown, result: unknown) => {
    if (error || typeof result !== 'string' || !isWebAddress(result)) {
      console.warn('The SAML logout has no address to go to');
      return;
    }
    globalThis.location.replace(
      absoluteUrl(
        `_saml/sloRedirect/${encodeURIComponent(provider)}/?redirect=${encodeURIComponent(result)}`,
      ),
    );
  });
}

defineLoginOperation('loginWithSaml', loginWithSaml);
defineLoginOperation('logoutWithSaml', logoutWithSaml);
