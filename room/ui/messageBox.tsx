// The room's footer: the writing area wired to the room's composer, a read-only notice in its place,
// or, for a room the user only previews, the offer to join it (or the room type's own view).

import { handleError } from '../../core/app/lib/handleError.ts';
import { sanitizeTranslationHtml } from '../../core/i18n/sanitizeTranslations.ts';
import { t } from '../../core/i18n/translations.ts';
import { Talvren } from '../../core/lib/core.ts';
import { settings } from '../../core/lib/settings.ts';
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { runtimeConfig } from '../../platform/ddp/runtimeConfig.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar } from '../../platform/reactive/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { modal, toast } from '../../platform/ui/index.ts';
import type { AutogrowElement } from './autogrow.ts';
import { chatMessages } from './ChatMessages.ts';
import { MsgTyping } from './MsgTyping.ts';
import {
  boxValues,
  type Call,
  clipboardImages,
  hasMediaCapture,
  joinRoom,
  offerGrain,
  previewOfferMarkup,
  recorderOffered,
  shareLocation,
  typingLine,
} from './messageBox/boxState.ts';
import { Geolocation } from './messageBox/Geolocation.ts';
import { Icon } from './messageBox/icons.tsx';
import './messageBox/services.ts';
import { MirvexNotification } from './notification/MirvexNotification.ts';
import './messageBox.css';

export { typingLine } from './messageBox/boxState.ts';

/**
 * The template instance with the box's own state on it. The fields are put there by fields(), so
 * an instance must pass through that before it is used as a Box.
 */
interface Box extends TemplateInstance<{ _id: string }> {
  /**
   * True shows the row of attach and record buttons, false the send button. It is set from the
   * composer's isEmpty after a key is released and after a send.
   */
  isMessageFieldEmpty: ReactiveVar<boolean>;
  showMicButton: ReactiveVar<boolean>;
  showVideoRec: ReactiveVar<boolean>;
  /** The microphone is recording: its stop button shows in its place. */
  recording: ReactiveVar<boolean>;
  /**
   * Looks the textarea up at each call, so it follows a field that is drawn later or replaced, and
   * gives null while there is none.
   */
  popupConfig: { getInput: () => HTMLTextAreaElement | null };
  fieldRef: (element: HTMLTextAreaElement | null) => void;
}

/**
 * A paste event comes before the browser has put the text into the field, so the height is
 * measured a little later.
 */
const PASTE_GROW_DELAY_MS = 50;
const DEFAULT_KATEX_REFERENCE = 'https://katex.org/docs/supported.html';

const connection = () => appContext()?.connection ?? getDefaultConnection();
/**
 * Without a connection nothing is sent and the result is undefined rather than a promise.
 */
const call: Call = (method, ...args) => connection()?.call(method, ...args);
const showError = (error: unknown) => handleError(error as Parameters<typeof handleError>[0]);

/**
 * Gives an instance its state on first use. Both the creation hook and every drawing call it;
 * filling only what is missing keeps the same variables, so a redraw neither loses a recording in
 * progress nor drops what depends on them.
 */
function fields(instance: TemplateInstance): Box {
  const box = instance as Box;
  box.isMessageFieldEmpty ??= new ReactiveVar(true);
  box.showMicButton ??= new ReactiveVar(false);
  box.showVideoRec ??= new ReactiveVar(false);
  box.recording ??= new ReactiveVar(false);
  box.popupConfig ??= { getInput: () => box.find<HTMLTextAreaElement>('.input-message') ?? null };
  // A field drawn after the composer was set up (the box of a room just joined) becomes its input.
  box.fieldRef ??= (element) => {
    // Does nothing when the field goes away (null), when the room has no composer yet, during the
    // first drawing, or when the composer already has this element; the last keeps its events from
    // being bound again.
    const composer = chatMessages[box.data._id];
    if (!element || !composer || !box.isRendered || composer.input === element) return;
    composer.input = element;
    composer.bindEvents();
  };
  return box;
}

/** The maths renderer's reference of functions: the run-time configuration's address, else the public one. */
function katexReference(): string {
  // An unset value turns into the text "undefined", which is no address: the URL constructor
  // throws and the public reference is used.
  const value = runtimeConfig().KATEX_FUNCTIONS_URL;
  try {
    const url = new URL(String(value));
    // Other schemes parse as well, so the protocol is checked before the address becomes a link: a
    // javascript: address falls through to the default.
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  } catch {
    // not an address
  }
  return DEFAULT_KATEX_REFERENCE;
}

/**
 * What a non-member sees, tried in order: the room type's own view, then nothing when the room
 * cannot be joined, then the offer to join. The code field is drawn only when a code is required,
 * which the join handler relies on.
 */
