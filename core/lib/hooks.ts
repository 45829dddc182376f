// The client's hooks: their names, and what a handler gets and gives. A package that runs a hook of
// its own adds it to these interfaces beside the code that runs it:
//
//   declare module '../../core/lib/hooks.ts' {
//     interface CallbackHooks {
//       myHook(item: MyItem, constant?: MyConstant): MyItem;
//     }
//   }
//
// Written as methods, so a handler may name a narrower item than the one given here (the render passes
// take their own message shape). Asking for a hook nobody declared is a type error.

/** A message as the hooks pass it: whatever record the running code holds. */
export interface HookMessage {
  _id?: string;
  rid?: string;
  msg?: string;
  t?: string;
  u?: { _id?: string; username?: string; name?: string };
  /** Set while a message is rendered. */
  html?: string;
  tokens?: unknown[];
  [field: string]: any;
}

/** A subscription record, or a user record, as far as the hooks need one. */
export interface HookRecord {
  _id?: string;
  [field: string]: any;
}

/** Synchronous hooks (`callbacks`): each handler returns the item for the next. */
export interface CallbackHooks {
  renderMessage(message: HookMessage): HookMessage;
  renderMentions(message: HookMessage): HookMessage;
  beforeSaveMessage(message: HookMessage): HookMessage;
  /** The result is not used. */
  afterSaveMessage(message: HookMessage): unknown;
  streamMessage(message: HookMessage): unknown;
  /** The subscription of the room just shown, or nothing when there is none. */
  'enter-room'(subscription?: HookRecord): unknown;
  roomExit(): unknown;
  /** The user record of the user logging out. */
  afterLogoutCleanUp(user?: HookRecord | null): unknown;
  /** A message of type `rtc`; a text comes back as its rendered form. */
  renderRtcMessage(message: HookMessage): unknown;
  // Run and handled by the login, room and account screens among themselves.
  /** The login page's new state ("login", "register", "forgot-password", …). */
  loginPageStateChange(state?: string): unknown;
  afterCreateChannel(item?: unknown, constant?: unknown): unknown;
  aftercreateCombined(item?: unknown, constant?: unknown): unknown;
  roomNameChanged(room?: HookRecord): unknown;
  roomTopicChanged(room?: HookRecord): unknown;
  roomTypeChanged(room?: HookRecord): unknown;
  roomCodeChanged(room?: HookRecord): unknown;
  archiveRoom(room?: HookRecord): unknown;
  unarchiveRoom(room?: HookRecord): unknown;
  userRegistered(item?: unknown): unknown;
  usernameSet(item?: unknown): unknown;
  userPasswordReset(item?: unknown): unknown;
  userConfirmationEmailRequested(item?: unknown): unknown;
  userForgotPasswordEmailRequested(item?: unknown): unknown;
  userStatusManuallySet(status?: unknown): unknown;
  userAvatarSet(item?: unknown): unknown;
}

/** Asynchronous hooks (`promises`): each handler resolves with the item for the next. */
export interface PromiseHooks {
  /** {`_id`, `rid`, `msg`} of a message being sent; resolves with the message to send. */
  onClientBeforeSendMessage(message: HookMessage): PromiseLike<HookMessage>;
  /** A message received; resolves with the message to store or show. */
  onClientMessageReceived(message: HookMessage): PromiseLike<HookMessage>;
}
