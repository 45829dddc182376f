// The permanent-link action of the marked lists: the link left on the clicked item for the
// clipboard, and the "Copied" toast.
import { t } from '../../core/i18n/translations.ts';
import { type ActionMessage, MessageAction } from '../../core/lib/MessageAction.ts';
import { toast } from '../../platform/ui/index.ts';

export function copyPermalink(this: ActionMessage, event: Event): void {
  MessageAction.hideDropDown();
  const entry = (event.target as Element | null)?.closest?.('.clipboard');
  entry?.setAttribute('data-clipboard-text', MessageAction.getPermaLink(this._id));
  toast.success(t('Copied'));
}
