// The room's notification preferences: one field edited at a time, saved through the server.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { t } from '../../core/i18n/translations.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext, startup } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { toast } from '../../platform/ui/index.ts';
import { ChatSubscription } from '../ui/collections/index.ts';
import {
  choicesOf,
  type NotifyField,
  type NotifySubscription,
  saveField,
  valueKey,
} from './pushNotifications.ts';
import './pushNotifications.css';

/**
 * `editing` holds one field or undefined, so opening a second row closes the first one's editor,
 * and undefined means every row shows its value.
 */
interface PanelInstance extends TemplateInstance {
  editing: ReactiveVar<NotifyField | undefined>;
}

/**
 * Looked up at each use, not once at load, so an app context that appears later is still picked
 * up; without one the default accounts serve.
 */
const accounts = () => appContext()?.accounts ?? getDefaultAccounts();
/**
 * Turns the callback style of `connection.call` into the promise that saveField awaits. A missing
 * connection rejects with the same `error` shape as a server error, so it ends in saveField's
 * catch and the user sees it through handleError.
 */
const call = (method: string, ...args: unknown[]) =>
  new Promise<unknown>((resolve, reject) => {
    const connection = appContext()?.connection;
    if (!connection) {
      reject({ error: 'error-not-allowed' });
      return;
    }
    // The callback must stay last, after the spread method arguments.
    connection.call(method, ...args, (error: ServerError | undefined, result: unknown) =>
      error ? reject(error) : resolve(result),
    );
  });

/**
 * The rows in display order, each with its translation key. The duration row is not listed here:
 * the template adds it after desktopNotifications while that field is not being edited.
 */
const ROWS: [NotifyField, string][] = [
  ['desktopNotifications', 'Desktop'],
  ['mobilePushNotifications', 'Mobile_push'],
  ['emailNotifications', 'Email'],
  ['unreadAlert', 'Unread_Alert'],
];

function durationText(sub: NotifySubscription | undefined): string {
  const seconds = sub?.desktopNotificationDuration;
  // Zero counts as not set, just like a missing number: 5 reads as "5" and the word for seconds, 0
  // as the preference text.
  return typeof seconds === 'number' && seconds !== 0
    ? `${seconds} ${t('seconds')}`
    : t('Use_User_Preferences_or_Global_Settings');
}

/**
 * The inputs get only their starting values here. What the user changes lives in the DOM until the
 * save handler reads it, so cancelling needs no undo.
 */
function editor(field: NotifyField, sub: NotifySubscription | undefined) {
  // Without a subscription only unreadAlert has a preselected choice. An undefined value matches
  // no radio, and saving then without picking one ends in the invalid-setting message.
  const stored = sub ? sub[field] : field === 'unreadAlert' ? 'default' : undefined;
  return (
    <div class="editing" data-field={field}>
      {choicesOf(field, sub?.t).map(([value, label]) => (
        <label class="choice">
          <input type="radio" name={field} value={value} defaultChecked={stored === value} /> {t(label)}
        </label>
      ))}
      {field === 'desktopNotifications' ? (
        <label class="duration">
          {t('Duration')} ({t('seconds')})
          <input
            type="number"
            name="duration"
            min="0"
            defaultValue={
              typeof sub?.desktopNotificationDuration === 'number' && sub.desktopNotificationDuration !== 0
                ? String(sub.desktopNotificationDuration)
                : ''
            }
            placeholder={t('Use_User_Preferences_or_Global_Settings')}
          />
        </label>
      ) : null}
      <div class="buttons">
        <button type="button" class="button cancel">
          {t('Cancel')}
        </button>
        <button type="button" class="button primary save">
          {t('Save')}
        </button>
      </div>
    </div>
  );
}

