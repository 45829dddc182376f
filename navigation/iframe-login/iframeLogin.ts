// The organisation's own login in front of the chat: its API is asked first (with the browser's
// cookies); otherwise its login page shows in a frame and talks to us by window messages.
import { Talvren } from '../../core/lib/index.ts';
import { type AccountsClient, getDefaultAccounts } from '../../platform/accounts/index.ts';
import {
  Facebook,
  Google,
  type OAuthService,
  Twitter,
  takeCredentialSecret,
} from '../../platform/accounts/oauth/index.ts';
import {
  type BridgeError,
  type Facebook as FacebookPlugin,
  type Google as GooglePlugin,
  getBridge,
  isPhoneApp,
  type Twitter as TwitterPlugin,
} from '../../platform/phone/index.ts';
import { autorun, ReactiveVar } from '../../platform/reactive/index.ts';

/**
 * Signs the user in through the organisation's own site, either with a token its API returns or
 * through messages from its framed page. start copies the settings into the instance's fields and,
 * once they are complete and no login token is stored, runs tryLogin. A token in the answer goes
 * on to loginWithToken; without one, reactiveIframeUrl receives the frame address. handleMessage
 * takes the page's requests for a token login or a service sign-in and posts results back to the
 * window that asked. A service sign-in uses the phone plug-in if there is one, otherwise a pop-up
 * credential exchanged over the server connection.
 */
type Callback = (error?: unknown, result?: unknown) => void;

/** The phone's sign-in plug-ins, where the app runs on a phone that has them. */
export interface SignInPlugins {
  facebook?: FacebookPlugin;
  twitter?: TwitterPlugin;
  google?: GooglePlugin;
}

function phonePlugins(): SignInPlugins {
  // With no plug-ins in the result, each service sign-in falls through to its pop-up path.
  if (!isPhoneApp()) return {};
  const bridge = getBridge();
  return { facebook: bridge.facebook, twitter: bridge.twitter, google: bridge.google };
}

const textList = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
export type TokenData = string | { token?: string; loginToken?: string };

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    iframeLogin?: IframeLogin;
  }
}

/** The frame address, with the kind of client in the query inside the phone app or Electron. */
export function frameAddress(iframeUrl: string, phone: boolean, userAgent: string): string {
  // The phone is tested first, so it wins over an Electron user agent. On a phone, "login?x=1"
  // becomes "login?x=1&client=cordova", and plain "login" becomes "login?client=cordova".
  const client = phone ? 'client=cordova' : userAgent.includes('Electron') ? 'client=electron' : '';
  if (!client) return iframeUrl;
  return `${iframeUrl}${iframeUrl.includes('?') ? '&' : '?'}${client}`;
}

function originOf(address: string): string | null {
  try {
    // The URL constructor throws on a relative or malformed address. Both that and an empty
    // address give null, which makes handleMessage ignore every message.
    return address ? new URL(address).origin : null;
  } catch {
    return null;
  }
}

/**
 * Prefers a non-empty reason, then a non-empty message, then the value as text: { reason: '',
 * message: 'x' } gives 'x'.
 */
function messageOf(error: unknown): string {
  if (error && typeof error === 'object') {
    const e = error as { reason?: unknown; message?: unknown };
    if (typeof e.reason === 'string' && e.reason) return e.reason;
    if (typeof e.message === 'string' && e.message) return e.message;
  }
  return String(error);
}

export class IframeLogin {
  enabled = false;
  readonly reactiveEnabled = new ReactiveVar(false);
  iframeUrl = '';
  apiUrl = '';
  apiMethod = '';
  /**
   * Holds an address while the login page is wanted, and undefined before any attempt or after a
   * token login succeeds.
   */
  readonly reactiveIframeUrl = new ReactiveVar<string | undefined>(undefined);

  /**
   * The accounts client and the plug-ins are functions so that they are looked up at each use, not
   * fixed at construction. The arrow around fetch matters too: browsers refuse fetch when it is
   * called as a method of another object, as this.request would do.
   */
  constructor(
    private readonly accounts: () => AccountsClient | undefined = getDefaultAccounts,
    private readonly request: typeof fetch = (...args) => fetch(...args),
    private readonly plugins: () => SignInPlugins = phonePlugins,
  ) {}

  private configured(): boolean {
    return this.enabled && !!this.iframeUrl && !!this.apiUrl && !!this.apiMethod;
  }

