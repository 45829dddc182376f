// The video-message dialog the message box opens.
import './VRecDialog.ts';

export { VRecDialog } from './VRecDialog.ts';
