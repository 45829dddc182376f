// The link previews: the dispatcher `oembedBaseWidget` (other packages add creation steps to it with
// `onCreated`, and may choose the widget through `_overrideTemplate`) and its widgets.
import './widgets.tsx';
import './oembed.css';

export {
  allowedFrame,
  cardImage,
  chooseWidget,
  cleanEmbedHtml,
  decodePending,
  linkTarget,
  loadDecoder,
  previewDescription,
  previewTitle,
  type UrlRecord,
  webAddress,
} from './oembedView.ts';
export { collapsedOf } from './widgets.tsx';