  tryLogin(callback?: Callback): void {
    if (!this.configured()) return;
    const address = frameAddress(this.iframeUrl, isPhoneApp(), globalThis.navigator?.userAgent ?? '');
    // A body that is not JSON becomes null instead of a rejection, so it leads to the frame like
    // an answer without a token. The HTTP status plays no part in the choice.
    this.request(this.apiUrl, { method: this.apiMethod, credentials: 'include' })
      .then(async (res) => ({ data: (await res.json().catch(() => null)) as Record<string, unknown> | null }))
      .then(
        (answer) => {
          if (answer.data && typeof answer.data.token === 'string' && answer.data.token) {
            // The whole record is passed on, so a loginToken beside the token takes precedence in
            // loginWithToken.
            this.loginWithToken(answer.data as TokenData, (error) => {
              // A refused token brings up the login page, while a successful login takes it away.
              this.reactiveIframeUrl.set(error ? address : undefined);
              callback?.(error, answer);
            });
            return;
          }
          // Having no token is not an error: the callback gets the answer and no error, so
          // handleMessage sends no login-error for it.
          this.reactiveIframeUrl.set(address);
          callback?.(undefined, answer);
        },
        (error) => {
          this.reactiveIframeUrl.set(address);
          callback?.(error);
        },
      );
  }

  /**
   * A plain string counts as { token }. A loginToken goes to the accounts client's own token
   * login, any other token to the server as an iframe login. When the feature is off or there is
   * no accounts client, it returns without calling back.
   */
  loginWithToken(data: TokenData, callback?: (error?: unknown) => void): void {
    if (!this.enabled) return;
    const tokens = typeof data === 'string' ? { token: data } : (data ?? {});
    const accounts = this.accounts();
    if (!accounts) return;
    if (typeof tokens.loginToken === 'string' && tokens.loginToken) {
      accounts.loginWithToken(tokens.loginToken, callback);
      return;
    }
    accounts.callLoginMethod({
      methodArguments: [{ iframe: true, token: tokens.token }],
      userCallback: callback,
    });
  }

  /** Handles one window message: only from the login page's origin, only records. */
  handleMessage(event: MessageEvent): void {
    // Only the origin is compared, so the page may move between paths of its site and still be
    // heard.
    const origin = originOf(this.iframeUrl);
    if (!origin || event.origin !== origin) return;
    const data = event.data as Record<string, unknown> | null;
    if (!data || typeof data !== 'object' || Array.isArray(data)) return;
    // Naming the sender's origin as the target makes the browser drop the reply if that window has
    // since gone to another site.
    const reply = (message: Record<string, unknown>) =>
      (event.source as Window | null)?.postMessage(message, event.origin);
    // Does nothing without an error, so the page hears only of failures from the two token
    // requests.
    const loginError = (error: unknown) =>
      error && reply({ event: 'login-error', response: (error as Error).message ?? String(error) });
    switch (data.event) {
      case 'try-iframe-login':
        this.tryLogin((error) => loginError(error));
        break;
      case 'login-with-token':
        this.loginWithToken(data as TokenData, loginError);
        break;
      case 'call-facebook-login':
        this.facebookSignIn(data, reply);
        break;
      case 'call-twitter-login':
        this.twitterSignIn(reply);
        break;
      case 'call-google-login':
        this.googleSignIn(data, reply);
        break;
    }
  }

  private facebookSignIn(data: Record<string, unknown>, reply: (message: Record<string, unknown>) => void) {
    const fail = (error: string, response: unknown) =>
      reply({ event: 'facebook-login-error', error, response });
    const succeed = (response: unknown) => reply({ event: 'facebook-login-success', response });
    const plugin = this.plugins().facebook;
    if (plugin) {
      // An existing connection is answered straight away; the plug-in's login runs only when there
      // is none.
      plugin.getLoginStatus((statusError, status) => {
        if (statusError) return fail('get-status-error', statusError);
        if (status?.status === 'connected') return succeed(status);
        // Entries that are not text are dropped: ['email', 3] becomes ['email'], and a value that
        // is not an array becomes [].
        plugin.login(textList(data.permissions), (loginError, answer) =>
          loginError ? fail('login-error', loginError) : succeed(answer),
        );
      });
      return;
    }
    this.credential(Facebook).then(
      ({ serviceData, secret }) =>
        succeed({
          authResponse: { accessToken: serviceData.accessToken, expiresIn: serviceData.expiresAt, secret },
          userID: serviceData.id,
        }),
      (error) => fail('poup-login-error', messageOf(error)),
    );
  }

  private twitterSignIn(reply: (message: Record<string, unknown>) => void) {
    const plugin = this.plugins().twitter;
    if (plugin) {
      plugin.login((error, answer) =>
        error
          ? reply({ event: 'twitter-login-error', error })
          : reply({ event: 'twitter-login-success', response: answer }),
      );
      return;
    }
    // Here secret is the service's access token secret, whereas facebookSignIn sends the
    // credential's secret under that name.
    this.credential(Twitter).then(
      ({ serviceData }) =>
        reply({
          event: 'twitter-login-success',
          response: {
            userName: serviceData.screenName,
            userId: serviceData.id,
            secret: serviceData.accessTokenSecret,
            token: serviceData.accessToken,
          },
        }),
      () => reply({ event: 'twitter-login-error', error: 'poup-login-error' }),
    );
  }

