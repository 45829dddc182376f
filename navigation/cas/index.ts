// The CAS login operation and the login window it shares with SAML.

export { centredWindow, inAppWindow, type LoginWindow, popupWindow } from './loginWindow.ts';
export { casLoginUrl, casServiceUrl, loginWithCas } from './loginWithCas.ts';
