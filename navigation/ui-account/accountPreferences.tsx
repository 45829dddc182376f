// The preferences page: language, message, highlight and sound preferences in one form. Controls
// take their stored values as defaults only, so a redraw never undoes what the user is choosing.
import { t } from '../../core/i18n/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { AccountPage } from './pageFrame.tsx';
import { defaultRadio, type SwitchKey } from './preferences.ts';

/**
 * Draws the preferences form, asking the template's helpers which radio, option or text each
 * control starts with. The names and ids given here are the ones readForm searches for on saving,
 * and the button classes are the ones the events listen for, so they must change together.
 * switchRow, option and notificationRow build the repeated or conditional pieces. The useEmojis
 * variable is read while drawing, so the ASCII emoji row can follow the user's choice before
 * anything is saved.
 */
type Instance = TemplateInstance & { useEmojis?: { get(): boolean } };

/**
 * Builds one yes/no preference as a group of radios sharing the key as their name, which lets the
 * browser keep a single choice and lets readForm find it with input[name="key"]:checked.
 * mergeChannels alone has a third choice for leaving the matter to the default.
 */
function switchRow(
  i: Instance,
  key: SwitchKey,
  label: string,
  options: { onOff?: boolean; hidden?: boolean } = {},
) {
  // Each radio is told whether it is the default by comparing its own value with this one. If it
  // is true, the first radio passes isDefault as true and the second passes false.
  const byDefault = defaultRadio(key);
  // value and val are two forms of one choice: value goes to the checked helper, and val is the
  // text the form gives back. True pairs with '1', false with '0' and undefined with '-1'.
  const radio = (value: boolean | undefined, text: string, val: string) => (
    <label class="radio">
      <input
        type="radio"
        name={key}
        value={val}
        defaultChecked={Boolean(i.helper('checked', key, value, byDefault === value))}
      />
      <span>{text}</span>
    </label>
  );
  // Hiding only adds a class. The radios stay in the document with their checked state, so a
  // hidden row can still be found when the form is read.
  return (
    <div class={options.hidden ? 'input-line double-col hidden' : 'input-line double-col'} id={`row-${key}`}>
      <label class="row-label">{t(label)}</label>
      <div class="radios">
        {radio(true, t(options.onOff ? 'On' : 'True'), '1')}
        {radio(false, t(options.onOff ? 'Off' : 'False'), '0')}
        {key === 'mergeChannels' ? radio(undefined, t('Default'), '-1') : null}
      </div>
    </div>
  );
}

/**
 * The helper gets the value in its original type, so view mode 1 arrives as a number; only the
 * attribute is turned into text. isDefault marks the fallback choice, which is 0 for viewMode and
 * 'all' for emailNotificationMode.
 */
function option(i: Instance, key: string, value: string | number, label: string, isDefault: boolean) {
  return (
    <option value={String(value)} selected={Boolean(i.helper('selected', key, value, isDefault))}>
      {label}
    </option>
  );
}

function notificationRow(i: Instance) {
  // Tested before the disabled state, so it wins when the two sources differ: a status of 'denied'
  // with a browser permission of 'granted' shows the enabled row and its test button.
  if (i.helper('desktopNotificationEnabled'))
    return (
      <div class="notification-state enabled">
        <span>{t('Desktop_Notifications_Enabled')}</span>
        <button type="button" class="button test-notifications">
          {t('Test_Desktop_Notifications')}
        </button>
      </div>
    );
  if (i.helper('desktopNotificationDisabled'))
    return (
      <div class="notification-state disabled">
        <span>{t('Desktop_Notifications_Disabled')}</span>
      </div>
    );
  // Reached when neither source says granted or denied, as before the user has been asked. The
  // button's click asks for permission through getDesktopPermission.
  return (
    <div class="notification-state">
      <button type="button" class="button enable-notifications">
        {t('Enable_Desktop_Notifications')}
      </button>
    </div>
  );
}

