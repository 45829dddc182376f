// The actions of a message's menu: the registry, the permanent link of a message, and the default
// actions (reply, edit, delete, permalink, copy, quote) with their rights.
import { runtimeConfig } from '../../platform/ddp/index.ts';
import { startup } from '../../platform/lifecycle/index.ts';
import { Dependency, nonreactive, Session } from '../../platform/reactive/index.ts';
import { toast, watchClipboardClicks } from '../../platform/ui/index.ts';
import { t } from '../i18n/translations.ts';
import { Talvren } from './core.ts';
import { settings } from './settings.ts';

/** A message as the actions read it. */
export interface ActionMessage {
  _id: string;
  rid: string;
  msg?: string;
  ts?: Date | string | number;
  u?: { _id?: string; username?: string };
  [field: string]: unknown;
}

export interface MessageActionRecord {
  id: string;
  icon?: string;
  i18nLabel?: string;
  classes?: string;
  context?: string[];
  validation?: (message: ActionMessage, context?: string) => unknown;
  /** `this` is the clicked message's record. */
  action?: (this: ActionMessage, event: Event, view?: unknown) => unknown;
  order?: number;
  [field: string]: unknown;
}

/** What the default actions need of the opened room's composer (the room package lends it). */
export interface RoomComposer {
  edit(element: HTMLElement): void;
  confirmDeleteMsg(message: ActionMessage): void;
}

let composerOf: (rid: string) => RoomComposer | undefined = () => undefined;

/** The room package tells the default actions how to reach a room's composer. */
export function setComposerLookup(lookup: (rid: string) => RoomComposer | undefined): void {
  composerOf = lookup;
}

const actions = new Map<string, MessageActionRecord>();
const actionsChanged = new Dependency();

const byOrder = (list: MessageActionRecord[]) => list.sort((a, b) => (a.order ?? 0) - (b.order ?? 0));

export const MessageAction = {
  addButton(action: MessageActionRecord): boolean {
    if (!action || typeof action.id !== 'string' || action.id === '') return false;
    actions.set(action.id, action);
    actionsChanged.changed();
    return true;
  },
  removeButton(id: string): void {
    if (actions.delete(id)) actionsChanged.changed();
  },
  updateButton(id: string, fields: Partial<MessageActionRecord>): void {
    const known = actions.get(id);
    if (!known) return;
    actions.set(id, { ...known, ...fields, id });
    actionsChanged.changed();
  },
  getButtonById(id: string): MessageActionRecord | undefined {
    actionsChanged.depend();
    return actions.get(id);
  },
  resetButtons(): void {
    actions.clear();
    actionsChanged.changed();
  },
  /** All actions, or those offered for the message in that context; by `order` (stable), reactively. */
  getButtons(message?: ActionMessage, context?: string): MessageActionRecord[] {
    actionsChanged.depend();
    const all = [...actions.values()];
    if (!message) return byOrder(all);
    return byOrder(
      all.filter(
        (action) =>
          (!action.context || (context !== undefined && action.context.includes(context))) &&
          (typeof action.validation !== 'function' || action.validation(message, context) === true),
      ),
    );
  },
  /** The site's root address, the opened room's path and "?msg=" with the id. */
  getPermaLink(messageId: string): string {
    const rid = nonreactive(() => Session.get('openedRoom'));
    const subscription =
      typeof rid === 'string' ? nonreactive(() => Talvren.models.Subscriptions?.findOne({ rid })) : undefined;
    const link = subscription ? Talvren.roomTypes?.getRouteLink(subscription.t, subscription) : false;
    const path = typeof link === 'string' ? link : typeof location !== 'undefined' ? location.pathname : '/';
    const root = String(runtimeConfig().ROOT_URL ?? (typeof location !== 'undefined' ? location.origin : ''));
    return `${root.replace(/\/+$/, '')}${path}?msg=${encodeURIComponent(messageId)}`;
  },
  hideDropDown(): void {
    if (typeof document === 'undefined') return;
    for (const menu of document.querySelectorAll<HTMLElement>('.message-dropdown')) {
      if (menu.style.display !== 'none') menu.style.display = 'none';
    }
  },
};

/** Whole minutes since the time by the device clock; NaN without a usable time. */
function minutesSince(ts: unknown): number {
  const time =
    ts instanceof Date
      ? ts.getTime()
      : typeof ts === 'number' || typeof ts === 'string'
        ? new Date(ts).getTime()
        : Number.NaN;
  return Math.floor((Date.now() - time) / 60000);
}

/**
 * The menu's rule for editing or deleting: the permission in the room, or the setting and authorship;
 * then, when a limit is set, fewer whole minutes than the limit.
 */
export function changeAllowed(
  message: ActionMessage,
  right: { permission: string; allowSetting: string; blockSetting: string },
  userId: string | null | undefined,
): boolean {
  const permitted = Talvren.authz?.hasAtLeastOnePermission(right.permission, message.rid) === true;
  const own = !!userId && message.u?._id === userId;
  if (!permitted && !(settings.get(right.allowSetting) === true && own)) return false;
  const limit = Number(settings.get(right.blockSetting));
  if (!limit) return true;
  const minutes = minutesSince(message.ts);
  return Number.isFinite(minutes) && minutes < limit;
}

