// The avatar page's helpers, events and life: suggestions loaded on creation and after a login with
// a service, the saves of each choice, and an uploaded picture read before it is sent.
import { handleError, type ServerError } from '../../../core/app/lib/handleError.ts';
import { t } from '../../../core/i18n/index.ts';
import { callbacks } from '../../../core/lib/callbacks.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { loginOperation as registeredLogin } from '../../../platform/accounts/oauth/index.ts';
import { ReactiveVar } from '../../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../../platform/templates/index.ts';
import { toast } from '../../../platform/ui/index.ts';
import { accounts, callServer } from '../../ui/server.ts';
import { homeUnlessAllowed, openAccountMenu } from '../accountFlex.ts';
import {
  type AvatarSuggestion,
  isPictureType,
  loginOperationOf,
  shownSuggestions,
  suggestAvatar,
  timeToResetOf,
  waitSeconds,
} from './suggestions.ts';

/**
 * Loads avatar suggestions into a reactive variable, keeps a picked file in another, and sends the
 * chosen picture to the server. The helpers read both variables from the current instance, while
 * the event handlers get the instance as an argument. A click on an item is sorted by its
 * data-source into initials, a web address, the upload or a suggestion, and the answers share one
 * order: rate limit first, then other errors, then success. Picking a file only fills the upload
 * variable; saving it takes a further click.
 */
type Loaded = { ready: true; avatars: unknown };

export interface AvatarPromptInstance extends TemplateInstance {
  /**
   * Undefined while a request is under way; an object with `ready` once it was answered, even when
   * the answer held no suggestions.
   */
  suggestions: ReactiveVar<Loaded | undefined>;
  upload: ReactiveVar<AvatarSuggestion | undefined>;
  getSuggestions(): void;
}

type LoginOperation = (options: Record<string, never>, callback: (error?: unknown) => void) => void;

const username = () => {
  const name = accounts()?.user()?.username;
  return typeof name === 'string' ? name : '';
};

/**
 * True means the error has been dealt with by a toast, so callers ask this first and stop. A
 * timeToReset of 2500, for instance, is shown as 2 seconds; an error without one gives false and
 * is left to the caller.
 */
function rateLimited(error: unknown): boolean {
  const wait = timeToResetOf(error);
  if (wait === undefined) return false;
  toast.error(t('error-too-many-requests', { seconds: waitSeconds(wait) }));
  return true;
}

function changed(source: string): void {
  toast.success(t('Avatar_changed_successfully'));
  callbacks.run('userAvatarSet', source);
}

/** The service's login operation: the one its provider registered, else one put on the namespace. */
function loginOperation(service: string): LoginOperation | undefined {
  const name = loginOperationOf(service);
  // The next place is tried only when the one before gives null or undefined. A value that is
  // found but is not a function ends as undefined, which the click handler reports with a toast.
  const found =
    registeredLogin(name) ??
    (Talvren as unknown as Record<string, unknown>)[name] ??
    (globalThis as unknown as Record<string, unknown>)[name];
  return typeof found === 'function' ? (found as LoginOperation) : undefined;
}

