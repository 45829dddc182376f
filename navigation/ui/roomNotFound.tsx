// The page for a room that cannot be found; the name asked for is shown as text inside the message.
import { sanitizeTranslationHtml, t } from '../../core/i18n/index.ts';
import { Session } from '../../platform/reactive/index.ts';
import { Include, Template } from '../../platform/templates/index.ts';
import { escapeHTML } from '../../platform/ui/index.ts';

const MESSAGE_BY_TYPE: Record<string, string> = {
  c: 'No_channel_with_name_%s_was_found',
  p: 'No_group_with_name_%s_was_found',
  d: 'No_user_with_username_%s_was_found',
};

/** The message's markup for a room type and name, or '' for any other type. */
export function roomNotFoundMessage(type: unknown, name: unknown): string {
  const key = typeof type === 'string' ? MESSAGE_BY_TYPE[type] : undefined;
  if (!key) return '';
  return t(key, escapeHTML(name === undefined || name === null ? '' : String(name)));
}

Template.define('roomNotFound', () => {
  const state = (Session.get('roomNotFound') ?? {}) as { type?: string; name?: string };
  const message = roomNotFoundMessage(state.type, state.name);
  return (
    <section class="page-container page-list">
      <header class="fixed-title">
        <Include template="burger" />
        <h2>
          <span class="room-title">{t('Room_not_found')}</span>
        </h2>
      </header>
      <div class="content room-not-found">
        <i class="icon-attention" />
        {message ? <p dangerouslySetInnerHTML={{ __html: sanitizeTranslationHtml(message) }} /> : null}
      </div>
    </section>
  );
});
