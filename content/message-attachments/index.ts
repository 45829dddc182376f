// The attachments package: template `messageAttachment`, and the room view's answer to its two
// controls (the collapse switch and the image placeholder), in the local copy of the message only.
import { Template } from '../../platform/templates/index.ts';
import { ChatMessage } from '../../room/ui/collections/index.ts';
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

type Entry = { collapsed?: unknown; image_url?: unknown; url?: unknown; downloadImages?: unknown };

function messageOf(element: Element): { _id: string; urls?: Entry[]; attachments?: Entry[] } | undefined {
  const id = element.closest('.message')?.id;
  return id ? (ChatMessage.findOne({ _id: id }) as ReturnType<typeof messageOf>) : undefined;
}

/** Folds or unfolds the attachment or preview whose switch it is. */
export function onCollapseSwitch(event: Event): void {
  const element = event.currentTarget as HTMLElement;
  const message = messageOf(element);
  if (!message) return;
  const list = element.closest('.attachment') ? 'attachments' : 'urls';
  const index = Number(element.getAttribute('data-index'));
  const entries = message[list];
  if (!Array.isArray(entries) || !Number.isInteger(index) || !entries[index]) return;
  const collapsed = element.getAttribute('data-collapsed') === 'true';
  ChatMessage.update({ _id: message._id }, { $set: { [`${list}.${index}.collapsed`]: !collapsed } });
}

/** Loads the image the user asked for: of the first preview and the first attachment with its address. */
export function onImageToDownload(event: Event): void {
  const element = event.currentTarget as HTMLElement;
  const message = messageOf(element);
  if (!message) return;
  const url = element.getAttribute('data-url');
  const set: Record<string, boolean> = {};
  const preview = (message.urls ?? []).findIndex((entry) => entry?.url === url);
  if (preview >= 0) set[`urls.${preview}.downloadImages`] = true;
  const attachment = (message.attachments ?? []).findIndex((entry) => entry?.image_url === url);
  if (attachment >= 0) set[`attachments.${attachment}.downloadImages`] = true;
  if (Object.keys(set).length) ChatMessage.update({ _id: message._id }, { $set: set });
}

Template.get('room')?.events({
  'click .collapse-switch': onCollapseSwitch,
  'click .image-to-download': onImageToDownload,
});
