// The panel that starts a direct conversation with a user picked from the suggestions.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { sanitizeTranslationHtml, t } from '../../core/i18n/index.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { SideNav } from '../ui/SideNav.ts';
import { clearPicker, type PickedUser } from './userPicker.tsx';

/**
 * The state one panel keeps on its own instance. onCreated fills it in, and the render, the event
 * handlers and create share it. In selectedUser both undefined (nothing picked yet) and null
 * (cleared) count as no choice.
 */
interface DirectInstance extends TemplateInstance {
  selectedUser: ReactiveVar<string | null | undefined>;
  error: ReactiveVar<string[]>;
  clearForm(): void;
}

/**
 * Falls back to the default accounts when there is no app context or it carries none. A missing
 * user or a username that is not a string gives an empty string, so the picker's exceptions list
 * holds a string either way.
 */
const ownUsername = () => {
  const name = (appContext()?.accounts ?? getDefaultAccounts())?.user()?.username;
  return typeof name === 'string' ? name : '';
};

const def = Template.define('directMessagesFlex', (instance) => {
  const self = instance as DirectInstance;
  // Reading the list during the render ties the panel to it, so it is drawn again when create
  // reports labels or a key press empties them.
  const errors = self.error.get();
  return (
    <div class="content">
      <header class="header">
        <h4>{t('Direct_Messages')}</h4>
      </header>
      <div class="wrapper">
        <h4>{t('Create_new')}</h4>
        <div class="input-line">
          <label for="who">{t('Select_user')}</label>
          <Include
            template="userPicker"
            data={{
              name: 'who',
              required: true,
              placeholder: t('Search_by_username'),
              exceptions: [ownUsername()],
              onSelect: (user: PickedUser) => {
                // This variable is what create sends. The field below only gets a copy of the name
                // for display.
                self.selectedUser.set(user.username);
                const field = self.find<HTMLInputElement>('[name=who]');
                if (field) field.value = user.username;
                field?.focus();
              },
            }}
          />
        </div>
        {errors.length > 0 ? (
          <div class="input-error">
            <strong>{t('Oops!')}</strong>
            {errors.map((label) => (
              <p
                key={label}
                dangerouslySetInnerHTML={{
                  __html: sanitizeTranslationHtml(t('The_field_is_required', label)),
                }}
              />
            ))}
          </div>
        ) : null}
        <div class="buttons">
          <button type="button" class="button primary save-direct-message">
            {t('Create')}
          </button>
          <button type="button" class="button cancel-direct-message">
            {t('Cancel')}
          </button>
        </div>
      </div>
    </div>
  );
});

def.onCreated(function (this: TemplateInstance) {
  const self = this as DirectInstance;
  self.selectedUser = new ReactiveVar<string | null | undefined>(undefined);
  self.error = new ReactiveVar<string[]>([]);
  // The selection has to go along with the field's text: create reads selectedUser and not the
  // field, so a name left there would be used by the next attempt.
  self.clearForm = () => {
    self.error.set([]);
    self.selectedUser.set(null);
    clearPicker(self.find<HTMLInputElement>('[name=who]'));
  };
});

/**
 * Shared by the Create button and the Enter key. The steps run as validation, then the server
 * call, and only after its success closing, clearing and moving to the conversation.
 */
function create(self: DirectInstance): void {
  const invalid = SideNav.validate();
  // A truthy result is the list of labels that the render turns into one message each.
  if (invalid) {
    self.error.set(invalid);
    return;
  }
  // The user last chosen, whatever the field shows now.
  const username = self.selectedUser.get();
  // Text typed without picking a suggestion leaves no selection, so no call is made.
  if (!username) return;
  appContext()?.connection.call('createDirectMessage', username, (error: ServerError | undefined) => {
    // On failure the panel stays open with the selection in place, so the user can try again.
    if (error) {
      handleError(error);
      return;
    }
    SideNav.closeFlex();
    self.clearForm();
    // Uses the name captured before the call, since clearForm has just set selectedUser to null.
    Router.go('direct', { username });
  });
}

const closeAndClear = (self: DirectInstance) => {
  SideNav.closeFlex();
  self.clearForm();
};

def.events({
  'click .header'(_event: Event, instance: TemplateInstance) {
    closeAndClear(instance as DirectInstance);
  },
  'mouseenter .header'() {
    SideNav.overArrow();
  },
  'mouseleave .header'() {
    SideNav.leaveArrow();
  },
  'keydown input[type=text]'(event: KeyboardEvent, instance: TemplateInstance) {
    const self = instance as DirectInstance;
    // Old messages are dropped before create runs. In the reverse order, Enter would wipe the
    // messages that validation had just set.
    self.error.set([]);
    if (event.keyCode === 13 || event.key === 'Enter') create(self);
  },
  'click .save-direct-message'(_event: Event, instance: TemplateInstance) {
    create(instance as DirectInstance);
  },
  'click .cancel-direct-message'(_event: Event, instance: TemplateInstance) {
    closeAndClear(instance as DirectInstance);
  },
});
