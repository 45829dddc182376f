// The user card: profile, roles, local time, the private fields for viewers allowed them, and the
// room or administrator actions, each under its right.
import { handleError, type ServerError } from '../../core/app/lib/handleError.ts';
import { authz } from '../../core/authorization/authz.ts';
import { type RoleRecord, Roles } from '../../core/authorization/Roles.ts';
import { t } from '../../core/i18n/translations.ts';
import { settings } from '../../core/lib/settings.ts';
import { TabBar } from '../../core/lib/TabBar.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import { Include, Template, type TemplateInstance } from '../../platform/templates/index.ts';
import { formatDate, modal, toast } from '../../platform/ui/index.ts';
import { ChatRoom, RoomRoles, UserRoles } from '../ui/collections/index.ts';
import { cardButtons, type LinkedServices, linkedinName, roleTags, safeLink } from './userInfo.ts';
import './userEdit.tsx';

// Where the server records a linked developer account among a user's services.
export const DEVELOPER_SERVICE_KEY = 'developer-account';

/**
 * The user is picked by username, or by _id if there is no username. The two flags go on to
 * cardButtons, and a missing one counts as false: without hideAdminControls the administrator
 * buttons are offered to those with the rights.
 */
export interface CardData {
  _id?: string;
  username?: string;
  clear?: () => void;
  showAll?: boolean;
  hideAdminControls?: boolean;
}

/**
 * Apart from _id the fields may be absent, and rendering tests for them. A missing active counts
 * as active; only an explicit false marks a deactivated user.
 */
export interface CardUser {
  _id: string;
  username?: string;
  name?: string;
  status?: string;
  utcOffset?: number;
  emails?: { address: string; verified?: boolean }[];
  phone?: { phoneNumber: string }[];
  createdAt?: Date;
  lastLogin?: Date;
  active?: boolean;
  services?: LinkedServices;
}

/**
 * State runs one way through the autoruns of onCreated: the data selects user, user gives
 * loadedUsername, that name drives the subscription, and the subscription ends loadingUserInfo.
 * The render function reads the results.
 */
interface CardInstance extends TemplateInstance<CardData> {
  now: ReactiveVar<Date>;
  user: ReactiveVar<CardUser | undefined>;
  /**
   * While this is set, the edit form takes the place of the card.
   */
  editingUser: ReactiveVar<string | undefined>;
  loadingUserInfo: ReactiveVar<boolean>;
  /**
   * The name the full record is subscribed under. It is kept apart from user so that the edit
   * form's back can set it to a new name.
   */
  loadedUsername: ReactiveVar<string | undefined>;
  /**
   * The last clear function the data offered; later data without one leaves it in place.
   */
  clear?: () => void;
  tick?: ReturnType<typeof setInterval>;
}

/**
 * The shown local time can lag behind the real one by up to about half a minute.
 */
const REFRESH_MS = 30000;
const DIALOG_MS = 2000;

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();
/**
 * Turns the callback style of the connection into a promise, so that handlers can await a method
 * and leave failures to onUser or confirmThen. Without a connection it rejects in the same shape
 * as a server error.
 */
const call = (method: string, ...args: unknown[]) =>
  new Promise<unknown>((resolve, reject) => {
    const connection = appContext()?.connection;
    if (!connection) {
      reject({ error: 'error-not-allowed' });
      return;
    }
    connection.call(method, ...args, (error: ServerError | undefined, result: unknown) =>
      error ? reject(error) : resolve(result),
    );
  });

const openRoom = () => Session.get('openedRoom') as string | undefined;
/**
 * Falls back to an empty name when no room is open or its record is not held locally, so the texts
 * built from it need no check.
 */
const openRoomName = () => {
  const rid = openRoom();
  return ((rid && ChatRoom.findOne({ _id: rid })) as { name?: string } | undefined)?.name ?? '';
};
/**
 * Gives undefined both without an open room and without a role record for this user in it; the
 * callers take that as no room roles.
 */
