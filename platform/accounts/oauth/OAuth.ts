// The OAuth client: the login-service configurations the server publishes, the registered services,
// the pop-up, redirect and in-app browser flows, and the step from a credential to a login. Credential
// secrets stay in this page's memory, handed to the login once.
import { Collection, DDPError, runtimeConfig } from '../../ddp/index.ts';
import { type InAppBrowserRef, inAppBrowser, isPhoneApp } from '../../phone/index.ts';
import { Random } from '../../ui/Random.ts';
import type { AccountsClient } from '../AccountsClient.ts';
import { getDefaultAccounts } from '../defaultAccounts.ts';
import { isWebAddress, openCenteredPopup, windowClosed } from './popup.ts';

export interface LoginServiceConfiguration {
  _id: string;
  service?: string;
  loginStyle?: string;
  clientId?: string;
  appId?: string;
  consumerKey?: string;
  custom?: boolean;
  [field: string]: unknown;
}

export const LOGIN_SERVICE_COLLECTION = 'login_service_configuration';
export type LoginStyle = 'popup' | 'redirect';
/** Called with the credential token when the provider answered, or with the error. */
export type CredentialCallback = (tokenOrError?: string | Error) => void;
export type LoginCallback = (error?: Error) => void;

/** The configuration records the server publishes (without their secrets). */
export const configurations = new Collection<LoginServiceConfiguration>(LOGIN_SERVICE_COLLECTION);

/** The error of a login for a service the server has no configuration for. */
export class ConfigError extends Error {
  readonly error = 'service-not-configured';
  readonly reason: string;
  constructor(service?: string) {
    super(service ? `Service ${service} not configured` : 'Service not configured');
    this.name = 'ServiceConfiguration.ConfigError';
    this.reason = this.message;
  }
}

function loginError(error: string, reason: string): DDPError {
  return new DDPError(error, reason);
}

const registered = new Set<string>();
const secrets = new Map<string, string>();
const REDIRECT_KEY = 'talvren.oauth.credentialToken';
const FRAGMENT_TOKEN = 'oauth_credential_token';
const FRAGMENT_SECRET = 'oauth_credential_secret';

export function registerService(name: string): void {
  if (registered.has(name)) throw new Error(`Duplicate service: ${name}`);
  registered.add(name);
}

export function serviceNames(): string[] {
  return [...registered];
}

export function configurationOf(service: string): LoginServiceConfiguration | undefined {
  return configurations.findOne({ service }) ?? undefined;
}

/** The options' style, else the record's, else "popup"; the phone always uses its in-app browser. */
export function loginStyle(
  _service: string,
  config: LoginServiceConfiguration | undefined,
  options?: { loginStyle?: unknown },
): LoginStyle {
  if (isPhoneApp()) return 'popup';
  const style = options?.loginStyle ?? config?.loginStyle ?? 'popup';
  if (style !== 'popup' && style !== 'redirect') throw new Error(`Invalid login style: ${String(style)}`);
  return style;
}

/** The site's absolute address followed by the path (one slash between). */
export function absoluteUrl(path = ''): string {
  const root = String(runtimeConfig().ROOT_URL || globalThis.location?.origin || '').replace(/\/+$/, '');
  return `${root}/${path.replace(/^\/+/, '')}`;
}

export function redirectUri(service: string): string {
  return absoluteUrl(`_oauth/${encodeURIComponent(service)}`);
}

