// The SAML login and single logout.
export { initiateLogin, loginWithSaml, logoutWithSaml, type SamlOptions, saml } from './saml.ts';
