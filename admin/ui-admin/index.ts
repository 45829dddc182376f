// The administration pages (information, settings, users, rooms, import), the menu of the flex
// panel, and what administration adds to rooms: system message types and room-change handlers.
import { startup } from '../../platform/lifecycle/index.ts';
import './adminFlex.tsx';
import './adminInfo.tsx';
import './adminSettings.tsx';
import './adminUsers.tsx';
import './adminRooms.tsx';
import './adminImport.tsx';
import './ui-admin.css';
import { addRoomChangeHooks, registerRoomChangeTypes, removeRoomChangeHooks } from './roomChanges.ts';

startup('room change types and handlers', () => {
  registerRoomChangeTypes();
  addRoomChangeHooks();
  return removeRoomChangeHooks;
});
