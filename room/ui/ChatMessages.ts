// The composer of one room: sends what the user writes (pre-send hook, length limit, slash commands),
// edits and deletes the user's own messages with drafts, walks them with the arrow keys, completes
// usernames, announces typing and keeps the input's direction and height.
import { handleError } from '../../core/app/lib/handleError.ts';
import { t } from '../../core/i18n/translations.ts';
import { Talvren } from '../../core/lib/core.ts';
import { type ActionMessage, setComposerLookup } from '../../core/lib/MessageAction.ts';
import { settings } from '../../core/lib/settings.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { type DDPError, getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar } from '../../platform/reactive/index.ts';
import { modal, Random, ServerTime, toast } from '../../platform/ui/index.ts';
import { type AutogrowElement, autogrow, setCursorPosition } from './autogrow.ts';
import { ChatMessage, type MessageRecord } from './collections/index.ts';
import { MsgTyping } from './MsgTyping.ts';
import { MirvexNotification } from './notification/MirvexNotification.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';
import { readMessage } from './readMessage.ts';

/**
 * Two things in one: element, index and id describe the message being edited and go when the edit
 * ends, while saved and savedCursor keep the composer's own text from before the edit.
 */
export interface EditingState {
  element?: HTMLElement;
  /**
   * Position in ownMessages(), 0 being the oldest, as it was when the edit began.
   */
  index?: number;
  id?: string;
  saved?: string;
  savedCursor?: number;
}

type Input = HTMLTextAreaElement | HTMLInputElement;
type Done = () => void;

/** Keys whose release says nothing about writing. */
const QUIET_KEYS = new Set([
  13, 20, 16, 9, 27, 17, 91, 19, 18, 93, 45, 34, 35, 144, 145, 35, 36, 37, 38, 39, 40, 112, 113, 114, 115,
  116, 117, 118, 119, 120, 121, 122, 123,
]);

/**
 * Codes for the named keys that keydown and QUIET_KEYS deal with, used when an event carries only
 * its key name.
 */
const KEY_CODES: Record<string, number> = {
  Enter: 13,
  Tab: 9,
  Escape: 27,
  ArrowUp: 38,
  ArrowDown: 40,
  Shift: 16,
  Control: 17,
  Alt: 18,
  Meta: 91,
  CapsLock: 20,
};

/** The event's key code, also for events made without one. */
function keyCodeOf(event: KeyboardEvent): number {
  if (event.keyCode) return event.keyCode;
  const key = event.key ?? '';
  if (Object.hasOwn(KEY_CODES, key)) return KEY_CODES[key]!;
  // Upper case gives letters the same number as a key code: "k" becomes "K", which is 75, the case
  // keydown tests. Other unknown names give 0, which is not a quiet key.
  if (key.length === 1) return key.toUpperCase().charCodeAt(0);
  return 0;
}

/**
 * Both range lists are the inside of a character class. Digits, blanks and common punctuation are
 * in neither, so they do not decide the direction.
 */
const LTR =
  'A-Za-z\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02B8\u0300-\u0590\u0800-\u1FFF\u2C00-\uFB1C\uFDFE-\uFE6F\uFEFD-\uFFFF';
const RTL = '\u0591-\u07FF\uFB1D-\uFDFD\uFE70-\uFEFC';
/**
 * Skips everything that is not left-to-right, then needs a right-to-left character. Digits before
 * a Hebrew word still match, while a Latin letter before it stops the match.
 */
const RTL_START = new RegExp(`^[^${LTR}]*[${RTL}]`);

/** Whether the text begins right to left: no strong left-to-right character before a right-to-left one. */
export function isMessageRtl(text: string): boolean {
  return RTL_START.test(text);
}

/** A slash, the command word, and the rest of that line as the parameters. */
const SLASH_COMMAND = /^\/([^\s]+)(?:\s+(.*))?$/m;

