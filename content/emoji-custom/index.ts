// The custom emoji package: registered at load without a category; the server's list and its change
// and deletion events fill it once the client runs.
import { Talvren } from '../../core/lib/core.ts';
import { Notifications } from '../../core/lib/Notifications.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { Template } from '../../platform/templates/index.ts';
import { emoji } from '../emoji/emoji.ts';
import {
  applyEmojiList,
  deleteEmojiCustom,
  emojiCustom,
  emojiUrlFromName,
  PACKAGE,
  rebuildCustomList,
  updateEmojiCustom,
} from './emojiCustom.ts';
import { EmojiCustom } from './models/EmojiCustom.ts';
import './emojiCustom.css';

export {
  applyEmojiList,
  type CustomEmojiRecord,
  deleteEmojiCustom,
  emojiCustom,
  emojiUrlFromName,
  hasArrived,
  resetEmojiCustom,
  updateEmojiCustom,
} from './emojiCustom.ts';
export { EmojiCustom } from './models/EmojiCustom.ts';

emoji.packages[PACKAGE] = emojiCustom;
Talvren.models.EmojiCustom = EmojiCustom;
Template.registerHelper('emojiUrlFromName', emojiUrlFromName);

const emojiData = (event: unknown) =>
  event !== null && typeof event === 'object' ? (event as { emojiData?: unknown }).emojiData : undefined;

startup('emoji-custom', ({ connection }) => {
  let stopped = false;
  const stopUpdates = Notifications.onAll('updateEmojiCustom', (event: unknown) =>
    updateEmojiCustom(emojiData(event)),
  );
  const stopDeletions = Notifications.onAll('deleteEmojiCustom', (event: unknown) =>
    deleteEmojiCustom(emojiData(event)),
  );
  connection.call('listEmojiCustom', (error: unknown, result: unknown) => {
    if (stopped) return;
    // A refusal leaves the category empty; later events still fill it.
    if (error) console.error('The custom emoji could not be listed', error);
    applyEmojiList(error ? [] : result);
    rebuildCustomList();
  });
  return () => {
    stopped = true;
    stopUpdates();
    stopDeletions();
  };
});
