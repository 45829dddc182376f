// The emoji package: the registry with its base package, the last render pass and `renderEmoji`.
import { callbacks } from '../../core/lib/callbacks.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { Template } from '../../platform/templates/index.ts';
import { renderEmoji } from './emoji.ts';
import { EmojiPass } from './emojiPass.ts';
import './emoji.css';
import './emojiPicker.tsx';

export { EmojiPicker } from './EmojiPicker.ts';
export { type EmojiEntry, type EmojiPackage, type EmojiRegistry, emoji, renderEmoji } from './emoji.ts';
export { EmojiPass, markEmojiOnly } from './emojiPass.ts';
export { insertToken } from './emojiPicker.tsx';

callbacks.add('renderMessage', EmojiPass, priority.LOW, 'emoji');

// The token is the data context; a token without an entry draws nothing.
Template.define('renderEmoji', (t) => {
  const html = renderEmoji(t.currentData());
  return html ? <span className="emoji-render" dangerouslySetInnerHTML={{ __html: html }} /> : null;
});
