// The autocomplete pop-ups of text fields: the generic `messagePopup`, the message box's block of
// four, their entry views and the recent authors they list first.
import { onSession } from '../../../platform/lifecycle/index.ts';
import { watchRecentAuthors } from './filteredUsersMemory.ts';
import { resetSearches } from './popupConfigs.ts';
import './messagePopup.tsx';
import './messagePopupConfig.tsx';
import './messagePopup.css';

export { filteredUsersMemory, type RecentAuthor } from './filteredUsersMemory.ts';
export { cssUrl } from './messagePopupConfig.tsx';
export {
  type PopupConfig,
  type PopupDeliver,
  type PopupEntry,
  type PopupField,
  PopupState,
  triggerPatterns,
} from './popupState.ts';

// A logout leaves no server search waiting to go out for the former user.
onSession('filteredUsersMemory', ({ userId }) => {
  const stop = watchRecentAuthors(userId);
  return () => {
    stop();
    resetSearches();
  };
});