Template.define('accountPreferences', (instance) => {
  const i = instance as Instance;
  // The empty list keeps the map below working if the helper yields nothing; the language select
  // is then drawn without options.
  const languages = (i.helper('languages') ?? []) as Array<{ key: string; name: string }>;
  // Without the variable the switch counts as on, which matches the starting value onCreated gives
  // when no preference is stored. A false here adds the hidden class to the convertAsciiEmoji row.
  const useEmojis = i.useEmojis?.get() ?? true;
  // Submitting the form is cancelled, so pressing Enter in a field does not make the browser load
  // a new page. Saving happens only through the click event on the save button, which is a plain
  // button inside .submit, as the event's selector requires.
  return (
    <AccountPage title={t('Preferences')} class="page-account-preferences">
      <form class="account-form preferences-form" onSubmit={(e) => e.preventDefault()}>
        <fieldset class="section">
          <h3>{t('Localization')}</h3>
          <div class="input-line">
            <label class="row-label" for="language">
              {t('Language')}
            </label>
            <select id="language" name="language">
              {languages.map((language) => (
                <option
                  key={language.key}
                  value={language.key}
                  dir="auto"
                  selected={Boolean(i.helper('userLanguage', language.key))}
                >
                  {language.name}
                </option>
              ))}
            </select>
          </div>
        </fieldset>
        <fieldset class="section">
          <h3>{t('Messages')}</h3>
          <div class="input-line">
            <label class="row-label">{t('Desktop_Notifications')}</label>
            {notificationRow(i)}
          </div>
          <div class="input-line">
            <label class="row-label" for="desktopNotificationDuration">
              {t('Notification_Duration')}
            </label>
            <input
              type="number"
              min="0"
              id="desktopNotificationDuration"
              name="desktopNotificationDuration"
              placeholder={t('Use_Global_Settings')}
              defaultValue={String(i.helper('desktopNotificationDuration') ?? '')}
            />
          </div>
          {switchRow(i, 'unreadAlert', 'Unread_Alert', { onOff: true })}
          {switchRow(i, 'useEmojis', 'Use_Emojis')}
          {switchRow(i, 'convertAsciiEmoji', 'Convert_Ascii_Emojis', { hidden: !useEmojis })}
          {switchRow(i, 'autoImageLoad', 'Auto_Load_Images')}
          {switchRow(i, 'saveMobileBandwidth', 'Save_Mobile_Bandwidth')}
          {switchRow(i, 'collapseMediaByDefault', 'Collapse_Embedded_Media_By_Default')}
          {switchRow(i, 'unreadRoomsMode', 'Unread_Rooms_Mode')}
          {switchRow(i, 'hideUsernames', 'Hide_usernames')}
          {switchRow(i, 'hideFlexTab', 'Hide_flextab')}
          {switchRow(i, 'hideAvatars', 'Hide_Avatars')}
          {switchRow(i, 'mergeChannels', 'UI_Merge_Channels_Groups')}
          <div class="input-line">
            <label class="row-label" for="viewMode">
              {t('View_mode')}
            </label>
            <select id="viewMode" name="viewMode">
              {option(i, 'viewMode', 0, t('Normal'), true)}
              {option(i, 'viewMode', 1, t('Cozy'), false)}
              {option(i, 'viewMode', 2, t('Compact'), false)}
            </select>
            <div class="info">{t('View_mode_info')}</div>
          </div>
          <div class="input-line">
            <label class="row-label" for="emailNotificationMode">
              {t('Email_Notification_Mode')}
            </label>
            <select id="emailNotificationMode" name="emailNotificationMode">
              {option(i, 'emailNotificationMode', 'disabled', t('Email_Notification_Mode_Disabled'), false)}
              {option(i, 'emailNotificationMode', 'all', t('Email_Notification_Mode_All'), true)}
            </select>
            <div class="info">{t('You_need_to_verifiy_your_email_address_to_get_notications')}</div>
          </div>
        </fieldset>
        <fieldset class="section">
          <h3>{t('Highlights')}</h3>
          <div class="input-line">
            <label class="row-label" for="highlights">
              {t('Highlights_List')}
            </label>
            <div class="info">{t('Highlights_How_To')}</div>
            <textarea
              id="highlights"
              name="highlights"
              cols={30}
              rows={10}
              defaultValue={String(i.helper('highlights') ?? '')}
            />
          </div>
        </fieldset>
        <fieldset class="section">
          <h3>{t('Sound')}</h3>
          {switchRow(i, 'newRoomNotification', 'New_Room_Notification')}
          {switchRow(i, 'newMessageNotification', 'New_Message_Notification')}
        </fieldset>
        <div class="submit">
          <button type="button" class="button primary save">
            {t('Save_changes')}
          </button>
        </div>
      </form>
    </AccountPage>
  );
});
