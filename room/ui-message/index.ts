// The message view package: template `message` and the body renderer other packages build on.
import './message.tsx';
import './messageDropdown.tsx';

export { type MessageRecord, messageBody, messageRendered } from './message.tsx';
export {
  handleMessageMenuClick,
  type MessageDropdownData,
  messageDropdownHTML,
  openMessageMenu,
} from './messageDropdown.tsx';
export { applyGrouping, avatarChoice, cssUrl, embedAllowedFor, reactionEntries } from './messageView.ts';
export {
  escapeBody,
  makeToken,
  type RenderableMessage,
  type RenderToken,
  renderMessageBody,
  restoreTokens,
} from './renderMessageBody.ts';
