// Any OAuth 2 server speaking the authorisation-code flow as a login service: the client opens its
// authorisation page; the server exchanges the code.
import {
  ConfigError,
  type CredentialCallback,
  configurationOf,
  credentialRequestCompleteHandler,
  defineLoginOperation,
  hasLoginOperation,
  type LoginCallback,
  launchLogin,
  loginOperationName,
  loginStyle,
  randomSecret,
  redirectUri,
  registerService,
  serviceNames,
  stateParam,
  withQuery,
} from '../../platform/accounts/oauth/index.ts';

/**
 * The values are unknown because configure checks them at run time. The index signature lets
 * callers pass keys this class does not read, such as identityPath or tokenPath.
 */
export interface CustomOAuthOptions {
  serverURL?: unknown;
  authorizePath?: unknown;
  scope?: unknown;
  [key: string]: unknown;
}

/**
 * At least one character must follow the slashes. Anything that does not match is taken as a path
 * on serverURL.
 */
const ABSOLUTE = /^https?:\/\/.+/;

export class CustomOAuth {
  readonly name: string;
  serverURL = '';
  authorizePath = '';
  scope = '';

  /**
   * The order matters: the name is checked first, and configure runs before anything is
   * registered, so options that make it throw leave the name free for another attempt.
   */
  constructor(name: unknown, options: CustomOAuthOptions) {
    if (typeof name !== 'string') throw new Error('CustomOAuth: Name is required and must be String');
    // A service may not take over another login road ("lDAP" would become loginWithLDAP).
    if (hasLoginOperation(loginOperationName(name)) || serviceNames().includes(name))
      throw new Error(`CustomOAuth: a login named ${loginOperationName(name)} exists already`);
    this.name = name;
    this.configure(options);
    registerService(name);
    this.configureLogin();
  }

  /**
   * May be called again to point the service at another server, as fixedService does when its
   * setting changes. The checks come before the fields are assigned, so a call that throws leaves
   * the earlier values in place. Defaults for the path and scope are written into the caller's
   * object.
   */
  configure(options: CustomOAuthOptions): void {
    if (!options || typeof options !== 'object' || Array.isArray(options))
      throw new Error('CustomOAuth: Options is required and must be Object');
    if (typeof options.serverURL !== 'string')
      throw new Error('CustomOAuth: Options.serverURL is required and must be String');
    if (typeof options.authorizePath !== 'string') options.authorizePath = '/oauth/authorize';
    if (typeof options.scope !== 'string') options.scope = 'openid';
    this.serverURL = options.serverURL;
    this.authorizePath = options.authorizePath as string;
    this.scope = options.scope as string;
    if (!ABSOLUTE.test(this.authorizePath)) this.authorizePath = this.serverURL + this.authorizePath;
  }

  configureLogin(): void {
    // The operation takes either a callback alone or options followed by a callback. It reads the
    // service's fields when it is called, so a later configure takes effect without registering
    // again.
    defineLoginOperation(loginOperationName(this.name), (options?: unknown, callback?: LoginCallback) => {
      const [opts, cb] =
        typeof options === 'function'
          ? [{}, options as LoginCallback]
          : [(options ?? {}) as Record<string, unknown>, callback];
      this.requestCredential(opts, credentialRequestCompleteHandler(cb));
    });
  }

  /** The authorisation address; each value percent-encoded so "&" or "#" stays inside it. */
  loginUrl(clientId: string, redirect: string, state: string): string {
    return withQuery(this.authorizePath, {
      client_id: clientId,
      redirect_uri: redirect,
      response_type: 'code',
      state,
      scope: this.scope,
    });
  }

  requestCredential(
    options?: Record<string, unknown> | CredentialCallback,
    callback?: CredentialCallback,
  ): void {
    let opts: Record<string, unknown> = {};
    let cb = callback;
    if (typeof options === 'function') cb = options;
    else if (options) opts = options;
    // Looked up on each request, so a record that arrives after the service was made is found.
    // Without one the callback gets a ConfigError and no window opens.
    const config = configurationOf(this.name);
    if (!config) {
      if (typeof cb === 'function') cb(new ConfigError(this.name));
      return;
    }
    // One token per request, used twice below: inside the state parameter and in the call to
    // launchLogin, so both sides refer to the same login.
    const credentialToken = randomSecret();
    let style: ReturnType<typeof loginStyle>;
    // An error thrown while the style is worked out goes to the callback, so the caller learns of
    // it in the same way as of a missing configuration.
    try {
      style = loginStyle(this.name, config, opts);
    } catch (err) {
      cb?.(err as Error);
      return;
    }
    const redirectUrl = typeof opts.redirectUrl === 'string' ? opts.redirectUrl : undefined;
    launchLogin({
      loginService: this.name,
      loginStyle: style,
      loginUrl: this.loginUrl(
        String(config.clientId ?? ''),
        redirectUri(this.name),
        stateParam(style, credentialToken, redirectUrl),
      ),
      credentialRequestCompleteCallback: cb,
      credentialToken,
      popupOptions: { width: 900, height: 450 },
    });
  }
}
