// The user form: edit a user from his card, or add one from the administration panel.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { authz } from '../../core/authorization/authz.ts';
import { type RoleRecord, Roles } from '../../core/authorization/Roles.ts';
import { t } from '../../core/i18n/translations.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { nonreactive } from '../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { Random, toast } from '../../platform/ui/index.ts';
import { type EditFields, editRecord, missingFields, type UserRecordLike } from './userEdit.ts';

export interface EditData {
  user?: UserRecordLike & {
    name?: string;
    username?: string;
    emails?: { address: string; verified?: boolean }[];
    requirePasswordChange?: boolean;
  };
  /**
   * Called when an edit ends, with the new username after a save that changed it, otherwise with
   * undefined.
   */
  back?: (username?: string) => void;
}

interface EditInstance extends TemplateInstance<EditData> {
  /**
   * Set means editing, undefined means adding: the right tested, the fields shown, the record sent
   * and the way out follow from it.
   */
  user?: EditData['user'];
}

/**
 * Sorted by description, then by id, so that roles with equal or missing descriptions still come
 * in a fixed order.
 */
const sortedRoles = () =>
  (Roles.find({}).fetch() as RoleRecord[]).sort(
    (a, b) =>
      String(a.description ?? '').localeCompare(String(b.description ?? '')) || a._id.localeCompare(b._id),
  );

Template.define<EditData>('userEdit', (instance) => {
  const self = instance as EditInstance;
  const user = self.user;
  // Editing and adding stand under different rights; without the one that applies, no form is
  // rendered at all.
  const allowed = user
    ? authz.hasAtLeastOnePermission('edit-other-user-info')
    : authz.hasAtLeastOnePermission('create-user');
  if (!allowed) return <p class="not-authorized">{t('You_are_not_authorized_to_view_this_page')}</p>;
  // Gates the password controls in both modes. When they are absent, read() gives an empty
  // password, which editRecord drops on an edit.
  const password = authz.hasAtLeastOnePermission('edit-other-user-password');
  const email = user?.emails?.[0];
  // The inputs get defaults, not bound values: what is typed lives in the DOM until read()
  // collects it on submit. Role, joinDefaultChannels and sendWelcomeEmail are rendered only while
  // adding.
  return (
    <form class="edit-form user-edit" autocomplete="off">
      <h3>{user ? user.name : t('Add_User')}</h3>
      <label>
        {t('Name')}
        <input type="text" id="name" defaultValue={user?.name ?? ''} />
      </label>
      <label>
        {t('Username')}
        <input type="text" id="username" defaultValue={user?.username ?? ''} />
      </label>
      <label>
        {t('Email')}
        <input type="email" id="email" defaultValue={email?.address ?? ''} />
      </label>
      <label class="check">
        <input type="checkbox" id="verified" defaultChecked={!!email?.verified} /> {t('Verified')}
      </label>
      {password ? (
        <>
          <label>
            {t('Password')}
            <span class="password-row">
              <input type="password" id="password" defaultValue="" />
              <button type="button" id="randomPassword" class="button">
                {t('Random')}
              </button>
            </span>
          </label>
          <label class="check">
            <input
              type="checkbox"
              id="changePassword"
              defaultChecked={!user || !!user.requirePasswordChange}
            />{' '}
            {t('Require_password_change')}
          </label>
        </>
      ) : null}
      {!user ? (
        <>
          <label>
            {t('Role')}
            <select id="role" defaultValue="user">
              {sortedRoles().map((role) => (
                <option value={role._id}>{role.description || role._id}</option>
              ))}
            </select>
          </label>
          <label class="check">
            <input type="checkbox" id="joinDefaultChannels" defaultChecked /> {t('Join_default_channels')}
          </label>
          <label class="check">
            <input type="checkbox" id="sendWelcomeEmail" defaultChecked /> {t('Send_welcome_email')}
          </label>
        </>
      ) : null}
      <nav class="buttons">
        <button type="button" class="button cancel">
          {t('Cancel')}
        </button>
        <button type="submit" class="button primary save">
          {t('Save')}
        </button>
      </nav>
    </form>
  );
});

const def = Template.get('userEdit')!;

def.onCreated(function (this: TemplateInstance<EditData>) {
  // Read once: later changes of the data do not reach the form.
  (this as EditInstance).user = nonreactive(() => this.data?.user);
});

/**
 * Collects the form untrimmed, since missingFields and editRecord trim for themselves. A control
 * that was not rendered reads as empty text or as unchecked; a missing role reads as undefined,
 * which editRecord takes as no role given.
 */
function read(instance: TemplateInstance): EditFields {
  const value = (id: string) => instance.find<HTMLInputElement>(`#${id}`)?.value ?? '';
  const checked = (id: string) => !!instance.find<HTMLInputElement>(`#${id}`)?.checked;
  const role = instance.find<HTMLSelectElement>('#role');
  return {
    name: value('name'),
    username: value('username'),
    email: value('email'),
    verified: checked('verified'),
    password: value('password'),
    requirePasswordChange: checked('changePassword'),
    joinDefaultChannels: checked('joinDefaultChannels'),
    sendWelcomeEmail: checked('sendWelcomeEmail'),
    role: role ? role.value : undefined,
  };
}

/**
 * The way out after a cancel and after a successful save. An edit returns to its host through
 * back; an add has nothing to return to and closes the panel.
 */
function cancel(instance: TemplateInstance, username?: string): void {
  const self = instance as EditInstance;
  // The not-authorized view has no form, hence the optional steps below.
  const form = instance.find<HTMLFormElement>('form');
  form?.reset();
  for (const box of form?.querySelectorAll<HTMLInputElement>('input[type=checkbox]') ?? [])
    box.checked = true;
  if (self.user) self.data.back?.(username);
  else TabBar.closeFlex();
}

def.events({
  'click #randomPassword'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    const field = instance.find<HTMLInputElement>('#password');
    if (field) field.value = Random.id();
  },
  'click .cancel'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    cancel(instance);
  },
  'submit form'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    const fields = read(instance);
    // Spaces alone count as missing. With name and email blank, two toasts appear and the server
    // is not called.
    const missing = missingFields(fields);
    for (const label of missing) toast.error(t('error-the-field-is-required', { field: t(label) }));
    if (missing.length) return;
    // On an edit this holds _id and the fields that differ from the stored record or are absent
    // from it; on an add, the whole form without _id, by which the success text below is chosen.
    const record = editRecord(fields, (instance as EditInstance).user);
    appContext()?.connection.call(
      'insertOrUpdateUser',
      record,
      (error: ServerError | undefined, result: unknown) => {
        // After an error, or an answer without a result, the form stays open with its contents, so
        // the user can correct it and save again.
        if (error) {
          handleError(error);
          return;
        }
        if (!result) return;
        toast.success(t(record._id ? 'User_updated_successfully' : 'User_added_successfully'));
        // editRecord deletes an unchanged username, so a stored "ann" left as it is gives
        // undefined here, while "anna" typed over it is passed on to back.
        cancel(instance, record.username as string | undefined);
      },
    );
  },
});
