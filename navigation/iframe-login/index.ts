// The organisation's login in front of the chat.
import { Talvren } from '../../core/lib/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { IframeLogin } from './iframeLogin.ts';

export { frameAddress, IframeLogin, type TokenData } from './iframeLogin.ts';

export const iframeLogin = new IframeLogin();
Talvren.iframeLogin = iframeLogin;

startup('iframe-login', ({ accounts }) => iframeLogin.start(accounts));