const roomRolesOf = (userId: string) => {
  const rid = openRoom();
  return rid
    ? (RoomRoles.findOne({ rid, 'u._id': userId }) as { roles?: string[] } | undefined)?.roles
    : undefined;
};
/**
 * Used twice for the same right: to decide whether a button is shown, and again in the remove and
 * mute handlers at the time of the click.
 */
const inRoom = (permission: string) => authz.hasAllPermission(permission, openRoom());

/**
 * Shifts the instant so that formatting in the viewer's zone prints the user's wall clock. Take
 * 10:00 UTC, a viewer at UTC+2 (getTimezoneOffset is -120) and a user offset of 5.5: 330 - 120 =
 * 210 minutes are added, and the viewer's 12:00 becomes 15:30. The shifted date is for display
 * only, since it no longer names the real instant.
 */
function localTime(now: Date, offset: number): string {
  const shifted = new Date(now.getTime() + (offset * 60 + now.getTimezoneOffset()) * 60000);
  return formatDate(shifted, (settings.get('Message_TimeFormat') as string) || 'LT');
}

/**
 * An address that safeLink refuses still shows its label, as plain text. A label that is not a
 * string is shown as nothing.
 */
function link(address: unknown, text: unknown) {
  const href = safeLink(address);
  const label = typeof text === 'string' ? text : '';
  return href ? (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {label}
    </a>
  ) : (
    <span>{label}</span>
  );
}

/**
 * A service gets a row only if its id is set; other fields alone are not enough. Names and ids
 * that become part of an address are encoded, so a "/" or "?" in them cannot alter the path.
 * GitLab, WordPress and the developer account are shown as text without a link.
 */
function services(user: CardUser) {
  const s = user.services ?? {};
  const rows: preact.JSX.Element[] = [];
  if (s.facebook?.id) rows.push(<p class="service facebook">{link(s.facebook.link, s.facebook.name)}</p>);
  if (s.github?.id)
    rows.push(
      <p class="service github">
        {link(`https://github.com/${encodeURIComponent(s.github.username ?? '')}`, s.github.username)}
      </p>,
    );
  if (s.gitlab?.id) rows.push(<p class="service gitlab">{s.gitlab.username}</p>);
  if (s.google?.id)
    rows.push(
      <p class="service google">
        {link(`https://plus.google.com/${encodeURIComponent(s.google.id)}`, s.google.name)}
      </p>,
    );
  // The address comes whole from the user's record, unlike those built here, so it depends on
  // link() to decide whether it may be clicked. One ending in "/in/sample" is labelled "sample".
  if (s.linkedin?.id) {
    const address = s.linkedin.publicProfileUrl ?? '';
    rows.push(<p class="service linkedin">{link(address, linkedinName(address))}</p>);
  }
  // The key falls under the open index signature of LinkedServices, whose values are unknown,
  // hence the cast.
  const developer = s[DEVELOPER_SERVICE_KEY] as { id?: string; username?: string } | undefined;
  if (developer?.id) rows.push(<p class="service developer">{developer.username}</p>);
  if (s.twitter?.id)
    rows.push(
      <p class="service twitter">
        {link(`https://twitter.com/${encodeURIComponent(s.twitter.screenName ?? '')}`, s.twitter.screenName)}
      </p>,
    );
  if (s.wordpress?.id) rows.push(<p class="service wordpress">{s.wordpress.user_login}</p>);
  return rows;
}

/**
 * Global and room roles come from two collections, and roleTags merges them, so a role held in
 * both places gives one tag.
 */
