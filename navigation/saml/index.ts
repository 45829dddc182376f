// The SAML login and single logout. Nothing in the client calls the logout: it is there for the
// server's own scripts, on the namespace.
import { Talvren } from '../../core/lib/index.ts';
import { logoutWithSaml } from './saml.ts';

export { initiateLogin, loginWithSaml, logoutWithSaml, type SamlOptions, saml } from './saml.ts';

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    logoutWithSaml?: typeof logoutWithSaml;
  }
}

Talvren.logoutWithSaml = logoutWithSaml;