function notSubscribed(rid: string) {
  const own = boxValues.notSubscribedTpl(rid);
  if (own) return <Include template={own.template} data={own} />;
  if (!boxValues.canJoin(rid)) return null;
  // The translation's own markup only; the room name went in escaped.
  const offer = sanitizeTranslationHtml(previewOfferMarkup(boxValues.roomName(rid)));
  return (
    <div class="join-offer">
      <p class="preview-offer" dangerouslySetInnerHTML={{ __html: offer }} />
      <div class="join-actions">
        {boxValues.joinCodeRequired(rid) ? (
          <input type="text" name="joinCode" placeholder={t('Code')} style={{ width: '100px' }} />
        ) : null}
        <button type="button" class="button join">
          <Icon name="join" />
          <span>{t('join')}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * Drawn only while the field is empty. Both microphone buttons stay in the page and trade the
 * hidden class as recording changes. Each optional button depends on its own check, so any mix of
 * them can show.
 */
function buttons(box: Box) {
  const recording = box.recording.get();
  return (
    <>
      <label class="message-buttons attach-button" aria-label={t('FileUpload')}>
        <Icon name="attach" />
        <input type="file" accept={boxValues.fileUploadAllowedMediaTypes() || undefined} multiple />
      </label>
      {boxValues.showSandstorm() ? (
        <button type="button" class="message-buttons sandstorm-offer" title={t('Sandstorm_Powerbox_Share')}>
          <Icon name="grain" />
        </button>
      ) : null}
      {boxValues.showLocation() ? (
        <button type="button" class="message-buttons location-button" aria-label={t('Shared_Location')}>
          <Icon name="location" />
        </button>
      ) : null}
      {box.showMicButton.get() ? (
        <>
          <button
            type="button"
            class={recording ? 'message-buttons mic hidden' : 'message-buttons mic'}
            aria-label={t('Record')}
          >
            <Icon name="mic" />
          </button>
          <button
            type="button"
            class={recording ? 'message-buttons stop-mic' : 'message-buttons stop-mic hidden'}
            aria-label={t('Stop_Recording')}
          >
            <Icon name="stop" />
          </button>
        </>
      ) : null}
      {box.showVideoRec.get() ? (
        <button type="button" class="message-buttons video-button" aria-label={t('Record')}>
          <Icon name="video" />
        </button>
      ) : null}
    </>
  );
}

/**
 * The textarea is given no value here: its text lives in the element, and the handlers below hand
 * that element to the composer. Only the buttons beside it change with the empty state.
 */
function inputArea(box: Box) {
  return (
    <div class="message-input">
      <div class="input-wrap">
        <textarea
          ref={box.fieldRef}
          name="msg"
          dir="auto"
          class="input-message autogrow-short"
          placeholder={t('Message')}
          maxLength={boxValues.maxMessageLength()}
          rows={1}
        />
        <span class="emoji-picker-icon" role="button" tabIndex={0} aria-label={t('Emoji')}>
          <Icon name="emoji" />
        </span>
      </div>
      {box.isMessageFieldEmpty.get() ? (
        buttons(box)
      ) : (
        <button type="button" class="message-buttons send-button" aria-label={t('Send')}>
          <Icon name="send" />
        </button>
      )}
    </div>
  );
}

/**
 * Marks a line break inside the one-line code sample.
 */
const BREAK = <span class="hidden-br">{'\u21b5'}</span>;

/**
 * Markdown, code and maths tips are independent of each other. With only code on, exactly the two
 * code samples appear; the quote belongs to markdown although it comes last, after the maths link.
 */
function formattingTips() {
  const markdown = boxValues.showMarkdown();
  const code = boxValues.showMarkdownCode();
  const katex = boxValues.katexSyntax();
  return (
    <div class="formatting-tips" aria-hidden="true">
      {markdown ? (
        <>
          <b>*{t('bold')}*</b>
          <i>_{t('italics')}_</i>
          <span>
            ~<s>{t('strike')}</s>~
          </span>
        </>
      ) : null}
      {code ? (
        <>
          <code class="inline">`{t('inline_code')}`</code>
          <code class="inline">
            ```{BREAK}multi{BREAK}line{BREAK}```
          </code>
        </>
      ) : null}
      {katex ? (
        <a href={katexReference()} target="_blank" rel="noopener noreferrer">
          {katex}
        </a>
      ) : null}
      {markdown ? <q>&gt;{t('quote')}</q> : null}
    </div>
  );
}

/**
 * Membership is decided first, so a non-member gets no form at all. For a member, allowed swaps
 * the input for the notice and also drops the tips, while the typing line and the editing commands
 * stay in both cases.
 */
const messageBox = Template.define('messageBox', (instance) => {
  const box = fields(instance);
  const rid = box.data._id;
  if (!boxValues.subscribed(rid)) return notSubscribed(rid);
  const allowed = boxValues.allowedToSend(rid);
  const line = typingLine(MsgTyping.get(rid), MsgTyping.selfTyping.get());
  return (
    <form class="message-form" method="post" action="/" onSubmit={(event) => event.preventDefault()}>
      <Include template="messagePopupConfig" data={box.popupConfig} />
      {allowed ? inputArea(box) : <div class="read-only-notice">{t('room_is_read_only')}</div>}
      <div class="users-typing">
        {line ? (
          <>
            <strong>{line.names}</strong> {line.verb}
          </>
        ) : null}
      </div>
      {allowed && boxValues.showFormattingTips() ? formattingTips() : null}
      <div class="editing-commands">
        <span class="editing-commands-cancel">
          {t('Esc_to')} <button type="button">{t('Cancel_message_input')}</button>
        </span>
        <span class="editing-commands-save">
          {t('Enter_to')} <button type="button">{t('Save_changes')}</button>
        </span>
      </div>
    </form>
  );
});

type BoxData = { _id: string };
/**
 * The instance whose helper is being run, or null outside of one; the helpers below therefore fall
 * back to a default.
 */
const own = () => Template.instance() as Box | null;

// The box's values by name, for the packages that draw into it.
messageBox.helpers({
  // Helpers that need the room are written as functions, not arrows, because the room's id comes
  // in through this.
  subscribed(this: BoxData) {
    return boxValues.subscribed(this._id);
  },
  getPopupConfig() {
    return own()?.popupConfig;
  },
  allowedToSend(this: BoxData) {
    return boxValues.allowedToSend(this._id);
  },
  maxMessageLength: () => boxValues.maxMessageLength(),
  // Compared with false on purpose: without an instance the value is undefined, and the answer
  // must be false, not true.
  showSend: () => own()?.isMessageFieldEmpty.get() === false,
  fileUploadAllowedMediaTypes: () => boxValues.fileUploadAllowedMediaTypes(),
  showSandstorm: () => boxValues.showSandstorm(),
  showLocation: () => boxValues.showLocation(),
  showMic: () => own()?.showMicButton.get() ?? false,
  showVRec: () => own()?.showVideoRec.get() ?? false,
  usersTyping(this: BoxData) {
    const line = typingLine(MsgTyping.get(this._id), MsgTyping.selfTyping.get());
    return line ?? undefined;
  },
  showFormattingTips: () => boxValues.showFormattingTips(),
  showMarkdown: () => boxValues.showMarkdown(),
  showMarkdownCode: () => boxValues.showMarkdownCode(),
  katexSyntax: () => boxValues.katexSyntax(),
  notSubscribedTpl(this: BoxData) {
    return boxValues.notSubscribedTpl(this._id);
  },
  canJoin(this: BoxData) {
    return boxValues.canJoin(this._id);
  },
  joinCodeRequired(this: BoxData) {
    return boxValues.joinCodeRequired(this._id);
  },
  roomName(this: BoxData) {
    return boxValues.roomName(this._id);
  },
});

messageBox.onCreated(function () {
  const box = fields(this);
  // Handed to the recorder checks, which ask for settings by key. Because they call it inside the
  // autorun, the settings they read become its dependencies.
  const read = (key: string) => settings.get(key);
  // Re-offered whenever a setting they read changes.
  box.autorun(() => {
    const capture = hasMediaCapture();
    box.showVideoRec.set(recorderOffered('video', read, capture));
    box.showMicButton.set(recorderOffered('audio', read, capture));
  });
});

const composerOf = (box: Box) => chatMessages[box.data._id];
/**
 * The element the handler is bound to. It must be taken while the event is being handled, as
 * currentTarget is cleared afterwards.
 */
const fieldOf = (event: Event) => event.currentTarget as AutogrowElement;
/**
 * An empty list starts no upload, and without an upload function the call is skipped.
 */
const upload = (files: Array<{ file: Blob; name: string; type?: string }>) => {
  if (files.length > 0) Talvren.fileUpload?.(files);
};

messageBox.events({
  'click .join'(event: MouseEvent, box: Box) {
    event.preventDefault();
    event.stopPropagation();
    // No code field gives undefined, while a field left blank gives an empty string, so the join
    // can tell "not asked" from "not filled in".
    const input = box.find<HTMLInputElement>('[name=joinCode]');
    joinRoom(box.data._id, input ? input.value : undefined, call, (text) => toast.error(text));
  },
  'focus .input-message'(event: FocusEvent, box: Box) {
    MirvexNotification.removeRoomNotification(box.data._id);
    const composer = composerOf(box);
    // The composer works on the field that has the focus, so its input is renewed here at each
    // focus.
    if (composer) composer.input = fieldOf(event);
  },
  'click .send-button'(_event: MouseEvent, box: Box) {
    const composer = composerOf(box);
    const input = box.find<AutogrowElement>('.input-message');
    if (!composer || !input) return;
    // The height and the empty state are updated in the callback, not right after the call,
    // because sending is asynchronous and the field may still hold its text at that point.
    void composer.send(box.data._id, input, () => {
      input.updateAutogrow?.();
      box.isMessageFieldEmpty.set(composer.isEmpty());
    });
    // The click moved the focus to the button; it goes back at once, without waiting for the send.
    input.focus();
  },
  'keyup .input-message'(event: KeyboardEvent, box: Box) {
    const composer = composerOf(box);
    if (!composer) return;
    composer.keyup(box.data._id, event);
    // Read after the composer has handled the key, since that may itself change the text.
    box.isMessageFieldEmpty.set(composer.isEmpty());
  },
  'keydown .input-message'(event: KeyboardEvent, box: Box) {
    composerOf(box)?.keydown(box.data._id, event);
  },
  'input .input-message'(event: Event, box: Box) {
    composerOf(box)?.valueChanged(box.data._id, event);
  },
  'propertychange .input-message'(event: Event & { propertyName?: string }, box: Box) {
    // This event reports changes of other properties too; only a change of the value concerns the
    // composer.
    if (event.propertyName === 'value') composerOf(box)?.valueChanged(box.data._id, event);
  },
  'paste .input-message'(event: ClipboardEvent) {
    // Kept in a variable for the timer, which runs when the event no longer has a current target.
    const input = fieldOf(event);
    setTimeout(() => input.updateAutogrow?.(), PASTE_GROW_DELAY_MS);
    const images = clipboardImages(event.clipboardData?.items);
    // A paste without images is left to the browser, so plain text enters the field as usual.
    if (images.length === 0) return;
    // The images go up together; nothing of this paste enters the field.
    event.preventDefault();
    upload(images.map((file) => ({ file, name: 'Clipboard' })));
  },
  'change .attach-button input[type=file]'(event: Event) {
    const input = event.currentTarget as HTMLInputElement;
    // Copied into an array before the reset below, because clearing the input also empties its
    // live file list.
    const files = Array.from(input.files ?? []).map((file) => ({ file, name: file.name }));
    // The same file may be chosen again.
    input.value = '';
    upload(files);
  },
  'click .editing-commands-cancel button'(_event: MouseEvent, box: Box) {
    composerOf(box)?.clearEditing();
  },
  'click .editing-commands-save button'(_event: MouseEvent, box: Box) {
    const composer = composerOf(box);
    // Saves from the composer's own input rather than looking the field up, and does nothing while
    // the composer has none.
    if (composer?.input) void composer.send(box.data._id, composer.input);
  },
  'click .location-button'(_event: MouseEvent, box: Box) {
    // Reduces the dialog to a yes or no, so that the sharing code needs to know nothing of the
    // modal.
    const confirm = async (title: string, html: string) =>
      (await modal.warning({ title, html, showCancelButton: true })).confirmed;
    void shareLocation(
      box.data._id,
      nonreactive(() => Geolocation.get()),
      confirm,
      call,
      showError,
    );
  },
  'click .mic'(_event: MouseEvent, box: Box) {
    // The stop button appears only once the recorder calls back, so a recording that never starts
    // leaves the microphone button in place.
    Talvren.AudioRecorder?.start(() => box.recording.set(true));
  },
  'click .stop-mic'(_event: MouseEvent, box: Box) {
    // The buttons change back at once; the upload waits until the recorder hands over the finished
    // file.
    box.recording.set(false);
    Talvren.AudioRecorder?.stop((file) =>
      upload([{ file, type: 'audio', name: `${t('Audio record')}.wav` }]),
    );
  },
  'click .video-button'(event: MouseEvent) {
    const dialog = Talvren.VRecDialog;
    if (!dialog) return;
    // The same button opens and closes the dialog. Opening passes the button's element along.
    if (dialog.opened) dialog.close();
    else dialog.open(event.currentTarget as Element);
  },
  'click .sandstorm-offer'(_event: MouseEvent, box: Box) {
    // The request function may be undefined when that integration is absent; it is passed on as it
    // is, and offerGrain has to deal with that.
    offerGrain(
      box.data._id,
      Talvren.Sandstorm?.request,
      call,
      (...parts) => console.error(...parts),
      showError,
    );
  },
});
