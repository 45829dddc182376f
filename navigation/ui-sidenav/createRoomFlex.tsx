// The panels that create a channel, a private group, or either by a switch. Each sends one server
// method and, once it answers, closes itself and goes to the new room.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { sanitizeTranslationHtml, t } from '../../core/i18n/index.ts';
import { callbacks } from '../../core/lib/callbacks.ts';
import { Talvren } from '../../core/lib/core.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { ReactiveVar } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { escapeHTML } from '../../platform/ui/index.ts';
import { SideNav } from '../ui/SideNav.ts';
import { clearPicker, type PickedUser } from './userPicker.tsx';

/**
 * The empty object means no error. errorLines tells the other shapes apart by which key is
 * present, so a value should carry one key at a time.
 */
export type CreateError =
  | Record<string, never>
  | { fields: string[] }
  | { invalid: true }
  | { duplicate: true }
  | { archivedduplicate: true };

export type CreatePanel = 'createChannelFlex' | 'createCombinedFlex' | 'privateGroupsFlex';

/**
 * What differs between the three panels. nameField and membersField serve as element names and
 * also go unquoted into attribute selectors, so they must be valid CSS identifiers. A panel
 * without a footer gets no button to the channel list.
 */
interface PanelLook {
  title: string;
  privateSwitch: boolean;
  readOnlyKey: string;
  nameField: string;
  membersField: string;
  footer?: string;
  group: boolean;
}

const LOOKS: Record<CreatePanel, PanelLook> = {
  createChannelFlex: {
    title: 'Channels',
    privateSwitch: false,
    readOnlyKey: 'Read_only_channel',
    nameField: 'channel-name',
    membersField: 'channel-members',
    footer: 'listChannelsFlex',
    group: false,
  },
  createCombinedFlex: {
    title: 'Channels',
    privateSwitch: true,
    readOnlyKey: 'Read_only_channel',
    nameField: 'channel-name',
    membersField: 'channel-members',
    footer: 'listCombinedFlex',
    group: false,
  },
  privateGroupsFlex: {
    title: 'Private_Groups',
    privateSwitch: false,
    readOnlyKey: 'Read_only_group',
    nameField: 'pvt-group-name',
    membersField: 'pvt-group-members',
    group: true,
  },
};

/**
 * Error codes the panel explains next to the form; a code not listed here goes to handleError
 * instead.
 */
const SERVER_ERRORS: Record<string, CreateError> = {
  'error-invalid-name': { invalid: true },
  'error-duplicate-channel-name': { duplicate: true },
  'error-archived-duplicate-name': { archivedduplicate: true },
};

/** The error lines' markup: translation markup kept, the submitted name escaped into it. */
export function errorLines(error: CreateError, name: string, groupTexts: boolean): string[] {
  // The lines are later inserted as HTML, so the name is escaped before it enters a translation:
  // 'a<b' goes in as 'a&lt;b'.
  const escaped = escapeHTML(name);
  // The labels are the panel's own markup, read from the page.
  if ('fields' in error) return error.fields.map((label) => t('The_field_is_required', label));
  if ('invalid' in error) return [t('Invalid_room_name', escaped)];
  if ('duplicate' in error)
    return [t(groupTexts ? 'Duplicate_private_group_name' : 'Duplicate_channel_name', escaped)];
  if ('archivedduplicate' in error)
    return [
      t(groupTexts ? 'Duplicate_archived_private_group_name' : 'Duplicate_archived_channel_name', escaped),
    ];
  // No error gives an empty list, and the panel then draws no error block.
  return [];
}

/** The name as it is sent: lower case, without surrounding blanks. */
export const submittedName = (text: string) => text.toLowerCase().trim();

/**
 * These members are attached in onCreated. The drawing code reads them without a check, so that
 * hook has to run before the first draw.
 */
interface PanelInstance extends TemplateInstance {
  selectedUsers: ReactiveVar<string[]>;
  error: ReactiveVar<CreateError>;
  roomName: ReactiveVar<string>;
  clearForm(): void;
}

const ownUsername = () => {
  const name = (appContext()?.accounts ?? getDefaultAccounts())?.user()?.username;
  return typeof name === 'string' ? name : '';
};
/**
 * Looked up on each call, so an authz set after this module loads is still found. While it is
 * missing, privateForced is true and switchFree is false, which leaves the switch on and disabled.
 */
const authz = () => Talvren.authz;
/** The private switch's forced state: on exactly when the user may not create channels. */
const privateForced = () => !authz()?.hasAllPermission('create-c');
/**
 * The switch can be moved only with both permissions. With create-p alone it is on and disabled;
 * with create-c alone it is off and disabled; with both it starts off and may be changed.
 */
const switchFree = () => authz()?.hasAllPermission(['create-c', 'create-p']) === true;

/**
 * Registers one template together with its hooks and handlers. They all close over panel and look,
 * so the three panels share this code and differ by their LOOKS entry.
 */