Template.define('pushNotificationsFlexTab', (instance) => {
  const self = instance as PanelInstance;
  const rid = Session.get('openedRoom') as string | undefined;
  // With no open room this stays undefined, which valueKey, durationText and editor all accept.
  const sub = (rid ? ChatSubscription.findOne({ rid }) : undefined) as NotifySubscription | undefined;
  const editing = self.editing.get();
  // Only the first address is looked at. A missing user or an empty list counts as unverified, so
  // the e-mail warning shows then too.
  const email = (accounts()?.user() as { emails?: { verified?: boolean }[] } | undefined)?.emails?.[0];
  return (
    <div class="push-notifications-flex">
      <h2>{t('Notifications')}</h2>
      <ul class="notify-rows">
        {ROWS.map(([field, label]) => (
          <>
            <li class={`notify-row${editing === field ? ' is-editing' : ''}`} data-field={field}>
              <div class="row-head">
                <span class="row-label">{t(label)}</span>
                {editing === field ? null : (
                  <span class="row-value">
                    {valueKey(field, sub) ? t(valueKey(field, sub)!) : ''}
                    <button type="button" class="edit-field" data-field={field} aria-label={t('Edit')} />
                  </span>
                )}
              </div>
              {editing === field ? editor(field, sub) : null}
            </li>
            {field === 'desktopNotifications' && editing !== field ? (
              <li class="notify-row duration-row">
                <div class="row-head">
                  <span class="row-label">{t('Desktop_Notifications_Duration')}</span>
                  <span class="row-value">{durationText(sub)}</span>
                </div>
              </li>
            ) : null}
            {field === 'emailNotifications' && !email?.verified ? (
              <li class="notify-warning">
                {t('You_wont_receive_email_notifications_because_you_have_not_verified_your_email')}
              </li>
            ) : null}
          </>
        ))}
      </ul>
    </div>
  );
});

const def = Template.get('pushNotificationsFlexTab')!;

// The render function calls `self.editing.get()` unconditionally, so the variable has to be in
// place before the first render.
def.onCreated(function (this: TemplateInstance) {
  (this as PanelInstance).editing = new ReactiveVar<NotifyField | undefined>(undefined);
});

def.events({
  'click .edit-field'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    // The cast is unchecked; it holds because the button's data-field is filled from ROWS.
    const field = (event.currentTarget as HTMLElement).dataset.field as NotifyField;
    (instance as PanelInstance).editing.set(field);
  },
  'click .cancel'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    (instance as PanelInstance).editing.set(undefined);
  },
  'click .save'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    const self = instance as PanelInstance;
    const field = nonreactive(() => self.editing.get());
    const rid = nonreactive(() => Session.get('openedRoom')) as string | undefined;
    // Leaves the editor open and sends nothing when no field is being edited or no room is open.
    if (!field || !rid) return;
    const box = instance.find<HTMLElement>('.editing');
    // The radios are named after their field, so the selector finds the checked one of this
    // editor; none checked gives undefined.
    const choice = box?.querySelector<HTMLInputElement>(`input[name="${field}"]:checked`)?.value;
    // The box is drawn only for desktopNotifications. For other fields this is undefined and the
    // second save is skipped, while an emptied box gives '' and is still sent, as a string.
    const duration = box?.querySelector<HTMLInputElement>('input[name="duration"]')?.value;
    // The promise can be left unawaited because saveField catches a rejected call itself and
    // resolves to false.
    void saveField(
      call,
      rid,
      field,
      choice,
      duration,
      (value) => toast.error(t('Invalid_notification_setting_s', value)),
      (error) => handleError(error as ServerError),
    ).then((done) => {
      // Reached with true only after the needed saves have succeeded; otherwise the editor stays
      // open with the user's input.
      if (done) self.editing.set(undefined);
    });
  },
});

startup('push-notifications-tab', () => {
  // The bar hides this button unless the visible group is in `groups`. `template` must match the
  // name defined above, and since no width is given, a click clears the panel's inline max-width.
  TabBar.addButton({
    groups: ['channel', 'privategroup', 'directmessage'],
    id: 'push-notifications',
    i18nTitle: 'Notifications',
    icon: 'icon-bell-alt',
    template: 'pushNotificationsFlexTab',
    order: 2,
  });
  // The id has to equal the one passed to addButton.
  return () => TabBar.removeButton('push-notifications');
});
