// The room's side-panel bar; the panels themselves register their own templates.
import './flexTabBar.tsx';

export {
  BAR_WIDTH_PX,
  buttonClasses,
  buttonTitle,
  clickTabButton,
  closeIfGroupLacksPanel,
} from './flexTabBar.tsx';
