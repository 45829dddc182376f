// The built-in OAuth services: each builds its provider's authorisation address and launches the
// login; the server finishes it at its redirect address.
import { DDPError } from '../../ddp/index.ts';
import { defineLoginOperation, type LoginOperation } from './loginOperations.ts';
import {
  ConfigError,
  type CredentialCallback,
  configurationOf,
  credentialRequestCompleteHandler,
  type LoginCallback,
  launchLogin,
  loginStyle,
  randomSecret,
  redirectUri,
  registerService,
  stateParam,
} from './OAuth.ts';

export interface RequestOptions {
  loginStyle?: string;
  redirectUrl?: string;
  requestPermissions?: string[];
  [key: string]: unknown;
}

export interface OAuthService {
  name: string;
  /**
   * Either argument may be the callback; a function given as options takes the place of the second
   * argument.
   */
  requestCredential(options?: RequestOptions | CredentialCallback, callback?: CredentialCallback): void;
}

interface ServiceDefinition {
  name: string;
  /** The configuration field holding the client's id. */
  idField: 'clientId' | 'appId' | 'consumerKey';
  /** The authorisation page; the parameters are added percent-encoded. */
  address(redirect: string): string;
  /**
   * The scope arrives already joined with spaces, and the values are raw because withQuery encodes
   * them.
   */
  params(id: string, redirect: string, state: string, scope: string): Record<string, string>;
  scope: string[];
  popup: { width: number; height: number };
}

/** The address with each parameter percent-encoded, so "&" or "#" in a value stays in that value. */
export function withQuery(address: string, params: Record<string, string>): string {
  // URLSearchParams writes a space as "+" and a real plus as "%2B", so this replacement touches
  // spaces alone: "profile email" becomes "profile%20email".
  const query = new URLSearchParams(params).toString().replace(/\+/g, '%20');
  return `${address}${address.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Runs at import for each service below. Registration comes first, so a name used twice throws
 * before an operation is defined for it.
 */
function define(def: ServiceDefinition): OAuthService {
  registerService(def.name);
  const service: OAuthService = {
    name: def.name,
    requestCredential(options, callback) {
      let opts: RequestOptions = {};
      let cb = callback;
      if (typeof options === 'function') cb = options;
      else if (options) opts = options;
      // Looked up at each request, not at definition, because the records are published by the
      // server; a request made before the record arrives ends in ConfigError.
      const config = configurationOf(def.name);
      if (!config) {
        cb?.(new ConfigError(def.name));
        return;
      }
      const id = config[def.idField];
      if (typeof id !== 'string' || !id) {
        cb?.(new DDPError('service-not-configured', `Service ${def.name} has no client id`));
        return;
      }
      // The same token goes into the state and to launchLogin, which accepts only a completion
      // message carrying it.
      const credentialToken = randomSecret();
      let style: ReturnType<typeof loginStyle>;
      // loginStyle throws for a style other than popup or redirect; the catch hands that to the
      // callback like the other failures.
      try {
        style = loginStyle(def.name, config, opts);
      } catch (err) {
        cb?.(err as Error);
        return;
      }
      // An empty requestPermissions array still counts as given and yields an empty scope; the
      // defaults apply only when it is not an array.
      const scope = (Array.isArray(opts.requestPermissions) ? opts.requestPermissions : def.scope).join(' ');
      const redirect = redirectUri(def.name);
      const state = stateParam(style, credentialToken, opts.redirectUrl);
      launchLogin({
        loginService: def.name,
        loginStyle: style,
        loginUrl: withQuery(def.address(redirect), def.params(id, redirect, state, scope)),
        credentialRequestCompleteCallback: cb,
        credentialToken,
        popupOptions: def.popup,
      });
    },
  };
  const operation: LoginOperation = (options?: unknown, callback?: LoginCallback) => {
    // Both call forms work, (callback) and (options, callback); null or absent options become an
    // empty object.
    const [opts, cb] =
      typeof options === 'function'
        ? [{}, options as LoginCallback]
        : [(options ?? {}) as RequestOptions, callback];
    // The handler turns the credential into a login. Its accounts client defaults to the one set
    // at the moment of this call, so the client may be set after this module loads.
    service.requestCredential(opts, credentialRequestCompleteHandler(cb));
  };
  // "github" gives "loginWithGithub". An operation already defined under that name stays in place.
  defineLoginOperation(`loginWith${def.name.charAt(0).toUpperCase()}${def.name.slice(1)}`, operation);
  return service;
}

/**
 * Parameters of the authorisation-code request, shared by the services that need no others.
 */
const code = (id: string, redirect: string, state: string, scope: string) => ({
  response_type: 'code',
  client_id: id,
  redirect_uri: redirect,
  scope,
  state,
});

export const Facebook = define({
  name: 'facebook',
  idField: 'appId',
  address: () => 'https://www.facebook.com/v2.9/dialog/oauth',
  params: (id, redirect, state, scope) => ({
    client_id: id,
    redirect_uri: redirect,
    display: 'popup',
    scope,
    state,
  }),
  scope: ['email'],
  popup: { width: 650, height: 331 },
});

export const Github = define({
  name: 'github',
  idField: 'clientId',
  address: () => 'https://github.com/login/oauth/authorize',
  params: (id, redirect, state, scope) => ({ client_id: id, scope, redirect_uri: redirect, state }),
  scope: ['user:email'],
  popup: { width: 900, height: 450 },
});

export const Google = define({
  name: 'google',
  idField: 'clientId',
  address: () => 'https://accounts.google.com/o/oauth2/auth',
  params: code,
  scope: ['profile', 'email'],
  popup: { width: 650, height: 560 },
});

export const Linkedin = define({
  name: 'linkedin',
  idField: 'clientId',
  address: () => 'https://www.linkedin.com/uas/oauth2/authorization',
  params: code,
  scope: ['r_liteprofile', 'r_emailaddress'],
  popup: { width: 650, height: 560 },
});

// Twitter speaks OAuth 1: the server fetches the request token and sends the window on.
export const Twitter = define({
  name: 'twitter',
  idField: 'consumerKey',
  // The window first opens our own redirect address, giving a query such as
  // "?requestTokenAndRedirect=true&state=...". The consumer key is not sent, yet a record without
  // it still stops the request earlier.
  address: (redirect) => redirect,
  params: (_id, _redirect, state) => ({ requestTokenAndRedirect: 'true', state }),
  scope: [],
  popup: { width: 650, height: 560 },
});
