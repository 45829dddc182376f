// The push sender identifier, page-wide.
import { settings } from '../settings.ts';

window.ANDROID_SENDER_ID = settings.ANDROID_SENDER_ID;