export function parseSlashCommand(text: string): { command: string; params: string | undefined } | null {
  // Needed because the pattern's m flag lets ^ match at any line start: without this check "hi", a
  // line feed and "/cmd" would count as a command.
  if (!text.startsWith('/')) return null;
  const match = SLASH_COMMAND.exec(text);
  return match ? { command: match[1]!, params: match[2] } : null;
}

/** Whole minutes from the time to now, the fraction dropped. */
function minutesSince(ts: unknown): number {
  // Records may carry the time as a Date or in a form the Date constructor reads. An unreadable
  // time gives NaN, and comparisons with NaN are false.
  const time = ts instanceof Date ? ts.getTime() : new Date(ts as string).getTime();
  return Math.floor((Date.now() - time) / 60000);
}

/**
 * The composer's edit rule: the permission in the room, or editing allowed and the own message; not a
 * system message; and, with a limit set, not more whole minutes than the limit.
 */
export function canEditMessage(
  message: Pick<MessageRecord, 'rid' | 'u' | 'ts'>,
  userId: string | null | undefined,
  isSystem: boolean,
): boolean {
  // Compared with true, so a missing authz counts as no permission.
  const permitted = Talvren.authz?.hasAtLeastOnePermission('edit-message', message.rid) === true;
  const own = !!userId && message.u?._id === userId;
  // The permission replaces both the setting and the ownership, but the system check and the time
  // limit below still apply to its holder.
  if (!permitted && !(settings.get('Message_AllowEditing') === true && own)) return false;
  if (isSystem) return false;
  const limit = Number(settings.get('Message_AllowEditing_BlockEditInMinutes'));
  // A limit of 0 and a setting that is no number both mean no limit.
  if (!limit) return true;
  return minutesSince(message.ts) <= limit;
}

/** Whether deleting is past its limit: more whole minutes than the setting allows. */
export function deletingBlocked(message: Pick<MessageRecord, 'ts'>): boolean {
  const limit = Number(settings.get('Message_AllowDeleting_BlockDeleteInMinutes'));
  return !!limit && minutesSince(message.ts) > limit;
}

/** The text with its trailing word completed to "@username "; unchanged when no user matches. */
export function completeUsername(text: string, usernames: Iterable<string>): string {
  // Text ending in a blank has no trailing word and comes back unchanged.
  const match = /\S+$/.exec(text);
  if (!match) return text;
  const word = match[0].toLowerCase();
  for (const username of usernames) {
    // The word may stand anywhere in the name, in any case, and the first match in the given order
    // wins: "al" among bob, alice, alan gives alice.
    if (typeof username === 'string' && username.toLowerCase().includes(word)) {
      return `${text.slice(0, match.index)}@${username} `;
    }
  }
  return text;
}

function connection() {
  // Looked up on each use, so the composer does not hold on to a connection of its own.
  return appContext()?.connection ?? getDefaultConnection();
}

function userId(): string | null {
  // Read outside reactivity, so a computation that calls the composer does not run again when the
  // login changes.
  return nonreactive(() => connection()?.userId() ?? null);
}

function isEmbedded(): boolean {
  return (Talvren as { Layout?: { isEmbedded?: () => boolean } }).Layout?.isEmbedded?.() === true;
}

const isMac = () => typeof navigator !== 'undefined' && /Mac/.test(navigator.platform ?? '');

/**
 * init ties the object to a view and may run again for a new one. From there keydown leads to
 * send, which waits for the hook and continues in afterHook, or walks through edit and
 * clearEditing. One input serves both new messages and edits, so those two swap its text and must
 * keep editing, records and the input in step. Code that writes the input's value sets hasValue as
 * well where emptiness may change, since an assignment fires no input event.
 */
export class ChatMessages {
  editing: EditingState = {};
  /**
   * Unfinished edits by message id, kept when the user leaves an edited message whose text differs
   * from the stored one.
   */
  records: Record<string, { draft: string }> = {};
  /**
   * Undefined means no length limit.
   */
  messageMaxSize: number | undefined;
  wrapper: HTMLElement | null = null;
  input: Input | null = null;
  hasValue = new ReactiveVar(false);
  /**
   * Releases the autogrow binding of the last bindEvents.
   */
  private unbind: (() => void) | null = null;
  private node: Element | null = null;

