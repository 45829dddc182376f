// The server's settings (the public ones reach every client; the private ones only those allowed to
// see them), the permission records, and the rights behind reading and saving settings.
import type { Doc } from '../collections.ts';
import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';
import { HttpError } from '../http.ts';
import { serveCachedCollection } from './streams.ts';

export type SettingType = 'boolean' | 'int' | 'string' | 'password' | 'code' | 'select' | 'language';

/**
 * Both `type` and `public` matter only when a setting is first stored: without them the type is
 * derived from the value and the setting is public. Changing an existing setting leaves them as
 * they were.
 */
export interface SettingOptions {
  type?: SettingType;
  group?: string;
  /** Public settings reach every client; the others only those who may view privileged settings. */
  public?: boolean;
}

export interface SettingsControl {
  /** The value of a setting, or undefined. */
  get(key: string): unknown;
  /** Changes a setting (adding it, public, when new); its change event goes out like any other. */
  set(key: string, value: unknown, options?: SettingOptions): void;
  remove(key: string): void;
}

// Installed by this feature: `server.settings!.set(...)`.
declare module '../DevServer.ts' {
  interface DevServer {
    /**
     * Optional because it is assigned at the end of `install`; code that runs before that finds it
     * undefined.
     */
    settings?: SettingsControl;
  }
}

declare module '../controls.ts' {
  interface FeatureControls {
    /** Changes a setting as an administrator would. */
    setSetting(body: { key: string; value: unknown }): { ok: true };
  }
}

/**
 * The first three entries and the options are handed to `settingRecord` in this same order, so the
 * two must change together.
 */
type Default = [key: string, value: unknown, group: string, options?: SettingOptions];