function profile(self: CardInstance, user: CardUser) {
  const roles = roleTags(
    (UserRoles.findOne({ _id: user._id }) as { roles?: string[] } | undefined)?.roles,
    roomRolesOf(user._id),
    Roles.find({}).fetch() as RoleRecord[],
  );
  // Covers the whole lower block: mail addresses, phones, dates and linked services.
  const full = authz.hasAtLeastOnePermission('view-full-other-user-info');
  // Tests the type, not the truth value, because 0 is a valid offset. Below, a plus sign is added
  // for positive offsets only; negative ones bring their own minus.
  const hasOffset = typeof user.utcOffset === 'number';
  return (
    <div class="info">
      <button type="button" class="thumb">
        <Include template="avatar" data={{ username: user.username }} />
      </button>
      <h3 title={user.username}>
        <i class={`status-${user.status ?? 'offline'}`} /> {user.username}
      </h3>
      <p class="name">{user.name || t('Unnamed')}</p>
      {roles.length ? (
        <div class="roles">
          {roles.map((role) => (
            <span class="role-tag" data-role={role.description}>
              {role.description}
            </span>
          ))}
        </div>
      ) : null}
      {hasOffset ? (
        <p class="local-time">
          <i class="icon-clock" /> {localTime(self.now.get(), user.utcOffset!)} (UTC{' '}
          {user.utcOffset! > 0 ? '+' : ''}
          {user.utcOffset})
        </p>
      ) : null}
      {full ? (
        <div class="full-info">
          {Array.isArray(user.emails)
            ? user.emails.map((email) => (
                <p class="email">
                  <i class="icon-mail" /> {email.address}
                  {email.verified ? (
                    <>
                      {'\u00a0'}
                      <i class="icon-ok" title="verified" />
                    </>
                  ) : null}
                </p>
              ))
            : null}
          {Array.isArray(user.phone)
            ? user.phone.map((phone) => (
                <p class="phone">
                  <i class="icon-phone" /> {phone.phoneNumber}
                </p>
              ))
            : null}
          {user.createdAt ? (
            <p class="created-at">
              <i class="icon-calendar" /> {t('Created_at')}: {formatDate(user.createdAt, 'LLL')}
            </p>
          ) : null}
          {user.lastLogin ? (
            <p class="last-login">
              <i class="icon-calendar" /> {t('Last_login')}: {formatDate(user.lastLogin, 'LLL')}
            </p>
          ) : null}
          {services(user)}
        </div>
      ) : null}
    </div>
  );
}

/**
 * cardButtons decides which actions are offered and in what order; here each gets its label, and
 * the paired ones their direction, from the user's present state.
 */
function actions(data: CardData, user: CardUser) {
  const me = accounts()?.user() as { username?: string } | undefined;
  const shown = cardButtons({
    showAll: !!data.showAll,
    hideAdminControls: !!data.hideAdminControls,
    // Room rights are tested in the open room and the rest without one. create-d goes through
    // hasAllPermission, the other global rights through hasAtLeastOnePermission.
    can: (permission, room) =>
      room
        ? inRoom(permission)
        : permission === 'create-d'
          ? authz.hasAllPermission(permission)
          : authz.hasAtLeastOnePermission(permission),
    ownCard: !!me?.username && me.username === user.username,
  });
  const roomRoles = roomRolesOf(user._id) ?? [];
  const rid = openRoom();
  // The room lists its muted users by username, not by id, so the comparison must use the name.
  const muted = (
    ((rid && ChatRoom.findOne({ _id: rid })) as { muted?: string[] } | undefined)?.muted ?? []
  ).includes(user.username ?? '');
  const button = (cls: string, label: string, icon?: string) => (
    <button type="button" class={`button ${cls}`}>
      {icon ? <i class={icon} /> : null} {t(label)}
    </button>
  );
  // Ownership and moderation are read from the role record of the open room, while the admin test
  // below asks for the role without naming a room.
  const isOwner = roomRoles.includes('owner');
  const isModerator = roomRoles.includes('moderator');
  const isAdmin = authz.hasRole(user._id, 'admin');
  return (
    <nav class="actions">
      {user.active !== false ? <Include template="videoButtons" data={data} /> : null}
      {shown.map((what) => {
        // The names from cardButtons are not all final classes: "owner" becomes set-owner or
        // unset-owner, "mute" becomes mute-user or unmute-user. The event map listens for the
        // final ones, so a change here must be made there too.
        switch (what) {
          case 'pvt-msg':
            return button('pvt-msg', 'Conversation', 'icon-chat');
          case 'owner':
            return isOwner ? button('unset-owner', 'Remove_as_owner') : button('set-owner', 'Set_as_owner');
          case 'moderator':
            return isModerator
              ? button('unset-moderator', 'Remove_as_moderator')
              : button('set-moderator', 'Set_as_moderator');
          case 'remove-user':
            return button('remove-user', 'Remove_from_room');
          case 'mute':
            return muted ? button('unmute-user', 'Unmute_user') : button('mute-user', 'Mute_user');
          case 'edit-user':
            return button('edit-user', 'Edit', 'icon-edit');
          case 'admin':
            return isAdmin
              ? button('remove-admin', 'Remove_Admin', 'icon-shield')
              : button('make-admin', 'Make_Admin', 'icon-shield');
          case 'active':
            return user.active === false
              ? button('activate', 'Activate', 'icon-ok-circled')
              : button('deactivate', 'Deactivate', 'icon-block');
          case 'delete':
            return button('delete', 'Delete', 'icon-trash');
          case 'back':
            return (
              <button type="button" class="button back">
                {t('View_All')} <i class="icon-angle-right" />
              </button>
            );
          default:
            return null;
        }
      })}
    </nav>
  );
}