  /**
   * Starts from nothing: a running edit, the drafts and the binding of an earlier view are
   * dropped. With a null node, wrapper and input are null and the methods that need them do
   * nothing.
   */
  init(node: Element | null): void {
    this.editing = {};
    this.records = {};
    // Read once and without a dependency, so a changed setting takes effect at the next init.
    const max = Number(nonreactive(() => settings.get('Message_MaxAllowedSize')));
    this.messageMaxSize = Number.isFinite(max) && max > 0 ? max : undefined;
    this.node = node;
    this.wrapper = node?.querySelector<HTMLElement>('.wrapper') ?? null;
    this.input = node?.querySelector<Input>('.input-message') ?? null;
    this.hasValue = new ReactiveVar(false);
    this.bindEvents();
  }

  /** The message list's height beside the input. */
  resize(): void {
    const container = this.wrapper?.closest('.messages-container') ?? null;
    const footer = container?.querySelector<HTMLElement>('.footer');
    // With a footer 40 pixels high outside an embedded layout the offset is 100, giving "calc(100%
    // - 100px)".
    const offset = (isEmbedded() ? 0 : 60) + (footer?.offsetHeight ?? 0);
    const box = container?.querySelector<HTMLElement>('.messages-box');
    const height = `calc(100% - ${offset}px)`;
    // Written only when it changes, so that a key leaves the message list's layout alone.
    if (box && box.style.height !== height) box.style.height = height;
  }

  /** The own messages of the list, oldest first. */
  ownMessages(): HTMLElement[] {
    // Queried anew on each call, so an index fits the list as it stands now; messages arriving or
    // leaving can shift it.
    return this.wrapper ? [...this.wrapper.querySelectorAll<HTMLElement>('.own:not(.system)')] : [];
  }

  getEditingIndex(element: Element): number {
    // Falls back to the id, so a message drawn anew as another element is still found. Gives -1
    // when it is not in the list.
    return this.ownMessages().findIndex((own) => own === element || (!!element.id && own.id === element.id));
  }

  recordInputAsDraft(): void {
    const id = this.editing.id;
    if (!id || !this.input) return;
    const stored = this.getMessageById(id);
    // Text equal to the stored message is no draft; dropping the entry lets the next edit start
    // from the stored text.
    if (stored && this.input.value === stored.msg) this.clearMessageDraft(id);
    else this.records[id] = { draft: this.input.value };
  }

  getMessageDraft(id: string): { draft: string } | undefined {
    // Checks own properties, so an id that matches a name inherited from Object yields no draft.
    return Object.hasOwn(this.records, id) ? this.records[id] : undefined;
  }

  clearMessageDraft(id: string): void {
    delete this.records[id];
  }

  clearCurrentDraft(): void {
    if (this.editing.id) this.clearMessageDraft(this.editing.id);
  }

  /** Puts the message's stored text into the input; whether the input's text differed from it. */
  resetToDraft(id: string): boolean {
    const stored = this.getMessageById(id);
    if (!this.input) return false;
    const old = this.input.value;
    this.input.value = stored?.msg ?? '';
    // Compares with the value read back, since a textarea may normalize line endings on
    // assignment. Escape uses the answer to tell a first press from a second.
    return old !== this.input.value;
  }

  getMessageById(id: string): MessageRecord | undefined {
    return nonreactive(() => ChatMessage.findOne({ _id: id }) as MessageRecord | undefined);
  }

  toPrevMessage(): void {
    const index = this.editing.index;
    // Without an edit this passes undefined, which picks the newest message. At index 0 it asks
    // for -1, finds nothing and stays on the oldest.
    this.editByIndex(index !== undefined ? index - 1 : undefined);
  }