// The settings that the client's features read, with the values a fresh server has.
const DEFAULT_SETTINGS: Default[] = [
  ['Site_Url', 'http://localhost:3000', 'General'],
  ['Site_Name', 'Talvren', 'General'],
  ['Language', '', 'General', { type: 'language' }],
  ['Favorite_Rooms', true, 'General'],
  ['UTF8_Names_Validation', '[0-9a-zA-Z-_.]+', 'General'],
  ['UTF8_Names_Slugify', true, 'General'],
  ['Custom_Translations', '', 'General', { type: 'code' }],
  ['Iframe_Integration_send_enable', false, 'General'],
  ['Iframe_Integration_send_target_origin', '*', 'General'],
  ['Iframe_Integration_receive_enable', false, 'General'],
  ['Iframe_Integration_receive_origin', '*', 'General'],
  ['API_Embed', true, 'General'],
  ['API_EmbedDisabledFor', '', 'General'],
  ['Log_Level', '0', 'Logs', { type: 'select' }],
  ['Log_Package', false, 'Logs'],
  ['Log_File', false, 'Logs'],
  ['Message_AllowEditing', true, 'Message'],
  ['Message_AllowEditing_BlockEditInMinutes', 0, 'Message', { type: 'int' }],
  ['Message_AllowDeleting', true, 'Message'],
  ['Message_AllowDeleting_BlockDeleteInMinutes', 0, 'Message', { type: 'int' }],
  ['Message_AllowPinning', true, 'Message'],
  ['Message_AllowStarring', true, 'Message'],
  ['Message_AllowUnrecognizedSlashCommand', false, 'Message'],
  ['Message_ShowFormattingTips', true, 'Message'],
  ['Message_MaxAllowedSize', 5000, 'Message', { type: 'int' }],
  ['Message_GroupingPeriod', 300, 'Message', { type: 'int' }],
  ['Message_DateFormat', 'LL', 'Message'],
  ['Message_TimeFormat', 'LT', 'Message'],
  ['Message_AudioRecorderEnabled', true, 'Message'],
  ['Message_VideoRecorderEnabled', true, 'Message'],
  ['Chatops_Username', 'talvren.bot', 'Message'],
  ['Markdown_Headers', false, 'Message'],
  ['Markdown_SupportSchemesForLink', 'http,https', 'Message'],
  ['Katex_Enabled', true, 'Message'],
  ['Katex_Parenthesis_Syntax', true, 'Message'],
  ['Katex_Dollar_Syntax', false, 'Message'],
  ['MapView_Enabled', false, 'Message'],
  ['MapView_GMapsAPIKey', '', 'Message'],
  ['FileUpload_Enabled', true, 'FileUpload'],
  ['FileUpload_MaxFileSize', 2097152, 'FileUpload', { type: 'int' }],
  [
    'FileUpload_MediaTypeWhiteList',
    'image/*,audio/*,video/*,application/zip,application/pdf,text/plain',
    'FileUpload',
  ],
  ['FileUpload_ProtectFiles', true, 'FileUpload'],
  ['FileUpload_Storage_Type', 'GridFS', 'FileUpload', { type: 'select' }],
  ['UI_Use_Real_Name', false, 'Layout'],
  ['UI_DisplayRoles', true, 'Layout'],
  ['UI_Merge_Channels_Groups', true, 'Layout'],
  ['Layout_Home_Title', 'Home', 'Layout'],
  ['Layout_Home_Body', 'Welcome to Talvren.', 'Layout', { type: 'code' }],
  ['Layout_Terms_of_Service', 'Terms of Service', 'Layout', { type: 'code' }],
  ['Layout_Privacy_Policy', 'Privacy Policy', 'Layout', { type: 'code' }],
  ['Layout_Sidenav_Footer', '', 'Layout', { type: 'code' }],
  ['Custom_Script_Logged_In', '', 'Layout', { type: 'code' }],
  ['Custom_Script_Logged_Out', '', 'Layout', { type: 'code' }],
  ['Desktop_Notifications_Duration', 0, 'Notifications', { type: 'int' }],
  ['Push_enable', true, 'Push'],
  ['Accounts_RegistrationForm', 'Public', 'Accounts', { type: 'select' }],
  ['Accounts_CustomFields', '', 'Accounts', { type: 'code' }],
  ['Accounts_AllowUserAvatarChange', true, 'Accounts'],
  ['Accounts_AllowUserProfileChange', true, 'Accounts'],
  ['Accounts_EmailVerification', false, 'Accounts'],
  ['Accounts_iframe_enabled', false, 'Accounts'],
  ['Accounts_iframe_url', '', 'Accounts'],
  ['Accounts_Iframe_api_url', '', 'Accounts'],
  ['Accounts_Iframe_api_method', 'POST', 'Accounts'],
  ['LDAP_Enable', false, 'LDAP'],
  ['OTR_Enable', true, 'OTR'],
  ['WebRTC_Enable_Channel', false, 'WebRTC'],
  ['WebRTC_Enable_Private', true, 'WebRTC'],
  ['WebRTC_Enable_Direct', true, 'WebRTC'],
  ['WebRTC_Servers', '', 'WebRTC'],
  ['Jitsi_Enabled', false, 'Video Conference'],
  ['Livechat_enabled', false, 'Livechat'],
  ['Livechat_Routing_Method', 'Least_Amount', 'Livechat', { type: 'select' }],
  ['Livechat_show_queue_list_link', false, 'Livechat'],
  ['Livechat_enable_office_hours', false, 'Livechat'],
  ['SlackBridge_Enabled', false, 'SlackBridge'],
  // Private: only administrators read these.
  ['SMTP_Host', '', 'Email', { public: false }],
  ['SMTP_Port', '', 'Email', { public: false }],
  ['SMTP_Username', '', 'Email', { public: false }],
  ['SMTP_Password', '', 'Email', { public: false, type: 'password' }],
  ['From_Email', '', 'Email', { public: false }],
  ['Statistics_reporting', true, 'General', { public: false }],
];

