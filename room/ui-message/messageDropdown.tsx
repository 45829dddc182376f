// A message's action menu: the close item, then one item per action that applies. Lists build it once
// per message as markup, put it in the message's cog container and run the picked action.
import { t } from '../../core/i18n/translations.ts';
import { type ActionMessage, MessageAction, type MessageActionRecord } from '../../core/lib/MessageAction.ts';
import { Template, toHTMLWithData } from '../../platform/templates/index.ts';
import './messageDropdown.css';

export interface MessageDropdownData {
  actions: MessageActionRecord[];
}

Template.define<MessageDropdownData>('messageDropdown', (instance) => {
  const actions = instance.data?.actions ?? [];
  return (
    <div class="message-dropdown">
      <ul>
        <li class="message-dropdown-close">
          <i class="icon-angle-left" aria-label={t('Close')} />
        </li>
        {actions.map((action) => {
          const label = t(action.i18nLabel ?? '');
          const classes = [action.id, action.classes, 'message-action'].filter(Boolean).join(' ');
          return (
            <li class={classes} title={label} data-id={action.id}>
              <i class={action.icon} aria-label={label} />
            </li>
          );
        })}
      </ul>
    </div>
  );
});

/** The menu's markup for these actions. */
export function messageDropdownHTML(actions: MessageActionRecord[]): string {
  return toHTMLWithData('messageDropdown', { actions });
}

/**
 * A click on a message's cog: hides any open menu, then shows this message's menu in its cog container,
 * built for the list's context (once, when `reuse`; anew on each click otherwise).
 */
export function openMessageMenu(
  messageElement: Element,
  message: ActionMessage,
  context: string,
  reuse: boolean,
): HTMLElement | null {
  MessageAction.hideDropDown();
  const container = messageElement.querySelector<HTMLElement>('.message-cog-container');
  if (!container) return null;
  let menu = container.querySelector<HTMLElement>('.message-dropdown');
  if (menu && !reuse) {
    menu.remove();
    menu = null;
  }
  if (!menu) {
    container.insertAdjacentHTML(
      'beforeend',
      messageDropdownHTML(MessageAction.getButtons(message, context)),
    );
    menu = container.querySelector<HTMLElement>('.message-dropdown');
  }
  if (menu) menu.style.display = 'block';
  return menu;
}

/**
 * What a list does with a click inside a message's menu: runs the picked action with the message as
 * its subject, or closes the menu. True when the click was the menu's.
 */
export function handleMessageMenuClick(
  event: Event,
  message: ActionMessage | undefined,
  view?: unknown,
): boolean {
  const target = event.target as Element | null;
  if (target?.closest?.('.message-dropdown-close')) {
    MessageAction.hideDropDown();
    return true;
  }
  const item = target?.closest?.('.message-dropdown .message-action');
  if (!item) return false;
  const action = MessageAction.getButtonById(item.getAttribute('data-id') ?? '');
  if (message && typeof action?.action === 'function') {
    action.action.call(message, event, view);
  }
  return true;
}
