// The profile page's helpers, events and life: the save with its password prompt, the verification
// mail, logging out other logins, and deleting the account.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { digestPassword } from '../../platform/accounts/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { modal, toast } from '../../platform/ui/index.ts';
import { accounts, callServer } from '../ui/server.ts';
import { homeUnlessAllowed, joinPageChildren, openAccountMenu } from './accountFlex.ts';
import {
  buildProfileRecord,
  firstEmail,
  forbiddenChange,
  hasPassword,
  needsCurrentPassword,
  type ProfileFields,
  type ProfileUser,
} from './profile.ts';

/**
 * Reads the profile form from the page, sends it to the server and turns the answer into toasts. A
 * click on save goes through needsCurrentPassword, which decides between saving at once and asking
 * for the password first; both ways end in the instance's save, attached on creation. That method
 * builds a record, stops at a forbidden change, and otherwise waits for the server. Deleting the
 * account has its own prompt, and there the handler's return value, null or a text, tells the
 * prompt how the call went.
 */
export interface ProfileInstance extends TemplateInstance {
  /** Saves the form; resolves true when the server took it (the prompt, if any, may close). */
  save(currentPassword?: string): Promise<boolean>;
  clearForm(): void;
}

const setting = (key: string) => Talvren.settings.get(key);
const user = () => (accounts()?.user() ?? null) as ProfileUser | null;
/**
 * Both tests are strict, so an unset setting counts as not true: with the first true and
 * LDAP_Enable undefined the change is allowed, with the first undefined it is not.
 */
const allowUsernameChange = () =>
  setting('Accounts_AllowUsernameChange') === true && setting('LDAP_Enable') !== true;

/**
 * A server error resolves the promise instead of rejecting it, so callers must look at `error`
 * themselves, and the code after an await also runs when the server refuses.
 */
function call(name: string, args: unknown[]): Promise<{ error?: ServerError; result?: unknown }> {
  return new Promise((resolve) => {
    callServer(name, args, (error, result) => resolve(error ? { error: error as ServerError } : { result }));
  });
}

/** The text of a refusal, for a prompt's error line (which shows text only). */
function refusalText(error: ServerError): string {
  if (error?.error === 'error-invalid-password') return t('Your_password_is_wrong');
  const holder = document.createElement('div');
  holder.innerHTML = handleError(error, false);
  return holder.textContent || t('Your_password_is_wrong');
}

/**
 * Takes the values from the inputs of this instance, not from the user's record, so unsaved typing
 * is included. An input that is not found reads as an empty string.
 */
function readFields(instance: TemplateInstance): ProfileFields {
  const value = (name: string) => instance.find<HTMLInputElement>(`[name="${name}"]`)?.value ?? '';
  return {
    realname: value('realname'),
    username: value('username'),
    email: value('email'),
    password: value('password'),
  };
}