// Which roles hold each permission at the start (room-scoped roles such as owner count in their room).
const DEFAULT_PERMISSIONS: Record<string, string[]> = {
  'access-mailer': ['admin'],
  'access-permissions': ['admin'],
  'add-user-to-room': ['admin'],
  'archive-room': ['admin', 'owner'],
  'ban-user': ['admin', 'owner', 'moderator'],
  'create-c': ['admin', 'user', 'bot'],
  'create-d': ['admin', 'user', 'bot'],
  'create-p': ['admin', 'user', 'bot'],
  'create-user': ['admin'],
  'delete-c': ['admin'],
  'delete-d': ['admin'],
  'delete-message': ['admin', 'owner', 'moderator'],
  'delete-p': ['admin'],
  'delete-user': ['admin'],
  'edit-message': ['admin', 'owner', 'moderator'],
  'edit-other-user-active-status': ['admin'],
  'edit-other-user-info': ['admin'],
  'edit-other-user-password': ['admin'],
  'edit-privileged-setting': ['admin'],
  'edit-room': ['admin', 'owner', 'moderator'],
  'mail-messages': ['admin'],
  'manage-emoji': ['admin'],
  'manage-integrations': ['admin'],
  'manage-oauth-apps': ['admin'],
  'manage-own-integrations': ['admin', 'bot'],
  'mention-all': ['admin', 'owner', 'moderator', 'user'],
  'mute-user': ['admin', 'owner', 'moderator'],
  'pin-message': ['admin', 'owner', 'moderator'],
  'preview-c-room': ['admin', 'user', 'anonymous'],
  'remove-user': ['admin', 'owner', 'moderator'],
  'run-import': ['admin'],
  'set-moderator': ['admin', 'owner'],
  'set-owner': ['admin', 'owner'],
  'unarchive-room': ['admin'],
  'view-c-room': ['admin', 'user', 'bot', 'anonymous'],
  'view-d-room': ['admin', 'user', 'bot'],
  'view-full-other-user-info': ['admin'],
  'view-history': ['admin', 'user', 'anonymous'],
  'view-joined-room': ['guest', 'bot'],
  'view-l-room': ['livechat-agent', 'livechat-manager', 'admin'],
  'view-livechat-manager': ['livechat-manager', 'admin'],
  'view-logs': ['admin'],
  'view-other-user-channels': ['admin'],
  'view-p-room': ['admin', 'user', 'anonymous'],
  'view-privileged-setting': ['admin'],
  'view-room-administration': ['admin'],
  'view-statistics': ['admin'],
  'view-user-administration': ['admin'],
};

/**
 * Picks the type for a setting stored without one: true gives 'boolean', 5000 gives 'int', and
 * whatever is neither boolean nor number, null included, gives 'string'. Settings such as 'code'
 * or 'password' therefore have to name their type.
 */
function typeOf(value: unknown): SettingType {
  if (typeof value === 'boolean') return 'boolean';
  if (typeof value === 'number') return 'int';
  return 'string';
}

/**
 * Decides whether `saveSetting` may store a value under the type kept in the record. That type
 * comes from a stored document, hence `unknown` and the default branch.
 */
function valueFits(type: unknown, value: unknown): boolean {
  switch (type) {
    case 'boolean':
      return typeof value === 'boolean';
    case 'int':
      // Numbers are not converted from text: 0 and 1234 fit, while '1234', NaN and Infinity do
      // not.
      return typeof value === 'number' && Number.isFinite(value);
    case 'string':
    case 'password':
    case 'code':
    case 'select':
    case 'language':
      return typeof value === 'string';
    // Reached by a record with a missing or unlisted type: null, texts, numbers and booleans pass,
    // but objects, arrays and undefined do not.
    default:
      return value === null || ['string', 'number', 'boolean'].includes(typeof value);
  }
}

/**
 * Whether the user holds the permission: through a global role, or, with a room id, through a role held
 * in that room's subscription.
 */
