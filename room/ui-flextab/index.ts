// The room's side-panel bar and the room's panels: members, the user card and form, message search
// and the files list; the panels register their own templates.
import './flexTabBar.tsx';
import './membersList.tsx';
import './messageSearch.tsx';
import './uploadedFilesList.tsx';
import './userInfo.tsx';
import './panels.css';

export {
  BAR_WIDTH_PX,
  buttonClasses,
  buttonTitle,
  clickTabButton,
  closeIfGroupLacksPanel,
} from './flexTabBar.tsx';