Template.get('avatarPrompt')!
  .helpers({
    suggestions() {
      return (Template.instance() as AvatarPromptInstance).suggestions.get();
    },
    upload() {
      return (Template.instance() as AvatarPromptInstance).upload.get();
    },
    suggestAvatar(service: string) {
      // While the suggestions are still loading, `loaded` is undefined and so is the list passed
      // on.
      const loaded = (Template.instance() as AvatarPromptInstance).suggestions.get();
      return suggestAvatar(service, loaded?.avatars, (key) => Talvren.settings.get(key));
    },
    initialsUsername() {
      return `@${username()}`;
    },
  })
  .onCreated(function (this: TemplateInstance) {
    const self = this as AvatarPromptInstance;
    self.suggestions = new ReactiveVar<Loaded | undefined>(undefined);
    self.upload = new ReactiveVar<AvatarSuggestion | undefined>(undefined);
    self.getSuggestions = () => {
      // Clearing first puts the page back into its loading state, also on a reload after a login.
      self.suggestions.set(undefined);
      callServer('getAvatarSuggestion', [], (_error, avatars) => {
        // The answer may come after the page was left, and a destroyed instance is not written to.
        if (self.isDestroyed) return;
        // A failed request also ends the loading state, with an empty object in place of the
        // suggestions.
        self.suggestions.set({ ready: true, avatars: avatars ?? {} });
      });
    };
    // Must follow the lines above, since it sets the variable they create.
    self.getSuggestions();
  })
  .onRendered(function (this: TemplateInstance) {
    openAccountMenu(this, () => {
      homeUnlessAllowed(this, 'Accounts_AllowUserAvatarChange');
    });
  })
  .events({
    'click .select-service'(event: Event, instance: TemplateInstance) {
      const self = instance as AvatarPromptInstance;
      const source = (event.currentTarget as HTMLElement).dataset.source ?? '';
      if (source === 'initials') {
        callServer('resetAvatar', [], (error) => {
          if (rateLimited(error)) return;
          if (error) handleError(error as ServerError);
          else changed('initials');
        });
        return;
      }
      if (source === 'url') {
        const address = instance.find<HTMLInputElement>('#avatarurl')?.value ?? '';
        if (address.trim() === '') {
          toast.error(t('Please_enter_value_for_url'));
          return;
        }
        // Same argument order as the call for a suggestion: the address stands where the picture
        // data would, and the content type is empty.
        callServer('setAvatarFromService', [address, '', 'url'], (error) => {
          if (rateLimited(error)) return;
          if (error) toast.error(t('Avatar_url_invalid_or_error'));
          else changed('url');
        });
        return;
      }
      const item =
        source === 'upload'
          ? self.upload.get()
          : shownSuggestions(self.suggestions.get()?.avatars).find((s) => s.key === source);
      // The upload is empty until a file was read, and a key may be gone after a reload; then
      // nothing is sent.
      if (!item) return;
      callServer('setAvatarFromService', [item.blob, item.contentType, item.service], (error) => {
        if (rateLimited(error)) return;
        if (error) handleError(error as ServerError);
        else changed(item.service);
      });
    },
    'change .avatar-file-input'(event: Event, instance: TemplateInstance) {
      const self = instance as AvatarPromptInstance;
      const file = (event.target as HTMLInputElement).files?.[0];
      if (!file || !isPictureType(file.type)) return;
      const reader = new FileReader();
      // loadend fires after a failed read as well. The result is then not a string, so the type
      // test drops it.
      reader.onloadend = () => {
        if (self.isDestroyed || typeof reader.result !== 'string') return;
        self.upload.set({ service: 'upload', contentType: file.type, blob: reader.result });
        callbacks.run('userAvatarSet', 'upload');
      };
      reader.readAsDataURL(file);
    },
    'click .login-with-service'(event: Event, instance: TemplateInstance) {
      const self = instance as AvatarPromptInstance;
      const service = (event.currentTarget as HTMLElement).dataset.service ?? '';
      const login = loginOperation(service);
      if (!login) {
        toast.error(t('Login_with', service));
        return;
      }
      login({}, (error) => {
        if (!error) {
          // Loads the list again, as the login may have added a service with a picture to offer.
          self.getSuggestions();
          return;
        }
        const failure = error as { error?: unknown; message?: unknown; reason?: unknown };
        if (failure.error === 'github-no-public-email') {
          window.alert(t('github_no_public_email'));
          return;
        }
        // Shows the first of the three that is present: with no message, reason 'Denied' and error
        // 403, the toast says Denied.
        toast.error(String(failure.message ?? failure.reason ?? failure.error ?? ''));
      });
    },
  });
