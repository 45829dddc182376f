// The preferences page's helpers, events and life: the stored record read into the controls, the
// save, the language change with its reload, and the desktop-notification row.
import type { ServerError } from '../../core/app/lib/handleError.ts';
import { handleError } from '../../core/app/lib/handleError.ts';
import { defaultUserLanguage, getLanguages, t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { preferencesOf } from '../../core/lib/UserPreferences.ts';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { toast } from '../../platform/ui/index.ts';
import { accounts, callServer } from '../ui/server.ts';
import { joinPageChildren, openAccountMenu } from './accountFlex.ts';
import {
  buildPreferencesRecord,
  durationText,
  highlightsText,
  isChecked,
  isSelected,
  type PreferencesForm,
  RECORD_ORDER,
  type SwitchKey,
  selectedLanguage,
} from './preferences.ts';

/**
 * Carries preferences between the user's record and the form's controls. An autorun keeps the
 * language and preferences as JSON text in stored, and the helpers parse that text to decide each
 * control's state. Saving goes the other way: readForm collects the controls,
 * buildPreferencesRecord turns them into a record and callServer sends it. Only an accepted save
 * stores the language locally, shows the toast and, if needed, reloads the page.
 */
export const RELOAD_DELAY_MS = 1000;

export interface PreferencesInstance extends TemplateInstance {
  useEmojis: ReactiveVar<boolean>;
  /** The user's record as far as this page reads it, kept as text so unrelated changes redraw nothing. */
  stored: ReactiveVar<string>;
  save(): void;
  clearForm(): void;
}

/** Where the page reloads; tests put their own in. */
export const pageReload = { reload: () => window.location.reload() };

const userRecord = () => accounts()?.user() ?? null;

/**
 * Reading stored through get ties the calling helper to it, and each call parses a fresh object.
 */
function storedUser(instance: TemplateInstance): {
  language?: unknown;
  settings: { preferences: Record<string, unknown> };
} {
  const self = instance as PreferencesInstance;
  return JSON.parse(self.stored.get());
}

const own = (): PreferencesInstance => Template.instance() as PreferencesInstance;

/**
 * Reading localStorage can throw where the browser blocks storage; null then means that no applied
 * language is known.
 */
function appliedLanguage(): string | null {
  try {
    return localStorage.getItem('userLanguage');
  } catch {
    return null;
  }
}

function readForm(instance: TemplateInstance): PreferencesForm {
  const value = (selector: string) => instance.find<HTMLInputElement>(selector)?.value ?? '';
  const radios: PreferencesForm['radios'] = {};
  for (const key of RECORD_ORDER) {
    const checked = instance.find<HTMLInputElement>(`input[name="${key}"]:checked`);
    // A switch with no checked radio is left out of radios, which keeps it distinct from one set
    // to '0'.
    if (checked) radios[key as SwitchKey] = checked.value;
  }
  return {
    language: value('#language'),
    radios,
    viewMode: value('#viewMode'),
    emailNotificationMode: value('#emailNotificationMode'),
    highlights: instance.find<HTMLTextAreaElement>('#highlights')?.value ?? '',
    desktopNotificationDuration: value('#desktopNotificationDuration'),
  };
}

function permission(): string {
  // Where the browser has no Notification, the empty text counts as neither granted nor denied.
  return typeof Notification === 'undefined' ? '' : Notification.permission;
}

Template.get('accountPreferences')!
  .helpers({
    languages() {
      // Sorts by key, not by displayed name, with plain string comparison, so the order does not
      // depend on the browser's locale.
      return Object.entries(getLanguages())
        .map(([key, language]) => ({ key, name: language.name }))
        .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    },
    userLanguage(key: string) {
      return key === selectedLanguage(storedUser(own()).language, defaultUserLanguage());
    },
    checked(key: string, value: boolean | undefined, isDefault: boolean) {
      return isChecked(storedUser(own()), key, value, isDefault);
    },
    selected(key: string, value: unknown, isDefault: boolean) {
      return isSelected(storedUser(own()), key, value, isDefault);
    },
    highlights() {
      return highlightsText(storedUser(own()));
    },
    desktopNotificationEnabled() {
      // The reactive status is read before the browser's permission, which is not reactive, so a
      // change of status can redraw the row.
      const status = Talvren.MirvexNotification?.notificationStatus.get();
      return status === 'granted' || permission() === 'granted';
    },
    desktopNotificationDisabled() {
      const status = Talvren.MirvexNotification?.notificationStatus.get();
      return status === 'denied' || permission() === 'denied';
    },
    desktopNotificationDuration() {
      return durationText(storedUser(own()));
    },
  })
  .onCreated(function (this: TemplateInstance) {
    const self = this as PreferencesInstance;
    joinPageChildren(this);
    // The placeholder has the shape storedUser returns, so stored holds parseable text from the
    // start.
    self.stored = new ReactiveVar('{"settings":{"preferences":{}}}');
    this.autorun(() => {
      const user = userRecord();
      self.stored.set(
        JSON.stringify({ language: user?.language, settings: { preferences: preferencesOf(user) } }),
      );
    });
    // Read once, so later record changes do not override the choice on the page. A missing or null
    // preference means true, while a stored false stays false.
    const initial = preferencesOf(JSON.parse(self.stored.get())).useEmojis;
    self.useEmojis = new ReactiveVar(initial === undefined || initial === null ? true : Boolean(initial));

    // Resets only the language list, to the language last applied; with none known, the control
    // stays as it is.
    self.clearForm = () => {
      const select = this.find<HTMLSelectElement>('#language');
      const language = appliedLanguage();
      if (select && language) select.value = selectedLanguage(language, language);
    };

    self.save = () => {
      // The record is built against the applied language before the callback below overwrites it,
      // so the reload decision rests on the old value.
      const { record, reload } = buildPreferencesRecord(readForm(this), appliedLanguage());
      callServer('saveUserPreferences', [record], (error, result) => {
        if (error) {
          handleError(error as ServerError);
          return;
        }
        if (!result) return;
        // Only an accepted language counts as applied; a refused one goes out again with the next save.
        if (record.language !== undefined) {
          try {
            localStorage.setItem('userLanguage', record.language);
          } catch {
            // Without storage the server's copy still brings the language after the reload.
          }
        }
        toast.success(t('Preferences_saved'));
        // Must follow the storage write: clearForm reads the applied language, and run earlier it
        // would put the previous one back in the list.
        self.clearForm();
        // The second's wait leaves the toast on screen before the page goes.
        if (reload) setTimeout(() => pageReload.reload(), RELOAD_DELAY_MS);
      });
    };
  })
  .onRendered(function (this: TemplateInstance) {
    openAccountMenu(this);
  })
  .events({
    'click .submit .save'(_event: Event, instance: TemplateInstance) {
      (instance as PreferencesInstance).save();
    },
    'change input[name=useEmojis]'(event: Event, instance: TemplateInstance) {
      // Moves as soon as the radio changes, before any save, because the page hides the ASCII
      // emoji row by it.
      (instance as PreferencesInstance).useEmojis.set((event.target as HTMLInputElement).value === '1');
    },
    'click .enable-notifications'() {
      Talvren.MirvexNotification?.getDesktopPermission();
    },
    'click .test-notifications'(event: Event, instance: TemplateInstance) {
      event.preventDefault();
      // The duration comes from the field as it stands, so an unsaved value can be tried out.
      Talvren.MirvexNotification?.notify({
        duration: instance.find<HTMLInputElement>('#desktopNotificationDuration')?.value ?? '',
        payload: { sender: { username: 'vesk.cat' } },
        title: t('Desktop_Notification_Test'),
        text: t('This_is_a_desktop_notification'),
      } as never);
    },
  });