Template.define<CardData>('userInfo', (instance) => {
  const self = instance as CardInstance;
  const data = self.currentData() ?? {};
  // The order of the tests matters: loading comes before the edit form, and the form before the
  // card.
  if (self.loadingUserInfo.get()) return <Include template="loading" data={{}} />;
  const user = self.user.get();
  const editing = self.editingUser.get();
  if (editing && user)
    return (
      <Include
        template="userEdit"
        data={{
          user,
          // Leaves the form, and after a rename subscribes under the new name. Undefined, or the
          // name the card already had, leaves the subscription as it is.
          back: (username?: string) => {
            self.editingUser.set(undefined);
            if (username && username !== user.username) self.loadedUsername.set(username);
          },
        }}
      />
    );
  // Loading has ended but no record was found, so an empty container is shown and no actions are
  // offered.
  if (!user) return <div class="user-info-content" />;
  return (
    <div class="user-info-content">
      {profile(self, user)}
      {actions(data, user)}
    </div>
  );
});

const def = Template.get('userInfo')!;

// The variables are created before the autoruns, which read them on their first run.
def.onCreated(function (this: TemplateInstance<CardData>) {
  const self = this as CardInstance;
  self.now = new ReactiveVar(new Date());
  self.user = new ReactiveVar<CardUser | undefined>(undefined);
  self.editingUser = new ReactiveVar<string | undefined>(undefined);
  // Starts true so that the card does not appear empty before the subscription has been set up.
  self.loadingUserInfo = new ReactiveVar(true);
  self.loadedUsername = new ReactiveVar<string | undefined>(undefined);
  self.tick = setInterval(() => self.now.set(new Date()), REFRESH_MS);
  const users = () => accounts()?.users;
  // The username wins over the id when both are given. The search covers only the users held
  // locally; the record may arrive later through the subscription below.
  this.autorun(() => {
    const data = self.currentData() ?? {};
    const collection = users();
    let found: CardUser | undefined;
    if (collection && data.username) found = collection.findOne({ username: data.username }) as CardUser;
    else if (collection && data._id) found = collection.findOne({ _id: data._id }) as CardUser;
    self.user.set(found);
  });
  // For a user not yet held locally the name comes from the data, and that is what starts the
  // loading. If only an _id was given and no record is found, there is no name to subscribe with.
  this.autorun(() => {
    const data = self.currentData() ?? {};
    self.loadedUsername.set(self.user.get()?.username ?? data.username);
  });
  this.autorun(() => {
    const username = self.loadedUsername.get();
    // With no name nothing will arrive, so loading has to end here or the card would keep showing
    // it.
    if (!username) {
      self.loadingUserInfo.set(false);
      return;
    }
    // Set before the handle is asked, so a change of name shows the loading view until the new
    // subscription is ready. The autorun runs again when that happens.
    self.loadingUserInfo.set(true);
    const handle = this.subscribe('fullUserData', username, 1);
    if (handle.ready()) self.loadingUserInfo.set(false);
  });
  this.autorun(() => {
    const data = self.currentData() ?? {};
    if (typeof data.clear === 'function') self.clear = data.clear;
  });
});