  toNextMessage(): void {
    const index = this.editing.index;
    // NaN, unlike undefined, does not mean the newest, so Down cannot begin an edit. When there is
    // no next message, clearEditing ends the edit and brings the composer's own text back; with no
    // edit running it just saves that text.
    if (!this.editByIndex(index !== undefined ? index + 1 : Number.NaN)) this.clearEditing();
  }

  editByIndex(index?: number): boolean {
    // A numbered step makes sense only from a message being edited. With three own messages Up
    // starts at 2 and goes to 1, and Down from 2 asks for 3, which does not exist.
    if (this.editing.id === undefined && index !== undefined) return false;
    const messages = this.ownMessages();
    const at = index === undefined ? messages.length - 1 : index;
    const element = messages[at];
    if (!element) return false;
    this.edit(element, at);
    return true;
  }

  edit(element: HTMLElement, index?: number): void {
    const at = index ?? this.getEditingIndex(element);
    const message = this.getMessageById(element.id);
    if (!message || !this.input) return;
    // Checked before anything is changed, so a refused message leaves the current edit and the
    // input alone.
    if (!canEditMessage(message, userId(), element.classList.contains('system'))) return;
    const draft = this.getMessageDraft(message._id);
    const text = draft ? draft.draft : (message.msg ?? '');
    // Worked out before clearEditing deletes the old index. Moving to a newer message puts the
    // cursor at 0, while moving to an older one, or starting an edit, passes -1.
    const cursorAtStart = this.editing.index !== undefined && at > this.editing.index;
    // Must run before the input is overwritten: it saves the composer's text when no edit is
    // running, or else stores the draft of the message being left.
    this.clearEditing();
    this.hasValue.set(true);
    this.editing.element = element;
    this.editing.index = at;
    this.editing.id = message._id;
    element.classList.add('editing');
    this.input.classList.add('editing');
    this.input.closest('.message-form')?.classList.add('editing');
    this.input.focus();
    this.input.value = text;
    setCursorPosition(this.input, cursorAtStart ? 0 : -1);
    (this.input as AutogrowElement).updateAutogrow?.();
  }

  /**
   * Has two roles. During an edit it ends it and restores the saved text and cursor; otherwise it
   * only saves them, which is how edit prepares the first switch. Going from one edited message to
   * another keeps the saved text as it was.
   */
  clearEditing(): void {
    const input = this.input;
    if (!input) return;
    if (this.editing.element) {
      // Goes first, as it needs both the id and the input's text that the lines below remove.
      this.recordInputAsDraft();
      this.editing.element.classList.remove('editing');
      input.classList.remove('editing');
      input.closest('.message-form')?.classList.remove('editing');
      delete this.editing.id;
      delete this.editing.element;
      delete this.editing.index;
      input.value = this.editing.saved ?? '';
      setCursorPosition(input, this.editing.savedCursor ?? -1);
      this.hasValue.set(input.value !== '');
      (input as AutogrowElement).updateAutogrow?.();
    } else {
      this.editing.saved = input.value;
      this.editing.savedCursor = input.selectionEnd ?? input.value.length;
    }
  }

  /**
   * Sends the input's text, updates the message being edited, or asks to delete it when the text was
   * emptied. Text typed while the pre-send hook runs stays in the input.
   */
  send(rid: string, input: Input, done?: Done): Promise<void> {
    // Kept as typed, since the input may have changed by the time the hook resolves and afterHook
    // removes just this part.
    const typed = input.value;
    if (typed.trim() === '') {
      if (this.editing.id) {
        const id = this.editing.id;
        // The stored text returns before the question, so cancelling leaves the edit open with the
        // original wording.
        this.resetToDraft(id);
        const message = this.getMessageById(id);
        if (message) this.confirmDeleteMsg(message, done);
      }
      return Promise.resolve();
    }
    readMessage.enable();
    readMessage.readNow();
    for (const element of [...document.querySelectorAll('.message.first-unread')]) {
      element.classList.remove('first-unread');
    }
    // Taken before the hook runs: the user may move to another message meanwhile, and the text
    // belongs to this one.
    const editingId = this.editing.id;
    // The id made here serves a new message; an edit goes out under editingId instead.
    const draft = { _id: Random.id(), rid, msg: typed };
    // The second handler hears only the hook's failure, and the promise then still resolves. It
    // does not wait for the server's answer to the call made in afterHook.
    return Talvren.promises.run('onClientBeforeSendMessage', draft).then(
      (message) => this.afterHook(rid, input, typed, editingId, message as MessageRecord, done),
      (error: unknown) => {
        // Nothing is sent, and the text stays where it was typed.
        console.error('The message was not sent:', error);
      },
    );
  }

