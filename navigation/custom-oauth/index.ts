// Custom OAuth 2 login services.
export { CustomOAuth, type CustomOAuthOptions } from './CustomOAuth.ts';
