// The permanent-link action of the marked lists: the link left on the clicked item for the
// clipboard, and the "Copied" toast.
import { t } from '../../core/i18n/translations.ts';
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
import { copyToClipboard } from '../../platform/ui/clipboard.ts';
import { toast } from '../../platform/ui/index.ts';

export function copyPermalink(this: ActionMessage, event: Event | undefined): void {
  MessageAction.hideDropDown();
  const link = MessageAction.getPermaLink(this._id);
  const entry = (event?.target as Element | null | undefined)?.closest?.('.clipboard');
  // Chosen in the phone's sheet there is no menu item to copy from: the link is copied here.
  if (entry) entry.setAttribute('data-clipboard-text', link);
  else void copyToClipboard(link);
  toast.success(t('Copied'));
}
