// The attachments package: template `messageAttachment`. Its collapse switch and image placeholder
// are answered by the room view, which owns the clicks in its list.
import './messageAttachment.tsx';
import './messageAttachment.css';

export {
  type Attachment,
  attachmentColor,
  fixAddress,
  getImageHeight,
  isCollapsed,
  loadImage,
} from './attachmentView.ts';