export function hasPermission(
  server: DevServer,
  userId: string | null,
  permission: string,
  rid?: string,
): boolean {
  // A caller who is not logged in holds nothing here, even for permissions that list the
  // 'anonymous' role.
  if (!userId) return false;
  const record = server.collection('permissions').findOne({ _id: permission });
  const allowed: unknown = record?.roles;
  // A permission with no record or an empty role list is denied to everybody, administrators
  // included; there is no built-in exception for 'admin'.
  if (!Array.isArray(allowed) || allowed.length === 0) return false;
  const user = server.collection('users').findOne({ _id: userId });
  // A new set is built because room roles are added to it below, and the user's own `roles` array
  // must not change with it.
  const held = new Set<string>(Array.isArray(user?.roles) ? user.roles : []);
  // Room roles count only for the room asked about. Someone with the global role 'user' who is
  // 'owner' in room R passes 'edit-room' when `rid` is R, but fails it without a `rid` or for a
  // room where they hold neither 'admin', 'owner' nor 'moderator'.
  if (rid) {
    const sub = server.collection('subscriptions').findOne({ rid, 'u._id': userId });
    for (const role of Array.isArray(sub?.roles) ? sub.roles : []) held.add(role);
  }
  // One shared role is enough; the roles are alternatives, not a list to be held in full.
  return allowed.some((role) => held.has(role));
}

/**
 * Builds the full stored record of a new setting. `packageValue` starts equal to `value` and keeps
 * that first value, since the updates in this feature touch only `value` and `_updatedAt`. One
 * `now` is shared so that both times are equal at creation.
 */
function settingRecord(key: string, value: unknown, group: string, options: SettingOptions = {}): Doc {
  const now = new Date();
  return {
    _id: key,
    value,
    packageValue: value,
    type: options.type ?? typeOf(value),
    group,
    public: options.public ?? true,
    i18nLabel: key,
    i18nDescription: `${key}_Description`,
    ts: now,
    _updatedAt: now,
  };
}

/**
 * Seeds both collections, ties the site address to its setting, then registers the served
 * collections, the method and the controls. `server.streams` must be in place before this runs,
 * because `eventRule` is called on it straight away.
 */
