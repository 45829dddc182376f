// The page frames: the main layout and the loading, logo and error frames.
import '../../platform/ui/connectionStatus.tsx';
import './loading.tsx';
import './videoCall.tsx';
import './main.tsx';
import './ui-master.css';

export { type MainBranch, mainBranch, mainContentClass } from './mainState.ts';