// The interval is not tied to the template and would go on setting now after the card is gone.
def.onDestroyed(function (this: TemplateInstance<CardData>) {
  clearInterval((this as CardInstance).tick);
});

type Handler = (event: Event, instance: TemplateInstance) => void;

/** Runs an action on the shown user; server errors go to the error toast. */
function onUser(run: (user: CardUser, self: CardInstance) => unknown, stop = false): Handler {
  // The user is read at the time of the click; if the card has none, nothing runs. An async action
  // that fails rejects, and the catch below reports it, so handlers may await call() without a try
  // of their own.
  return (event, instance) => {
    event.preventDefault();
    if (stop) event.stopPropagation();
    const self = instance as CardInstance;
    const user = self.user.get();
    if (!user) return;
    Promise.resolve(run(user, self)).catch((error) => handleError(error));
  };
}

/**
 * The placeholders that the owner and moderator toasts fill in.
 */
const named = (user: CardUser) => ({ username: user.username, room_name: openRoomName() });

/**
 * Resolves to true once the action has succeeded and to false if the user declines, at first or
 * after a failure. On success the dialog is still open, because closeOnConfirm is off; the callers
 * follow with their own success dialog.
 */
async function confirmThen(text: string, confirm: string, action: () => Promise<unknown>): Promise<boolean> {
  let answer = await modal.warning({
    title: t('Are_you_sure'),
    text,
    confirmButtonText: t(confirm),
    cancelButtonText: t('Cancel'),
    closeOnConfirm: false,
  });
  // A failed attempt shows its error, ends the loading state and waits for the next answer in the
  // same dialog. Confirm, failure, confirm, success runs the action twice and gives true.
  while (answer.confirmed) {
    try {
      await action();
      return true;
    } catch (error) {
      handleError(error as ServerError);
      answer.hideLoading();
      answer = await answer.again();
    }
  }
  return false;
}