export function install(server: DevServer): void {
  const settings = server.collection('settings');
  const permissions = server.collection('permissions');
  for (const [key, value, group, options] of DEFAULT_SETTINGS) {
    // Only absent settings are added, so a value that is already in the collection survives; the
    // permissions below follow the same rule.
    if (!settings.findOne({ _id: key })) settings.insert(settingRecord(key, value, group, options));
  }
  for (const [id, roles] of Object.entries(DEFAULT_PERMISSIONS)) {
    if (!permissions.findOne({ _id: id })) permissions.insert({ _id: id, roles, _updatedAt: new Date() });
  }

  // Shared by `server.settings`, the `setSetting` control and the address setter. It takes the
  // value as given, without `valueFits`, and uses `options` only for a new key: setting
  // 'Brand_New' to 'x' creates a public 'string' setting in 'General'.
  const set = (key: string, value: unknown, options?: SettingOptions) => {
    if (settings.findOne({ _id: key })) {
      // Writing the new time along with the value marks the record as changed for readers who ask
      // for changes since a date.
      settings.update({ _id: key }, { $set: { value, _updatedAt: new Date() } });
    } else {
      settings.insert(settingRecord(key, value, 'General', options));
    }
  };

  // The site address is the one this server listens on, known only once it does.
  let url = server.url;
  // Turns `url` into an accessor so that a plain assignment to `server.url` also updates the
  // setting. Only assignments made after this point go through the setter; a value already present
  // is just carried over in the closure.
  Object.defineProperty(server, 'url', {
    configurable: true,
    enumerable: true,
    get: () => url,
    set: (value: string) => {
      url = value;
      // An empty address is remembered but not stored, so `Site_Url` keeps its previous value, at
      // first the default one.
      if (value) set('Site_Url', value);
    },
  });

  // Looks the right up afresh on each call, so a change to the user's roles or to the permission
  // record takes effect without installing again.
  const canView = (userId: string | null) => hasPermission(server, userId, 'view-privileged-setting');
  // The predicate limits this rule to the private event, leaving the public and permission events
  // on the same stream outside it. Subscribing and receiving are decided by separate callbacks,
  // each asking `canView` about the user it is given.
  server.streams!.eventRule('notify-all', (event) => event === 'private-settings-changed', {
    canSubscribe: (caller) => canView(caller.userId),
    canReceive: (listener) => canView(listener.userId),
  });

  serveCachedCollection(server, {
    name: 'public-settings',
    collection: settings,
    // Compared strictly with true, so a record lacking the `public` field counts as private.
    visible: (_userId, doc) => doc.public === true,
    // Keeps the descriptive fields, such as `type` and `packageValue`, out of what clients get.
    project: (doc) => ({ _id: doc._id, value: doc.value }),
    notify(kind, record, doc) {
      // The flag has to be read from `doc`, because the projected `record` no longer carries
      // `public`. Without this test, changes to private settings would go out under the public
      // event name.
      if (doc.public === true) server.streams!.emit('notify-all', 'public-settings-changed', kind, record);
    },
  });
  serveCachedCollection(server, {
    name: 'private-settings',
    collection: settings,
    // Refuses by throwing, so a caller without the right gets an error and not an empty list.
    authorize(userId) {
      if (!canView(userId))
        throw new MethodError('error-action-not-allowed', 'Not allowed', { method: 'private-settings/get' });
    },
    // No test of `public` here: this view covers the whole collection, so changing a public
    // setting such as Message_MaxAllowedSize is announced under both event names.
    notify(kind, record) {
      server.streams!.emit('notify-all', 'private-settings-changed', kind, record);
    },
  });
  serveCachedCollection(server, {
    name: 'permissions',
    collection: permissions,
    notify(kind, record) {
      server.streams!.emit('notify-all', 'permissions-changed', kind, record);
    },
  });

  server.methods({
    // The checks run from the shape of the key to the right, the setting's existence and the
    // value's type, and the first to fail decides the error. A user without the right who names an
    // unknown setting thus gets 'error-action-not-allowed', not 'error-invalid-setting'.
    saveSetting(this: MethodInvocation, key: unknown, value: unknown) {
      if (typeof key !== 'string' || key === '') throw new MethodError(400, 'Match failed');
      if (!hasPermission(server, this.userId, 'edit-privileged-setting'))
        throw new MethodError('error-action-not-allowed', 'Editing settings is not allowed', {
          method: 'saveSetting',
          action: 'Editing_settings',
        });
      const current = settings.findOne({ _id: key });
      // Unlike `set`, this method never creates a setting; a misspelled key is an error.
      if (!current)
        throw new MethodError('error-invalid-setting', 'Invalid setting', { method: 'saveSetting' });
      // The stored type decides, not the type of the current value: 'lots' is refused for
      // Message_MaxAllowedSize because its record says 'int'.
      if (!valueFits(current.type, value))
        throw new MethodError('error-invalid-setting-value', 'Invalid setting value', {
          method: 'saveSetting',
        });
      settings.update({ _id: key }, { $set: { value, _updatedAt: new Date() } });
      return true;
    },
  });

  server.settings = {
    // An unknown key gives undefined instead of an error.
    get: (key) => settings.findOne({ _id: key })?.value,
    set,
    remove: (key) => {
      settings.remove({ _id: key });
    },
  };

  // Goes through `set`, not `saveSetting`, so an unknown key is added as a public setting and the
  // value is not matched against the stored type.
  server.controls.add('setSetting', (body) => {
    const key = field(body, 'key');
    // `field` hands back an unchecked value, and this test also narrows it to a string for `set`.
    if (typeof key !== 'string' || key === '') throw new HttpError(400, '`key` must be a non-empty text');
    set(key, field(body, 'value'));
    return { ok: true };
  });
}
