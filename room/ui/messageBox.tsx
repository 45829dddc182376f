// A plain stand-in for the message box until the full one exists: the composer's form with its text
// field, the send button, the typing line and the editing commands. It adds no helpers, hooks or event
// maps to the template (its handlers are the elements' own), so the full box replaces it whole.
import { t, tr } from '../../core/i18n/translations.ts';
import { settings } from '../../core/lib/settings.ts';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import type { AutogrowElement } from './autogrow.ts';
import { chatMessages } from './ChatMessages.ts';
import { MsgTyping } from './MsgTyping.ts';
import { MirvexNotification } from './notification/MirvexNotification.ts';
import './messageBox.css';

/** Who is typing, as the line shows it: the names in bold, then the verb. Nothing when nobody is. */
export function typingLine(users: string[], selfTyping: boolean): { names: string; verb: string } | null {
  if (users.length === 0) return null;
  if (users.length === 1) {
    return { names: users[0]!, verb: tr(selfTyping ? 'is_also_typing' : 'is_typing', { context: 'male' }) };
  }
  const rest = [...users];
  let last = rest.pop()!;
  if (rest.length > 4) last = t('others');
  const names = `${rest.slice(0, 5).join(', ')} ${t('and')} ${last}`;
  return { names, verb: t(selfTyping ? 'are_also_typing' : 'are_typing') };
}

interface Box extends TemplateInstance<{ _id: string }> {
  fieldEmpty?: ReactiveVar<boolean>;
}

const PASTE_GROW_DELAY_MS = 50;

Template.define('messageBox', (instance) => {
  const box = instance as Box;
  const rid = box.data._id;
  box.fieldEmpty ??= new ReactiveVar(true);
  const empty = box.fieldEmpty;
  const composer = () => chatMessages[rid];
  const field = (event: Event) => event.currentTarget as AutogrowElement;
  const afterSend = (input: AutogrowElement | null | undefined) => () => {
    input?.updateAutogrow?.();
    empty.set(composer()?.isEmpty() ?? true);
  };
  const max = Number(settings.get('Message_MaxAllowedSize'));
  const line = typingLine(MsgTyping.get(rid), MsgTyping.selfTyping.get());
  return (
    <form class="message-form" method="post" action="/" onSubmit={(event) => event.preventDefault()}>
      <div class="message-input">
        <textarea
          name="msg"
          dir="auto"
          class="input-message autogrow-short"
          placeholder={t('Message')}
          maxLength={Number.isFinite(max) && max > 0 ? max : undefined}
          rows={1}
          onFocus={(event) => {
            MirvexNotification.removeRoomNotification(rid);
            const c = composer();
            if (c) c.input = field(event);
          }}
          onKeyUp={(event) => {
            composer()?.keyup(rid, event);
            empty.set(composer()?.isEmpty() ?? true);
          }}
          onKeyDown={(event) => composer()?.keydown(rid, event)}
          onInput={(event) => composer()?.valueChanged(rid, event)}
          onPaste={(event) => {
            const input = field(event);
            setTimeout(() => input.updateAutogrow?.(), PASTE_GROW_DELAY_MS);
          }}
        />
        {empty.get() ? null : (
          <button
            type="button"
            class="message-buttons send-button"
            aria-label={t('Send')}
            onClick={() => {
              const c = composer();
              const input = c?.input as AutogrowElement | null | undefined;
              if (!c || !input) return;
              void c.send(rid, input, afterSend(input));
              input.focus();
            }}
          />
        )}
      </div>
      <div class="users-typing">
        {line ? (
          <>
            <strong>{line.names}</strong> {line.verb}
          </>
        ) : null}
      </div>
      <div class="editing-commands">
        <span class="editing-commands-cancel">
          {t('Esc_to')}{' '}
          <button type="button" onClick={() => composer()?.clearEditing()}>
            {t('Cancel_message_input')}
          </button>
        </span>
        <span class="editing-commands-save">
          {t('Enter_to')}{' '}
          <button
            type="button"
            onClick={() => {
              const c = composer();
              if (c?.input) void c.send(rid, c.input);
            }}
          >
            {t('Save_changes')}
          </button>
        </span>
      </div>
    </form>
  );
});