Template.get('accountProfile')!
  .helpers({
    realname: () => {
      const name = user()?.name;
      return typeof name === 'string' ? name : '';
    },
    username: () => {
      const name = user()?.username;
      return typeof name === 'string' ? name : '';
    },
    email: () => firstEmail(user()).address,
    emailVerified: () => firstEmail(user()).verified,
    allowUsernameChange,
    allowEmailChange: () => setting('Accounts_AllowEmailChange') === true,
    allowPasswordChange: () => setting('Accounts_AllowPasswordChange') === true,
    allowDeleteOwnAccount: () => setting('Accounts_AllowDeleteOwnAccount') === true,
    usernameChangeDisabled: () => t('Username_Change_Disabled'),
    emailChangeDisabled: () => t('Email_Change_Disabled'),
    passwordChangeDisabled: () => t('Password_Change_Disabled'),
  })
  .onCreated(function (this: TemplateInstance) {
    const self = this as ProfileInstance;
    joinPageChildren(this);
    self.clearForm = () => {
      const field = this.find<HTMLInputElement>('[name="password"]');
      if (field) field.value = '';
    };
    // The promise's boolean is what the password prompt goes by: true becomes null there and false
    // becomes an empty text.
    self.save = async (currentPassword?: string) => {
      const record = buildProfileRecord(readFields(this), user(), currentPassword);
      const forbidden = forbiddenChange(record, {
        username: setting('Accounts_AllowUsernameChange'),
        email: setting('Accounts_AllowEmailChange'),
      });
      // Ends the save before the server is asked. It resolves true because typing the password
      // again could not change the outcome.
      if (forbidden) {
        toast.clear();
        toast.error(t(forbidden));
        self.clearForm();
        return true;
      }
      const { error, result } = await call('saveUserProfile', [record]);
      if (error) {
        // Takes away the waiting toast that the prompt's handler put up before it called save.
        toast.clear();
        handleError(error);
        return false;
      }
      if (!result) return false;
      toast.clear();
      toast.success(t('Profile_saved_successfully'));
      // The password field is read again at the next save, so it is emptied to keep the same new
      // password from being sent twice.
      self.clearForm();
      return true;
    };
  })
  .onRendered(function (this: TemplateInstance) {
    openAccountMenu(this, () => {
      homeUnlessAllowed(this, 'Accounts_AllowUserProfileChange');
    });
  })
  .events({
    async 'click .submit .save'(_event: Event, instance: TemplateInstance) {
      const self = instance as ProfileInstance;
      // Without a need for the current password there is no prompt to steer, so the result of save
      // is dropped and its toasts are the whole answer.
      if (!needsCurrentPassword(readFields(instance), user())) {
        await self.save();
        return;
      }
      await modal.prompt(
        {
          title: t('Please_enter_your_password'),
          text: t('For_your_security_you_must_enter_your_current_password_to_continue'),
          inputType: 'password',
          confirmButtonText: t('Save'),
          cancelButtonText: t('Cancel'),
        },
        async (typed) => {
          if (!typed) return t('You_need_to_type_in_your_password_in_order_to_do_this');
          toast.clear();
          toast.warning(t('Please_wait_while_your_profile_is_being_saved'));
          // save is given the digest, not the text typed into the prompt.
          const { digest } = await digestPassword(typed);
          // A refusal leaves the prompt open, without a line of its own: the toast says why.
          return (await self.save(digest)) ? null : '';
        },
      );
    },
    'click .logoutOthers'() {
      accounts()?.logoutOtherClients((error) => {
        toast.clear();
        if (error) handleError(error as ServerError);
        else toast.success(t('Logged_out_of_other_clients_successfully'));
      });
    },
    async 'click .resend-verification'(event: Event) {
      event.preventDefault();
      // Kept before the await, because the browser resets currentTarget to null once the event has
      // been dispatched.
      const button = event.currentTarget as HTMLButtonElement;
      const label = button.textContent ?? '';
      button.textContent = `${label} ...`;
      // Blocks a second click, and so a second mail request, until the answer is in.
      button.disabled = true;
      // The address comes from the user's record, so an edited but unsaved address in the form is
      // not the one used.
      const { error, result } = await call('sendConfirmationEmail', [firstEmail(user()).address]);
      if (error) handleError(error);
      else if (result) toast.success(t('Verification_email_sent'));
      // Reached after a refusal too, since `call` resolves either way; the button gets back the
      // label saved before the dots were added.
      button.textContent = label;
      button.disabled = false;
    },
    async 'click .delete-account'(event: Event) {
      event.preventDefault();
      // Read once at the click, so the prompt's text, its input type and the later comparison rest
      // on the same user.
      const current = user();
      const withPassword = hasPassword(current);
      const username = typeof current?.username === 'string' ? current.username : '';
      // Shared by both kinds of proof: `text` is the password digest or the username. Null reports
      // success, while a refusal comes back as text for the prompt's error line.
      const remove = async (text: string) => {
        toast.clear();
        toast.warning(t('Please_wait_while_your_account_is_being_deleted'));
        const { error } = await call('deleteUserOwnAccount', [text]);
        if (!error) return null;
        toast.clear();
        return refusalText(error);
      };
      await modal.prompt(
        {
          title: t('Are_you_sure_you_want_to_delete_your_account'),
          text: t(
            withPassword ? 'If_you_are_sure_type_in_your_password' : 'If_you_are_sure_type_in_your_username',
          ),
          inputType: withPassword ? 'password' : 'text',
          confirmButtonText: t('Delete'),
          cancelButtonText: t('Cancel'),
        },
        async (typed) => {
          if (withPassword) {
            if (!typed) return t('You_need_to_type_in_your_password_in_order_to_do_this');
            return remove((await digestPassword(typed)).digest);
          }
          // An exact comparison, without trimming or folding case: for the username dora, typing
          // Dora gives the error line and nothing is sent.
          if (typed !== username) return t('You_need_to_type_in_your_username_in_order_to_do_this');
          return remove(typed);
        },
      );
    },
  });
