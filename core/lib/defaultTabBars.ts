// The room's own side-panel buttons: search, the members or the other user, and the files.
import { TabBar } from './TabBar.ts';

// The group names must equal those the room types pass to `TabBar.showGroup`, such as
// 'directmessage' for a direct room.
TabBar.addButton({
  id: 'message-search',
  groups: ['channel', 'privategroup', 'directmessage'],
  i18nTitle: 'Search',
  icon: 'icon-search',
  template: 'messageSearch',
  order: 1,
});
TabBar.addButton({
  id: 'user-info',
  groups: ['directmessage'],
  i18nTitle: 'User_Info',
  icon: 'icon-user',
  template: 'membersList',
  order: 2,
});
// Shares its order and template with the `user-info` button; their groups do not overlap, so the
// two never compete for one place.
TabBar.addButton({
  id: 'members-list',
  groups: ['channel', 'privategroup'],
  i18nTitle: 'Members_List',
  icon: 'icon-users',
  template: 'membersList',
  order: 2,
});
TabBar.addButton({
  id: 'uploaded-files-list',
  groups: ['channel', 'privategroup', 'directmessage'],
  i18nTitle: 'Room_uploaded_file_list',
  icon: 'icon-attach',
  template: 'uploadedFilesList',
  order: 3,
});
