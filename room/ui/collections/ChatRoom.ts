import { Collection } from '../../../platform/ddp/index.ts';
import type { UserRef } from './ChatMessage.ts';

/** One room, as the server publishes it. */
export interface RoomRecord {
  /** A direct room's id is the two user ids joined. */
  _id: string;
  /** c public channel, p private group, d direct message, l livechat room. */
  t: string;
  name?: string;
  usernames?: string[];
  u?: UserRef;
  topic?: string;
  description?: string;
  ro?: boolean;
  muted?: string[];
  archived?: boolean;
  default?: boolean;
  joinCodeRequired?: boolean;
  /** False forbids members to leave. */
  cl?: boolean;
  msgs?: number;
  ts?: Date;
  lm?: Date;
  code?: number | string;
  open?: boolean;
  label?: string;
  v?: { _id: string; token?: string };
  servedBy?: Record<string, any>;
  tags?: string[];
  livechatData?: Record<string, any>;
  jitsiTimeout?: Date;
  [field: string]: any;
}

/** The rooms the server publishes to this client (collection `talvren_room`). */
export const ChatRoom = new Collection<RoomRecord>('talvren_room');
