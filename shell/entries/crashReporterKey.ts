// Keys the crash reporter, first thing on the start page.
import { isPhoneApp } from '../../platform/phone/index.ts';
import { settings } from '../settings.ts';

if (isPhoneApp() && settings.CRASH_REPORTER_API_KEY) {
  window.talvrenBridge!.crashReporter.setApiKey(settings.CRASH_REPORTER_API_KEY);
}