  private afterHook(
    rid: string,
    input: Input,
    typed: string,
    editingId: string | undefined,
    message: MessageRecord,
    done?: Done,
  ): void {
    // A hook that resolves to nothing, or to a record without text, stops the sending and leaves
    // the input as it is.
    if (!message || typeof message.msg !== 'string') return;
    // Measured after the hook, which may have changed the length, and before the input is cleared,
    // so an overlong text is not lost.
    if (this.isMessageTooLong(message.msg)) {
      toast.error(t('Message_too_long'));
      return;
    }
    if (editingId) {
      this.clearMessageDraft(editingId);
      this.update(editingId, rid, message.msg);
      return;
    }
    MirvexNotification.removeRoomNotification(rid);
    // Only what was sent goes: what the user typed meanwhile stays.
    if (input.value.startsWith(typed)) input.value = input.value.slice(typed.length);
    (input as AutogrowElement).updateAutogrow?.();
    this.hasValue.set(input.value !== '');
    this.stopTyping(rid);

    // Parsed from what the user typed, not from the text the hook returned.
    const command = parseSlashCommand(typed);
    if (command) {
      const commands = Talvren.slashCommands.commands;
      // An own-property check keeps a word such as "/constructor" from finding something
      // inherited.
      const known = Object.hasOwn(commands, command.command) ? commands[command.command] : undefined;
      if (known) {
        // A clientOnly command runs here and gets an empty string for missing parameters; the
        // others go to the server with params left undefined.
        if (known.clientOnly) {
          known.callback?.(command.command, command.params ?? '', message);
        } else {
          connection()?.call(
            'slashCommand',
            { cmd: command.command, params: command.params, msg: message },
            (error?: DDPError) => {
              if (error) handleError(error);
            },
          );
        }
        return;
      }
      // Only a setting of exactly true lets an unknown command go on as an ordinary message.
      // Otherwise a notice is put into the ChatMessage collection here and sendMessage is not
      // called.
      if (nonreactive(() => settings.get('Message_AllowUnrecognizedSlashCommand')) !== true) {
        const notice = {
          _id: Random.id(),
          rid,
          ts: ServerTime.now(),
          msg: t('No_such_command', { command: command.command }),
          u: { username: 'veskbot' },
          private: true,
        };
        ChatMessage.upsert({ _id: notice._id }, notice);
        return;
      }
    }
    // A refused message stays shown, marked failed; the stub reports the refusal once.
    connection()?.call('sendMessage', message);
    // Reached by messages handed to sendMessage; edits and handled commands return earlier without
    // calling done.
    done?.();
  }