function base64url(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The `state` sent to the provider and back: base64url JSON of the style, token and return address. */
export function stateParam(style: LoginStyle, credentialToken: string, redirectUrl?: string): string {
  const state: Record<string, unknown> = { loginStyle: style, credentialToken, isCordova: isPhoneApp() };
  if (style === 'redirect') state.redirectUrl = redirectUrl || globalThis.location?.href;
  return base64url(JSON.stringify(state));
}

/** A fresh credential token or secret. */
export function randomSecret(): string {
  return Random.secret();
}

/** The secret the completion page gave for a token, taken out of memory. */
export function takeCredentialSecret(credentialToken: string): string | undefined {
  const secret = secrets.get(credentialToken);
  secrets.delete(credentialToken);
  return secret;
}

function keepSecret(credentialToken: string, credentialSecret: string): void {
  secrets.set(credentialToken, credentialSecret);
}

export interface LaunchOptions {
  loginService: string;
  loginStyle: LoginStyle;
  loginUrl: string;
  credentialRequestCompleteCallback?: CredentialCallback;
  credentialToken: string;
  popupOptions?: { width?: number; height?: number };
}

export function launchLogin(options: LaunchOptions): void {
  const done = options.credentialRequestCompleteCallback ?? (() => {});
  if (!isWebAddress(options.loginUrl)) {
    done(loginError('invalid-login-address', 'The login address is not a web address'));
    return;
  }
  if (options.loginStyle === 'redirect') {
    try {
      sessionStorage.setItem(
        REDIRECT_KEY,
        JSON.stringify({ service: options.loginService, token: options.credentialToken }),
      );
    } catch {
      done(loginError('redirect-unavailable', 'This browser keeps no session storage for the login'));
      return;
    }
    globalThis.location.href = options.loginUrl;
    return;
  }
  const width = options.popupOptions?.width ?? 650;
  const height = options.popupOptions?.height ?? 331;
  if (isPhoneApp() && inAppBrowserOf()) {
    openInAppBrowser(options.loginUrl, options.credentialToken, done);
    return;
  }
  openPopup(options.loginUrl, options.credentialToken, width, height, done);
}

function openPopup(url: string, token: string, width: number, height: number, done: CredentialCallback) {
  const popup = openCenteredPopup(url, width, height);
  if (!popup) {
    done(loginError('popup-blocked', 'The browser did not open the login window'));
    return;
  }
  let finished = false;
  const finish = (result: string | Error) => {
    if (finished) return;
    finished = true;
    clearInterval(timer);
    globalThis.removeEventListener('message', onMessage);
    done(result);
  };
  // Only our own completion page, in that very window, for this login counts.
  const onMessage = (event: MessageEvent) => {
    if (event.origin !== globalThis.location.origin || event.source !== popup) return;
    const data = event.data as { credentialToken?: unknown; credentialSecret?: unknown } | null;
    if (!data || typeof data !== 'object' || data.credentialToken !== token) return;
    if (typeof data.credentialSecret !== 'string' || !data.credentialSecret) return;
    keepSecret(token, data.credentialSecret);
    try {
      popup.close();
    } catch {
      // Already gone.
    }
    finish(token);
  };
  globalThis.addEventListener('message', onMessage);
  const timer = setInterval(() => {
    if (windowClosed(popup))
      finish(loginError('login-cancelled', 'The login window was closed before the login ended'));
  }, 100);
}

/** What the login flows use of the phone's in-app browser. */
export type InAppBrowserHandle = InAppBrowserRef;

type InAppBrowserOpen = (url: string, target: string, options?: string) => InAppBrowserHandle;

export function inAppBrowserOf(): InAppBrowserOpen | undefined {
  if (!isPhoneApp()) return undefined;
  const browser = inAppBrowser();
  return browser ? (url, target, options) => browser.open(url, target, options) : undefined;
}

// The completion page keeps the pair in a script of its own; the app reads it after each load.
const READ_PAIR = `(function(){var e=document.getElementById('oauth-credential');return e?e.textContent:'';})()`;

function openInAppBrowser(url: string, token: string, done: CredentialCallback): void {
  const browser = inAppBrowserOf()!(url, '_blank', 'location=yes,hidden=no');
  let finished = false;
  const finish = (result: string | Error) => {
    if (finished) return;
    finished = true;
    done(result);
  };
  browser.addEventListener('loadstop', (event) => {
    if (!event.url || !event.url.startsWith(absoluteUrl('_oauth/'))) return;
    browser.executeScript({ code: READ_PAIR }, (results) => {
      const text = Array.isArray(results) ? results[0] : undefined;
      if (typeof text !== 'string' || !text) return;
      try {
        const pair = JSON.parse(text) as { credentialToken?: unknown; credentialSecret?: unknown };
        if (pair.credentialToken !== token || typeof pair.credentialSecret !== 'string') return;
        keepSecret(token, pair.credentialSecret);
        finish(token);
        browser.close();
      } catch {
        // Not the completion page yet.
      }
    });
  });
  browser.addEventListener('exit', () =>
    finish(loginError('login-cancelled', 'The login window was closed before the login ended')),
  );
}

/** Wraps a login callback: the credential becomes an `oauth` login, whose outcome reaches `callback`. */
export function credentialRequestCompleteHandler(
  callback?: LoginCallback,
  accounts: AccountsClient | undefined = getDefaultAccounts(),
): CredentialCallback {
  return (tokenOrError) => {
    if (tokenOrError instanceof Error || typeof tokenOrError !== 'string') {
      callback?.(
        tokenOrError instanceof Error ? tokenOrError : loginError('login-cancelled', 'No credential'),
      );
      return;
    }
    loginWithCredential(tokenOrError, takeCredentialSecret(tokenOrError), callback, accounts);
  };
}

function loginWithCredential(
  credentialToken: string,
  credentialSecret: string | undefined,
  callback: LoginCallback | undefined,
  accounts: AccountsClient | undefined,
): void {
  if (!accounts) {
    callback?.(loginError('no-accounts', 'Not connected'));
    return;
  }
  if (!credentialSecret) {
    callback?.(loginError('no-credential-secret', 'No matching login attempt found'));
    return;
  }
  accounts.callLoginMethod({
    methodArguments: [{ oauth: { credentialToken, credentialSecret } }],
    userCallback: callback,
  });
}

/**
 * After a redirect login: the pair comes back in the fragment once; the token must be the one this
 * tab kept. The fragment is cleared from the address and the history whatever it held.
 */
export function completeRedirectLogin(
  accounts: AccountsClient | undefined = getDefaultAccounts(),
  callback?: LoginCallback,
): boolean {
  const location = globalThis.location;
  if (!location?.hash) return false;
  const params = new URLSearchParams(location.hash.slice(1));
  const token = params.get(FRAGMENT_TOKEN);
  const secret = params.get(FRAGMENT_SECRET);
  if (!token && !secret) return false;
  globalThis.history?.replaceState(
    globalThis.history.state ?? null,
    '',
    `${location.pathname}${location.search}`,
  );
  let kept: { token?: unknown } | null = null;
  try {
    kept = JSON.parse(sessionStorage.getItem(REDIRECT_KEY) ?? 'null');
    sessionStorage.removeItem(REDIRECT_KEY);
  } catch {
    kept = null;
  }
  if (!token || !secret || !kept || kept.token !== token) return false;
  loginWithCredential(token, secret, callback, accounts);
  return true;
}

export const OAuth = {
  registerService,
  serviceNames,
  loginStyle,
  redirectUri,
  stateParam,
  launchLogin,
  credentialRequestCompleteHandler,
  takeCredentialSecret,
  randomSecret,
  completeRedirectLogin,
  ConfigError,
  configurations,
};
