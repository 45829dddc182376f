// The room's side-panel bar and the room's panels: members, the user card and form; the panels
// register their own templates.
import './flexTabBar.tsx';
import './membersList.tsx';
import './userInfo.tsx';

export {
  BAR_WIDTH_PX,
  buttonClasses,
  buttonTitle,
  clickTabButton,
  closeIfGroupLacksPanel,
} from './flexTabBar.tsx';
