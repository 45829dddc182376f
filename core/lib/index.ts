// The core library, its modules in load order: later ones use what earlier ones defined (the logger
// watchers attach while the settings registry takes them, the client settings need the cached
// collections, the registries stand before the entries that go into them). The gaps are modules that
// other packages' features put in their place.
import { Talvren, type TalvrenNamespace } from './core.ts'; // 1
import './settings.ts'; // 2
import './configLogger.ts'; // 3
import './callbacks.ts'; // 4
import './fileUploadRestrictions.ts'; // 5
import './placeholders.ts'; // 6
import './promises.ts'; // 7
import './roomTypesCommon.ts'; // 8
import './slashCommand.ts'; // 9
import './Message.ts'; // 10
import './MessageTypes.ts'; // 11
import './settingsOnLoadSiteUrl.ts'; // 12
import './Notifications.ts'; // 13
import './CachedCollection.ts'; // 14
import '../app/lib/openRoom.ts'; // 15 openRoom, 16 roomExit
import './settingsClient.ts'; // 17
import './roomTypes.ts'; // 18
import './userRoles.ts'; // 19
import './Layout.ts'; // 20
import '../app/methods/index.ts'; // 21 the sendMessage stub, with the other method stubs
import './AdminBox.ts'; // 22
import './TabBar.ts'; // 23
import './MessageAction.ts'; // 24
import './defaultTabBars.ts'; // 25
import './CustomTranslations.ts'; // 26
import './models/_Base.ts'; // 27
import './models/Uploads.ts'; // 28
import './defaultRoomTypes.ts'; // 29
import './info.ts'; // 30
import { startup } from '../../platform/lifecycle/index.ts';
import { watchCustomTranslations } from './CustomTranslations.ts';
import { watchSiteUrl } from './siteUrlWarning.ts';

declare global {
  interface Window {
    /** Scripts outside the bundle (the share target) reach the namespace by name. */
    Talvren: TalvrenNamespace;
  }
}
if (typeof window !== 'undefined') window.Talvren = Talvren;

startup('custom-translations', () => watchCustomTranslations());
startup('site-url-warning', () => watchSiteUrl());

export { CachedCollection } from './CachedCollection.ts';
export { CachedCollectionManager } from './CachedCollectionManager.ts';
export { callbacks } from './callbacks.ts';
export { priority } from './hookChains.ts';
export { MessageAction } from './MessageAction.ts';
export { Notifications } from './Notifications.ts';
export { promises } from './promises.ts';
export { settings } from './settings.ts';
export { TabBar } from './TabBar.ts';
export { Talvren };