  confirmDeleteMsg(message: ActionMessage | MessageRecord, done?: Done): void {
    if (Talvren.MessageTypes?.isSystemMessage(message as MessageRecord)) return;
    void modal
      .warning({
        title: t('Are_you_sure'),
        text: t('You_will_not_be_able_to_recover'),
        confirmButtonText: t('Yes_delete_it'),
        cancelButtonText: t('Cancel'),
        confirmButtonColor: '#DD6B55',
        closeOnConfirm: false,
      })
      .then((answer) => {
        // Cancelling changes nothing and does not call done.
        if (!answer.confirmed) return;
        // Ends the edit of the message about to go, looking at the id now rather than when the
        // question was asked.
        if (this.editing.id === message._id) this.clearEditing();
        answer.showLoading();
        this.deleteMsg(message as MessageRecord, (error) => {
          if (error) {
            // deleteMsg has already told the user why, so the dialog just closes.
            answer.close();
            return;
          }
          void modal.success({ title: t('Deleted'), text: t('Your_entry_has_been_deleted'), timer: 1000 });
        });
        // Runs right after the request is made, without waiting for the server's answer.
        this.input?.focus();
        done?.();
      });
  }

  /** Deletes through the server; the callback hears whether it refused (or the limit had passed). */
  deleteMsg(message: MessageRecord, callback?: (error?: unknown) => void): void {
    // Checked here before the server is asked. In this case and without a connection the callback
    // runs before deleteMsg returns.
    if (deletingBlocked(message)) {
      toast.error(t('Message_deleting_blocked'));
      callback?.(new Error('Message_deleting_blocked'));
      return;
    }
    const call = connection();
    if (!call) {
      callback?.(new Error('No connection'));
      return;
    }
    call.call('deleteMessage', message, (error?: DDPError) => {
      if (error) handleError(error);
      callback?.(error);
    });
  }

  pinMsg(message: MessageRecord): void {
    // Sets the flag on the caller's own object, before the call that carries it.
    message.pinned = true;
    connection()?.call('pinMessage', message, (error?: DDPError) => {
      if (error) handleError(error);
    });
  }

  unpinMsg(message: MessageRecord): void {
    message.pinned = false;
    connection()?.call('unpinMessage', message, (error?: DDPError) => {
      if (error) handleError(error);
    });
  }

  update(id: string, rid: string, text: string): void {
    // send has already caught blank typing, so this concerns text the hook made blank; the edit
    // then stays open.
    if (text.trim() === '') return;
    connection()?.call('updateMessage', { _id: id, msg: text, rid }, (error?: DDPError) => {
      // The stub has put the message back as it was; say why.
      if (error) handleError(error);
    });
    // Comes after the call: if its stub has already stored the new text, the input equals the
    // stored message and clearEditing keeps no draft.
    this.clearEditing();
    this.stopTyping(rid);
  }

  startTyping(rid: string, input: Input): void {
    if (input.value.trim() !== '') MsgTyping.start(rid);
    else MsgTyping.stop(rid);
  }

  stopTyping(rid: string): void {
    MsgTyping.stop(rid);
  }

  bindEvents(): void {
    // init can run repeatedly, so the earlier binding is released first, or the inputs would be
    // bound twice.
    this.unbind?.();
    this.unbind = null;
    if (!this.wrapper || !this.node) return;
    // This room's own inputs: the view may be drawn before it is in the page, and other rooms' inputs
    // keep their own composer's binding.
    this.unbind = autogrow(this.node.querySelectorAll<HTMLTextAreaElement>('.input-message'), {
      postGrowCallback: () => this.resize(),
    });
  }

  tryCompletion(input: Input): void {
    const users = (Talvren.models.Users ?? getDefaultAccounts()?.users) as
      | { find(selector: object, options?: object): { fetch(): Array<{ username?: string }> } }
      | undefined;
    if (!users) return;
    const names = nonreactive(() =>
      users.find({ username: { $exists: true } }, { fields: { username: 1 } }).fetch(),
    );
    // Works on the end of the whole text, not at the cursor. A missing name becomes an empty
    // string, which contains no word and is passed over.
    const completed = completeUsername(
      input.value,
      names.map((user) => user.username ?? ''),
    );
    if (completed !== input.value) input.value = completed;
  }

  keyup(rid: string, event: KeyboardEvent): void {
    const input = (event.currentTarget ?? event.target) as Input;
    if (!QUIET_KEYS.has(keyCodeOf(event))) this.startTyping(rid, input);
    // Updated for quiet keys too, as Enter or an arrow key may have changed the whole text.
    this.hasValue.set(input.value !== '');
  }

