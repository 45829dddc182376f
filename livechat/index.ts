// The livechat desk's part of the client: its room type, message types and model, the tab-bar group
// its rooms show, the closed room's footer and its side-navigation section.
import { TabBar } from '../core/lib/TabBar.ts';
import './roomType.ts';
import './messageTypes.ts';
import './LivechatExternalMessage.ts';
import './livechatNotSubscribed.tsx';
import './livechatSection.tsx';

export { LivechatExternalMessage } from './LivechatExternalMessage.ts';

// Some of these buttons register later; the tab bar keeps the group for them until they do.
for (const id of ['message-search', 'starred-messages', 'uploaded-files-list', 'push-notifications', 'video'])
  TabBar.addGroup(id, ['livechat']);