  private googleSignIn(data: Record<string, unknown>, reply: (message: Record<string, unknown>) => void) {
    const plugin = this.plugins().google;
    if (plugin) {
      const options = {
        scopes: data.scopes as string | undefined,
        webClientId: data.webClientId as string | undefined,
        offline: true,
      };
      plugin.login(options, (error, answer) => {
        // An empty answer without an error also counts as a failure, reported with the code
        // NO_ANSWER.
        if (error || !answer) {
          reply({
            event: 'google-login-error',
            error: error ?? ({ code: 'NO_ANSWER', message: 'No answer' } satisfies BridgeError),
          });
          return;
        }
        // Works on a copy, so the plug-in's own object stays unchanged. The oauthToken fills
        // accessToken only when that is not already a string.
        const response = { ...answer };
        if (typeof response.accessToken !== 'string' && typeof response.oauthToken === 'string')
          response.accessToken = response.oauthToken;
        reply({ event: 'google-login-success', response });
      });
      return;
    }
    this.credential(Google).then(
      ({ serviceData: s }) =>
        reply({
          event: 'google-login-success',
          response: {
            email: s.email,
            userId: s.id,
            displayName: s.name,
            gender: s.gender,
            imageUrl: s.picture,
            givenName: s.given_name,
            familyName: s.family_name,
            accessToken: s.accessToken,
          },
        }),
      () => reply({ event: 'google-login-error', error: 'poup-login-error' }),
    );
  }

  /** The pop-up credential of a service, then its service data from the server. */
  private credential(service: OAuthService) {
    // Wraps two callback steps in one promise: first the pop-up's token and its secret, then the
    // server's lookup with both. A failure at either step rejects, and the sign-in methods turn
    // that into their error event.
    return new Promise<{ serviceData: Record<string, unknown>; token: string; secret: string }>(
      (resolve, reject) => {
        service.requestCredential({}, (tokenOrError) => {
          // The callback delivers a token as a string; anything else, undefined included, is a
          // failure.
          if (typeof tokenOrError !== 'string') {
            reject(tokenOrError ?? new Error('No credential'));
            return;
          }
          const secret = takeCredentialSecret(tokenOrError);
          if (!secret) {
            reject(new Error('Invalid secret'));
            return;
          }
          const connection = this.accounts()?.connection;
          if (!connection) {
            reject(new Error('Not connected'));
            return;
          }
          connection.apply(
            'OAuth.retrieveCredential',
            [tokenOrError, secret],
            {},
            (error: unknown, answer: unknown) => {
              // An answer without serviceData still resolves, with an empty record, so the reply's
              // fields are then undefined.
              const result = answer as { serviceData?: Record<string, unknown> } | undefined;
              if (error) reject(error);
              else if (!result) reject(new Error('Credential not found'));
              else resolve({ serviceData: result.serviceData ?? {}, token: tokenOrError, secret });
            },
          );
        });
      },
    );
  }

  /** Follows the settings until the feature is off or complete; answers the stop. */
  start(accounts: AccountsClient): () => void {
    const setting = (key: string) => Talvren.settings.get(key);
    const watch = autorun((c) => {
      const enabled = setting('Accounts_iframe_enabled');
      // Only a strict true enables the login. An undefined setting keeps the watch running, since
      // only an explicit false ends it below.
      this.enabled = enabled === true;
      this.reactiveEnabled.set(this.enabled);
      this.iframeUrl = String(setting('Accounts_iframe_url') ?? '');
      this.apiUrl = String(setting('Accounts_Iframe_api_url') ?? '');
      this.apiMethod = String(setting('Accounts_Iframe_api_method') ?? '');
      if (enabled === false) {
        c.stop();
        return;
      }
      if (this.configured()) {
        // Once complete, the settings are no longer followed, so a later change does not trigger
        // another attempt.
        c.stop();
        if (!accounts.storedLoginToken()) this.tryLogin(() => {});
      }
    });
    // Kept in a constant because removeEventListener needs the same function that was added.
    const onMessage = (event: MessageEvent) => this.handleMessage(event);
    globalThis.addEventListener('message', onMessage);
    // At logout, while the organisation still knows the user, log in again.
    const stopHook = accounts.onLoginTokenRemoved(() => this.tryLogin());
    return () => {
      watch.stop();
      stopHook();
      globalThis.removeEventListener('message', onMessage);
    };
  }
}