function definePanel(panel: CreatePanel): void {
  const look = LOOKS[panel];
  const def = Template.define(panel, (instance) => {
    const self = instance as PanelInstance;
    // These reads tie the drawing to the instance's variables: setting an error, a name or a new
    // user list redraws the panel. The text and checkbox inputs are not bound to them, so they are
    // read and reset through the elements.
    const error = self.error.get();
    const lines = errorLines(error, self.roomName.get(), look.group);
    // The chosen users are listed under the picker and, with the user's own name, passed to it as
    // exceptions.
    const chosen = self.selectedUsers.get();
    return (
      <div class="content">
        <header class="header">
          <h4>{t(look.title)}</h4>
        </header>
        <div class="wrapper">
          <h4>{t('Create_new')}</h4>
          <div class="input-line">
            <label for={look.nameField}>{t('Name')}</label>
            <input
              type="text"
              name={look.nameField}
              id={look.nameField}
              class="required"
              dir="auto"
              placeholder={t('Enter_name_here')}
            />
          </div>
          {look.privateSwitch ? (
            <div class="input-line switch">
              <label for="channel-type">{t('Private_Group')}</label>
              <input type="checkbox" name="channel-type" id="channel-type" disabled={!switchFree()} />
            </div>
          ) : null}
          <div class="input-line switch">
            <label for="channel-ro">{t(look.readOnlyKey)}</label>
            <input type="checkbox" name="channel-ro" id="channel-ro" />
          </div>
          <div class="input-line">
            <label for={look.membersField}>{t('Select_users')}</label>
            <Include
              template="userPicker"
              data={{
                name: look.membersField,
                placeholder: t('Search_by_username'),
                exceptions: [ownUsername(), ...chosen],
                enterWaits: true,
                onSelect: (user: PickedUser) => {
                  const list = self.selectedUsers.get();
                  // A name already chosen is not added twice. A new array is set instead of
                  // pushing into the old one, so the variable receives a different value and the
                  // list is redrawn.
                  if (!list.includes(user.username)) self.selectedUsers.set([...list, user.username]);
                  const field = self.find<HTMLInputElement>(`[name=${look.membersField}]`);
                  // Emptying the field matters beyond looks: Enter in the members field creates
                  // the room only when the field is empty. Focus returns to it so the next user
                  // can be typed at once.
                  clearPicker(field);
                  field?.focus();
                },
              }}
            />
            <ul class="selected-users">
              {chosen.map((username) => (
                <li key={username} class="selected-user">
                  {username}
                  <i
                    class="icon-cancel remove-room-member"
                    data-username={username}
                    aria-label={t('Remove')}
                  />
                </li>
              ))}
            </ul>
          </div>
          {lines.length > 0 ? (
            <div class="input-error">
              <strong>{t('Oops!')}</strong>
              {lines.map((line, index) => (
                <p key={index} dangerouslySetInnerHTML={{ __html: sanitizeTranslationHtml(line) }} />
              ))}
            </div>
          ) : null}
          <div class="buttons">
            <button type="button" class="button primary save-channel">
              {t('Create')}
            </button>
            <button type="button" class="button cancel-channel">
              {t('Cancel')}
            </button>
          </div>
        </div>
        {look.footer ? (
          <footer class="footer">
            <button type="button" class="button all-channels">
              {t('All_channels')}
            </button>
          </footer>
        ) : null}
      </div>
    );
  });

  def.onCreated(function (this: TemplateInstance) {
    const self = this as PanelInstance;
    self.selectedUsers = new ReactiveVar<string[]>([]);
    self.error = new ReactiveVar<CreateError>({});
    self.roomName = new ReactiveVar('');
    // Resets the variables and then the elements, since the inputs hold their own values. Each
    // element is looked up with a guard, because the form may be gone from the page, and the
    // private switch exists in one panel only.
    self.clearForm = () => {
      self.error.set({});
      self.roomName.set('');
      self.selectedUsers.set([]);
      const name = self.find<HTMLInputElement>(`[name=${look.nameField}]`);
      if (name) name.value = '';
      clearPicker(self.find<HTMLInputElement>(`[name=${look.membersField}]`));
      const type = self.find<HTMLInputElement>('[name=channel-type]');
      // The switch goes back to what the permissions dictate, not simply to off: a user without
      // create-c gets it on again.
      if (type) type.checked = privateForced();
    };
  });

  // The switch follows the permissions, set on the element so a redraw leaves the user's choice alone.
  def.onRendered(function (this: TemplateInstance) {
    // Runs again when the permissions it reads change, and then overrides what the user had set.
    // In the panels without a switch the element is not found and nothing happens.
    this.autorun(() => {
      const forced = privateForced();
      const box = this.find<HTMLInputElement>('[name=channel-type]');
      if (box) box.checked = forced;
    });
  });

  // The form is cleared from closeFlex's callback, so the moment of clearing is left to closeFlex.
  const closeAndClear = (self: PanelInstance) => SideNav.closeFlex(() => self.clearForm());

  // The one way to submit, used by the Create button and by Enter in the empty members field. It
  // reads the form, stops at missing fields, sends the method, and then either shows the error or
  // closes the panel and opens the room.
  const create = (self: PanelInstance) => {
    // A truthy result is taken as the labels of the fields that failed, which errorLines turns
    // into one line each.
    const invalid = SideNav.validate();
    const nameField = self.find<HTMLInputElement>(`[name=${look.nameField}]`);
    const name = submittedName(nameField?.value ?? '');
    const readOnly = self.find<HTMLInputElement>('[name=channel-ro]')?.checked === true;
    // The private group panel is private without a switch, the combined panel follows its
    // checkbox, and the channel panel is public. This one value decides the server method, the
    // callback and the route.
    const isPrivate =
      panel === 'privateGroupsFlex' ||
      (look.privateSwitch && self.find<HTMLInputElement>('[name=channel-type]')?.checked === true);
    // Set before the validation result is acted on and before the call, so an error from the
    // server is shown with the name that was sent, even if the input has been edited since.
    self.roomName.set(name);
    if (invalid) {
      self.error.set({ fields: invalid });
      return;
    }
    const method = isPrivate ? 'createPrivateGroup' : 'createChannel';
    // A copy, so the array handed to the call is not the one held by the variable.
    const members = [...self.selectedUsers.get()];
    appContext()?.connection.call(
      method,
      name,
      members,
      readOnly,
      (err: ServerError | undefined, result: { rid?: string } | undefined) => {
        if (err) {
          // A known code sets the panel's own error and leaves it open with its input, so the user
          // can correct the name and submit again. Codes that are not strings count as unknown.
          const known = typeof err.error === 'string' ? SERVER_ERRORS[err.error] : undefined;
          if (known) self.error.set(known);
          else handleError(err);
          return;
        }
        // The private group panel is cleared straight after asking for the close; the other two
        // wait for closeFlex's callback.
        if (panel === 'privateGroupsFlex') {
          SideNav.closeFlex();
          self.clearForm();
        } else {
          closeAndClear(self);
        }
        // Channels created here are counted alike, from either panel.
        if (!isPrivate) callbacks.run('afterCreateChannel', { _id: result?.rid, name });
        // The route follows the kind of room, not the panel: the combined panel with its switch on
        // goes to 'group'. The name is the submitted form, so ' Dev ' opens 'dev'.
        Router.go(isPrivate ? 'group' : 'channel', { name });
      },
    );
  };

  def.events({
    'click .header'(_event: Event, instance: TemplateInstance) {
      closeAndClear(instance as PanelInstance);
    },
    'mouseenter .header'() {
      SideNav.overArrow();
    },
    'mouseleave .header'() {
      SideNav.leaveArrow();
    },
    'keydown input[type=text]'(_event: KeyboardEvent, instance: TemplateInstance) {
      // Typing in a text input takes away the error of the previous attempt.
      (instance as PanelInstance).error.set({});
    },
    [`keyup [name=${look.nameField}]`](event: KeyboardEvent, instance: TemplateInstance) {
      // Enter moves on from the name to the members field instead of submitting.
      if (event.keyCode === 13 || event.key === 'Enter')
        instance.find<HTMLInputElement>(`[name=${look.membersField}]`)?.focus();
    },
    [`keydown [name=${look.membersField}]`](event: KeyboardEvent, instance: TemplateInstance) {
      const field = event.currentTarget as HTMLInputElement;
      // With text in the field, Enter is left to the picker. After a pick the field has been
      // cleared, so the next Enter creates the room.
      if ((event.keyCode === 13 || event.key === 'Enter') && field.value === '')
        create(instance as PanelInstance);
    },
    'click .remove-room-member'(event: Event, instance: TemplateInstance) {
      const self = instance as PanelInstance;
      const username = (event.currentTarget as HTMLElement).dataset.username;
      // filter builds a new list, and the removed user also leaves the picker's exceptions, so the
      // name can be chosen again.
      self.selectedUsers.set(self.selectedUsers.get().filter((name) => name !== username));
      self.find<HTMLInputElement>(`[name=${look.membersField}]`)?.focus();
    },
    'click .save-channel'(_event: Event, instance: TemplateInstance) {
      create(instance as PanelInstance);
    },
    'click .cancel-channel'(_event: Event, instance: TemplateInstance) {
      closeAndClear(instance as PanelInstance);
    },
    'click .all-channels'() {
      // Swaps in the panel named by the look without clearing this form.
      if (look.footer) SideNav.setFlex(look.footer);
    },
  });
}

// Runs when the module is loaded, so importing it is enough to register the panels. A further
// panel needs an entry in LOOKS and its name in CreatePanel.
for (const panel of Object.keys(LOOKS) as CreatePanel[]) definePanel(panel);
