// The client's collections of rooms, memberships, messages and roles, made once when the room
// package loads, and the model pointers that code shared with the server knows them by.

import { Talvren } from '../../../core/lib/core.ts';
import { getDefaultAccounts } from '../../../platform/accounts/index.ts';
import { Collection } from '../../../platform/ddp/index.ts';
import { ChatMessage, setReactions, unsetReactions } from './ChatMessage.ts';
import { ChatRoom } from './ChatRoom.ts';
import { ChatSubscription } from './ChatSubscription.ts';
import { modelFacade } from './modelFacade.ts';

export {
  RoomRoles,
  type RoomRolesRecord,
  UserRoles,
  type UserRolesRecord,
} from '../../../core/lib/userRoles.ts';
export {
  ChatMessage,
  type MessageRecord,
  messageRoles,
  setReactions,
  storeServerMessage,
  type UserRef,
  unsetReactions,
} from './ChatMessage.ts';
export { ChatRoom, type RoomRecord } from './ChatRoom.ts';
export { CachedChatSubscription, ChatSubscription, type SubscriptionRecord } from './ChatSubscription.ts';
export { type ModelFacade, modelFacade } from './modelFacade.ts';

// Result collections of the autocomplete rules; no client code writes them.
export const UserAndRoom = new Collection(null);
export const CachedChannelList = new Collection(null);
export const CachedUserList = new Collection(null);

const models = Talvren.models;
models.Users = modelFacade(() => getDefaultAccounts()?.users, models.Users);
models.Subscriptions = modelFacade(() => ChatSubscription, models.Subscriptions);
models.Rooms = modelFacade(() => ChatRoom, models.Rooms);
models.Messages = modelFacade(() => ChatMessage, models.Messages);
// The message model's reaction writes, as shared code calls them.
models.Messages.setReactions = setReactions;
models.Messages.unsetReactions = unsetReactions;
