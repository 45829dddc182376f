// The OAuth client of the accounts platform and the login operations by name.
import { startup } from '../../lifecycle/index.ts';
import { completeRedirectLogin } from './OAuth.ts';

export * from './loginOperations.ts';
export * from './OAuth.ts';
export { centredPosition, isWebAddress, openCenteredPopup, windowClosed } from './popup.ts';
export { Facebook, Github, Google, Linkedin, type OAuthService, Twitter, withQuery } from './services.ts';

// A redirect login comes back to the page with its credential in the fragment.
startup('oauth-redirect', ({ accounts }) => {
  completeRedirectLogin(accounts, (error) => {
    if (error) console.warn('The login did not complete:', error.message);
  });
  return () => {};
});
