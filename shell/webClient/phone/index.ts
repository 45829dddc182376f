// The web client inside the phone app (and only there): Facebook sign-in through the phone, the
// keyboard fix, outside links in the system browser, the app's pause and resume.

import { Talvren } from '../../../core/lib/core.ts';
import { UserPresence } from '../../../core/user-presence/index.ts';
import { appContext, Disposables, startup } from '../../../platform/lifecycle/index.ts';
import { getBridge, isPhoneApp, onDeviceReady, onPhoneEvent } from '../../../platform/phone/index.ts';
import { readMessage } from '../../../room/ui/readMessage.ts';
import { registerFacebookLogin } from './facebook.ts';
import { watchKeyboard } from './keyboard.ts';
import { watchLinks } from './links.ts';
import { watchPauseResume } from './pauseResume.ts';

// Outside the phone app importing this module registers nothing, and
// Talvren.loginWithFacebookCordova stays unset.
if (isPhoneApp()) {
  registerFacebookLogin({
    facebook: getBridge().facebook,
    // Both are functions, asked at each sign-in, because the app context and the browser's sign-in
    // may appear only after this module has loaded.
    accounts: () => appContext()?.accounts,
    oauth: () => Talvren.loginWithFacebook,
  });

  startup('phone-keyboard', ({ accounts }) => {
    const scope = new Disposables();
    // The outer add keeps the stop of the wait for the device, the inner one the stop of the
    // keyboard watch once that exists, so disposing the scope ends whichever stage was reached.
    scope.add(
      onDeviceReady(() =>
        scope.add(
          watchKeyboard({
            keyboard: getBridge().keyboard,
            platform: getBridge().device.platform,
            // Asked at each keyboard event, so a login or logout after startup is followed.
            loggedIn: () => accounts.userId() !== null,
            win: window,
            doc: document,
          }),
        ),
      ),
    );
    return scope;
  });

  startup('phone-links', () => {
    const scope = new Disposables();
    scope.add(onDeviceReady(() => scope.add(watchLinks(document, getBridge().browser))));
    return scope;
  });

  startup('phone-pause-resume', ({ connection }) =>
    watchPauseResume({ connection, presence: UserPresence, reading: readMessage, on: onPhoneEvent }),
  );
}
