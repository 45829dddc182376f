// The side navigation: the frame, the account box, the room sections and their items, and the
// flex panels that create and find rooms.
import { startup } from '../../platform/lifecycle/index.ts';
import { UserAndRoom } from '../../room/ui/collections/index.ts';
import '../ui/index.ts';
import './avatar.tsx';
import './chatRoomItem.tsx';
import './sections.tsx';
import './accountBox.tsx';
import './userPicker.tsx';
import './createRoomFlex.tsx';
import './directMessagesFlex.tsx';
import './listFlex.tsx';
import './sideNav.tsx';
import './ui-sidenav.css';

export { defineSection } from './sections.tsx';
export { sections } from './sideNav.tsx';

// The user pickers' suggestions arrive under this name.
startup('user-autocomplete-records', ({ connection }) => {
  connection.registerStore('autocompleteRecords', UserAndRoom);
  return () => {
    connection.unregisterStore('autocompleteRecords', UserAndRoom);
    UserAndRoom.remove({});
  };
});