  keydown(rid: string, event: KeyboardEvent): void {
    this.resize();
    const input = (event.currentTarget ?? event.target) as Input;
    const code = keyCodeOf(event);
    const caret = input.selectionEnd ?? input.value.length;
    // Also keeps the event from further listeners on the same element, so a handled key acts once.
    const stop = () => {
      event.preventDefault();
      event.stopPropagation();
      event.stopImmediatePropagation();
    };
    switch (code) {
      case 13:
        // With Shift, Ctrl or Alt the key is left to the browser and nothing is sent.
        if (event.shiftKey || event.ctrlKey || event.altKey) return;
        stop();
        void this.send(rid, input);
        return;
      case 9:
        stop();
        this.tryCompletion(input);
        return;
      case 27:
        if (!this.editing.id) return;
        stop();
        // The first Escape on a changed text restores the stored one and stays in the edit; the
        // next finds no difference and leaves it.
        if (this.resetToDraft(this.editing.id)) {
          (input as AutogrowElement).updateAutogrow?.();
          return;
        }
        this.clearCurrentDraft();
        this.clearEditing();
        return;
      case 38:
        if (event.shiftKey) return;
        // Up leaves the text only from its very start; elsewhere the cursor moves as usual, and
        // Alt+Up first jumps to the start.
        if (caret === 0) {
          this.toPrevMessage();
          // Overrides the cursor position that edit has just chosen.
          if (event.altKey) setCursorPosition(this.input ?? input, 0);
          stop();
        } else if (event.altKey) {
          setCursorPosition(input, 0);
          stop();
        }
        return;
      case 40:
        if (event.shiftKey) return;
        // The mirror of Up: only a cursor behind the last character moves on to a newer message.
        if (caret === input.value.length) {
          this.toNextMessage();
          if (event.altKey) setCursorPosition(this.input ?? input, -1);
          stop();
        } else if (event.altKey) {
          setCursorPosition(input, -1);
          stop();
        }
        return;
      case 75:
        if (event.shiftKey && (isMac() ? event.metaKey : event.ctrlKey)) RoomHistoryManager.clear(rid);
        return;
    }
  }

  valueChanged(_rid: string, event: Event): void {
    const input = (event.currentTarget ?? event.target) as Input;
    // Decided while the text is one character long, so later typing does not flip the direction.
    if (input.value.length === 1) this.determineInputDirection();
  }

  determineInputDirection(): void {
    // Empty or neutral text counts as left to right.
    if (this.input) this.input.dir = isMessageRtl(this.input.value) ? 'rtl' : 'ltr';
  }

  isMessageRtl(text: string): boolean {
    return isMessageRtl(text);
  }

  isMessageTooLong(text: string): boolean {
    // Counts UTF-16 units; with a limit of 5000 a text of exactly 5000 passes and 5001 does not.
    return this.messageMaxSize !== undefined && text.length > this.messageMaxSize;
  }

  isEmpty(): boolean {
    // A reactive read: a computation that asks runs again when hasValue changes.
    return !this.hasValue.get();
  }
}

/** Each room's composer, by room id; the room view fills it. */
export const chatMessages: Record<string, ChatMessages> = {};

/** The room view's composer step: the room's composer (made once), set up on the view's first element. */
export function attachComposer(rid: string, node: Element | null): ChatMessages {
  // The same object serves the room on later visits, though init clears its edit and drafts each
  // time.
  if (!Object.hasOwn(chatMessages, rid)) chatMessages[rid] = new ChatMessages();
  const composer = chatMessages[rid]!;
  composer.init(node);
  return composer;
}

// Runs when the module loads and gives MessageAction a way to find a room's composer; a room
// without one yields undefined.
setComposerLookup((rid) => (Object.hasOwn(chatMessages, rid) ? chatMessages[rid] : undefined));