export const EDIT_RIGHT = {
  permission: 'edit-message',
  allowSetting: 'Message_AllowEditing',
  blockSetting: 'Message_AllowEditing_BlockEditInMinutes',
};
export const DELETE_RIGHT = {
  permission: 'delete-message',
  allowSetting: 'Message_AllowDeleting',
  blockSetting: 'Message_AllowDeleting_BlockDeleteInMinutes',
};

function composerInput(rid: string): HTMLTextAreaElement | null {
  return (
    document.getElementById(`chat-window-${rid}`)?.querySelector<HTMLTextAreaElement>('.input-message') ??
    null
  );
}

/** The message's element in its room's list (found by comparing ids, never through a selector). */
function messageElement(message: ActionMessage): HTMLElement | null {
  const view = document.getElementById(`chat-window-${message.rid}`);
  const scope = view?.querySelector('.messages-box') ?? view ?? document;
  for (const element of scope.querySelectorAll<HTMLElement>('.message')) {
    if (element.id === message._id) return element;
  }
  return null;
}

/** Appends the link (and, for a reply, the mention) to the room's composer. */
function appendToComposer(message: ActionMessage, withMention: boolean): void {
  const input = composerInput(message.rid);
  if (input) {
    let text = input.value;
    if (text !== '' && !/\s$/.test(text)) text += ' ';
    text += `[ ](${MessageAction.getPermaLink(message._id)}) `;
    if (withMention) text += `@${message.u?.username ?? ''} `;
    input.value = text;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.focus();
  }
  MessageAction.hideDropDown();
}

function copyAction(text: (message: ActionMessage) => string) {
  return function (this: ActionMessage, event: Event) {
    MessageAction.hideDropDown();
    const entry = (event.target ?? event.currentTarget) as Element | null;
    entry?.closest?.('.clipboard')?.setAttribute('data-clipboard-text', text(this));
    toast.success(t('Copied'));
  };
}

const EDIT_FOCUS_DELAY_MS = 200;

/** The default actions, each offered in the room's and the phone's menus to members of the room. */
export function defaultMessageActions(userId: () => string | null | undefined): MessageActionRecord[] {
  const context = ['message', 'message-mobile'];
  const member = (message: ActionMessage) =>
    !!Talvren.models.Subscriptions?.findOne({ rid: message.rid }, { fields: { _id: 1 } });
  return [
    {
      id: 'reply-message',
      icon: 'icon-reply',
      i18nLabel: 'Reply',
      context,
      order: 1,
      validation: (message) => member(message),
      action(this: ActionMessage) {
        appendToComposer(this, true);
      },
    },
    {
      id: 'edit-message',
      icon: 'icon-pencil',
      i18nLabel: 'Edit',
      context,
      order: 2,
      validation: (message) => member(message) && changeAllowed(message, EDIT_RIGHT, userId()),
      action(this: ActionMessage) {
        const element = messageElement(this);
        if (element) composerOf(this.rid)?.edit(element);
        MessageAction.hideDropDown();
        const rid = this.rid;
        setTimeout(() => {
          const input = composerInput(rid) as (HTMLTextAreaElement & { updateAutogrow?: () => void }) | null;
          input?.focus();
          input?.updateAutogrow?.();
        }, EDIT_FOCUS_DELAY_MS);
      },
    },
    {
      id: 'delete-message',
      icon: 'icon-trash-alt',
      i18nLabel: 'Delete',
      context,
      order: 3,
      validation: (message) => member(message) && changeAllowed(message, DELETE_RIGHT, userId()),
      action(this: ActionMessage) {
        MessageAction.hideDropDown();
        composerOf(this.rid)?.confirmDeleteMsg(this);
      },
    },
    {
      id: 'permalink',
      icon: 'icon-link',
      i18nLabel: 'Permalink',
      classes: 'clipboard',
      context,
      order: 4,
      validation: (message) => member(message),
      action: copyAction((message) => MessageAction.getPermaLink(message._id)),
    },
    {
      id: 'copy',
      icon: 'icon-paste',
      i18nLabel: 'Copy',
      classes: 'clipboard',
      context,
      order: 5,
      validation: (message) => member(message),
      action: copyAction((message) => String(message.msg ?? '')),
    },
    {
      id: 'quote-message',
      icon: 'icon-quote-left',
      i18nLabel: 'Quote',
      context,
      order: 6,
      validation: (message) => member(message),
      action(this: ActionMessage) {
        appendToComposer(this, false);
      },
    },
  ];
}

/** A click outside every cog container closes the open menus. Returns the way to stop listening. */
export function closeMenusOnOutsideClick(root: Document = document): () => void {
  const listener = (event: Event) => {
    const target = event.target as Element | null;
    if (target?.closest?.('.message-cog-container')) return;
    MessageAction.hideDropDown();
  };
  root.addEventListener('click', listener);
  return () => root.removeEventListener('click', listener);
}

startup('message-actions', ({ accounts }) => {
  for (const action of defaultMessageActions(() => accounts.userId())) MessageAction.addButton(action);
  // A client without a page (the tests' own) has no menus to close.
  if (typeof document === 'undefined') return () => {};
  const stopClosing = closeMenusOnOutsideClick();
  // The copy actions leave their text on the entry; this puts it on the clipboard.
  const stopCopying = watchClipboardClicks(document);
  return () => {
    stopClosing();
    stopCopying();
  };
});

declare module './core.ts' {
  interface TalvrenNamespace {
    MessageAction: typeof MessageAction;
  }
}
Talvren.MessageAction = MessageAction;
