// The composer's emoji button: builds the picker with the composer and inserts the picked token at
// the caret.
import { Template } from '../../platform/templates/index.ts';
import { EmojiPicker } from './EmojiPicker.ts';
import './emojiPicker.css';

/** Puts ":value:" at the field's selection start (a selection follows it) and the caret after it. */
export function insertToken(input: HTMLInputElement | HTMLTextAreaElement, value: string): void {
  const token = `:${value}:`;
  const at = input.selectionStart ?? input.value.length;
  input.value = input.value.slice(0, at) + token + input.value.slice(at);
  input.focus();
  input.selectionStart = input.selectionEnd = at + token.length;
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const messageBox = Template.get('messageBox');
messageBox?.onCreated(() => EmojiPicker.init());
messageBox?.events({
  'click .emoji-picker-icon'(event: MouseEvent) {
    event.stopPropagation();
    if (EmojiPicker.isOpened()) {
      EmojiPicker.close();
      return;
    }
    const icon = event.currentTarget as HTMLElement;
    EmojiPicker.open(icon, (value) => {
      const input = icon.parentElement?.parentElement?.querySelector<HTMLTextAreaElement>('.input-message');
      if (input) insertToken(input, value);
    });
  },
});