def.events({
  'click .thumb'(event: Event) {
    (event.currentTarget as HTMLElement).classList.toggle('bigger');
  },
  'click .pvt-msg': onUser(async (user, self) => {
    // The name the card was opened with goes before that of the loaded record.
    const username = self.data.username ?? user.username;
    const result = (await call('createDirectMessage', username)) as { rid?: string } | undefined;
    // Goes to the conversation only when the server returned a room id.
    if (result?.rid) Router.go('direct', { username: username ?? '' });
  }),
  'click .set-owner': onUser(async (user) => {
    await call('addRoomOwner', openRoom(), user._id);
    toast.success(t('User__username__is_now_a_owner_of__room_name_', named(user)));
  }),
  'click .unset-owner': onUser(async (user) => {
    await call('removeRoomOwner', openRoom(), user._id);
    toast.success(t('User__username__removed_from__room_name__owners', named(user)));
  }),
  'click .set-moderator': onUser(async (user) => {
    await call('addRoomModerator', openRoom(), user._id);
    toast.success(t('User__username__is_now_a_moderator_of__room_name_', named(user)));
  }),
  'click .unset-moderator': onUser(async (user) => {
    await call('removeRoomModerator', openRoom(), user._id);
    toast.success(t('User__username__removed_from__room_name__moderators', named(user)));
  }),
  'click .remove-user': onUser(async (user, self) => {
    if (!inRoom('remove-user')) {
      toast.error(t('error-not-allowed'));
      return;
    }
    // Read once, so the question and the success text name the same room.
    const room = openRoomName();
    const done = await confirmThen(t('The_user_will_be_removed_from_s', room), 'Yes_remove_user', () =>
      call('removeUserFromRoom', { rid: openRoom(), username: user.username }),
    );
    if (!done) return;
    await modal.success({
      title: t('Removed'),
      text: t('User_has_been_removed_from_s', room),
      timer: DIALOG_MS,
    });
    // Runs after the success dialog has ended, so the card is not cleared while that dialog is
    // still up.
    self.clear?.();
  }),
  'click .mute-user': onUser(async (user) => {
    if (!inRoom('mute-user')) {
      toast.error(t('error-not-allowed'));
      return;
    }
    const room = openRoomName();
    const done = await confirmThen(t('The_user_wont_be_able_to_type_in_s', room), 'Yes_mute_user', () =>
      call('muteUserInRoom', { rid: openRoom(), username: user.username }),
    );
    if (done)
      await modal.success({ title: t('Muted'), text: t('User_has_been_muted_in_s', room), timer: DIALOG_MS });
  }),
  'click .unmute-user': onUser(async (user) => {
    // Unmuting stands under the same right as muting. It can be undone at once, so it asks for no
    // confirmation.
    if (!inRoom('mute-user')) {
      toast.error(t('error-not-allowed'));
      return;
    }
    await call('unmuteUserInRoom', { rid: openRoom(), username: user.username });
    toast.success(t('User_unmuted_in_room'));
  }),
  'click .edit-user': onUser((user, self) => {
    // Only switches the view; the render function then includes the form. Like the other
    // administrator actions, it stops the click from reaching handlers further up.
    self.editingUser.set(user._id);
  }, true),
  'click .make-admin': onUser(async (user) => {
    // The toast needs a truthy result, not just the absence of an error. The three status actions
    // below follow the same rule.
    if (await call('setAdminStatus', user._id, true)) toast.success(t('User_is_now_an_admin'));
  }, true),
  'click .remove-admin': onUser(async (user) => {
    if (await call('setAdminStatus', user._id, false)) toast.success(t('User_is_no_longer_an_admin'));
  }, true),
  'click .deactivate': onUser(async (user) => {
    if (await call('setUserActiveStatus', user._id, false)) toast.success(t('User_has_been_deactivated'));
  }, true),
  'click .activate': onUser(async (user) => {
    if (await call('setUserActiveStatus', user._id, true)) toast.success(t('User_has_been_activated'));
  }, true),
  'click .delete': onUser(async (user) => {
    // The retry loop resembles that of confirmThen, but the loading state is also switched on
    // before each attempt, and a success closes the whole panel, since the user it showed no
    // longer exists.
    let answer = await modal.warning({
      title: t('Are_you_sure'),
      text: t('Delete_User_Warning'),
      confirmButtonText: t('Yes_delete_it'),
      cancelButtonText: t('Cancel'),
      closeOnConfirm: false,
    });
    while (answer.confirmed) {
      answer.showLoading();
      try {
        await call('deleteUser', user._id);
      } catch (error) {
        handleError(error as ServerError);
        answer.hideLoading();
        answer = await answer.again();
        // Goes back to the loop test, so declining after a failure ends the handler without a
        // success text.
        continue;
      }
      await modal.success({ title: t('Deleted'), text: t('User_has_been_deleted'), timer: DIALOG_MS });
      TabBar.closeFlex();
      return;
    }
  }, true),
  'click .back'(event: Event, instance: TemplateInstance) {
    event.preventDefault();
    // Does nothing if the host never gave a clear function.
    (instance as CardInstance).clear?.();
  },
});
