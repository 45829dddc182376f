// The application's own client code: the method stubs, the error and avatar helpers, the global
// events with the embedding page's channel, the e-mail verification link and small shared views.
import { startup } from '../../platform/lifecycle/index.ts';
import { handleEmailVerificationLinks } from './lib/emailVerification.ts';
import { listenToExternalCommands } from './lib/externalCommands.ts';
import { startServerTimeSync } from './lib/serverTimeSync.ts';
import './lib/escapeRegExp.ts';
import './lib/notAuthorized.tsx';
import './lib/templateHelpers.ts';
import './methods/index.ts';

export {
  avatarRandomKey,
  getAvatarAsPng,
  getAvatarUrlFromUsername,
  setOpenRoomContents,
  updateAvatarOfUsername,
} from './lib/avatar.ts';
export { DelayedTask } from './lib/DelayedTask.ts';
export { handleEmailVerificationLinks } from './lib/emailVerification.ts';
export { escapeRegExp } from './lib/escapeRegExp.ts';
export { appPath, handleExternalCommand, listenToExternalCommands } from './lib/externalCommands.ts';
export { fireGlobalEvent, type OutgoingEventMessage } from './lib/fireGlobalEvent.ts';
export { handleError, type ServerError } from './lib/handleError.ts';
export { startServerTimeSync, syncServerTime } from './lib/serverTimeSync.ts';
export { onRefused, registerMethodStubs } from './methods/index.ts';

startup('external-commands', () => listenToExternalCommands());
startup('email-verification-links', ({ accounts }) => handleEmailVerificationLinks(accounts));
startup('server-time', ({ connection }) => startServerTimeSync(connection));
