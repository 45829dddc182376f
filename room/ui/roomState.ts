// The state a room view keeps, what its header and bars show, its selection model and the watch that
// keeps the room's stored messages in step with the room's role records. No markup here.

import { handleError } from '../../core/app/lib/handleError.ts';
import { authz } from '../../core/authorization/authz.ts';
import { Talvren } from '../../core/lib/core.ts';
import { settings } from '../../core/lib/settings.ts';
import { preferencesOf } from '../../core/lib/UserPreferences.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { getDefaultConnection } from '../../platform/ddp/index.ts';
import { appContext, Disposables } from '../../platform/lifecycle/index.ts';
import { nonreactive, ReactiveVar, Session } from '../../platform/reactive/index.ts';
import { Router } from '../../platform/router/index.ts';
import type { TemplateInstance } from '../../platform/templates/index.ts';
import { formatDate } from '../../platform/ui/index.ts';
import { ChatMessage, ChatSubscription, RoomRoles, type RoomRolesRecord } from './collections/index.ts';
import { RoomHistoryManager } from './RoomHistoryManager.ts';
import { RoomManager } from './RoomManager.ts';
import { selectionOperations } from './selection.ts';

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();
const connection = () => appContext()?.connection ?? getDefaultConnection();

export interface RoomViewState {
  atBottom: boolean;
  unreadCount: ReactiveVar<number>;
  selectable: ReactiveVar<boolean>;
  selectedMessages: string[];
  selectedRange: string[];
  selectablePointer: string | undefined;
  userDetail: ReactiveVar<string | undefined>;
  touchtime: ReturnType<typeof setTimeout> | undefined;
  /** What the view started outside itself; stopped when it is destroyed. */
  scope: Disposables;
}

export interface RoomViewOperations {
  setUserDetail(username: string | undefined): void;
  clearUserDetail(): void;
  resetSelection(enabled: boolean): void;
  selectMessages(id: string): void;
  getSelectedMessages(): string[];
  isAtBottom(): boolean;
  sendToBottom(): void;
  checkIfScrollIsAtBottom(): void;
  sendToBottomIfNecessary(): void;
  sendToBottomIfNecessaryDebounced(): void;
}

export type RoomView = TemplateInstance<{ _id: string }> & RoomViewState & Partial<RoomViewOperations>;

/** The state of a new view; a link to one message starts it away from the end. */
export function createRoomState(queryMsg: unknown, username: unknown): RoomViewState {
  return {
    atBottom: !queryMsg,
    unreadCount: new ReactiveVar(0),
    selectable: new ReactiveVar(false),
    selectedMessages: [],
    selectedRange: [],
    selectablePointer: undefined,
    userDetail: new ReactiveVar(typeof username === 'string' && username ? username : undefined),
    touchtime: undefined,
    scope: new Disposables(),
  };
}

/** The user detail and the selection model, as operations of the view. */
export function viewOperations(
  view: RoomViewState & { data: { _id: string } },
): Pick<
  RoomViewOperations,
  'setUserDetail' | 'clearUserDetail' | 'resetSelection' | 'selectMessages' | 'getSelectedMessages'
> {
  return {
    setUserDetail(username) {
      view.userDetail.set(username);
    },
    clearUserDetail() {
      view.userDetail.set(undefined);
    },
    ...selectionOperations(view),
  };
}

/** Stores the room's role records from the server under (room, user), without their own ids. */
export function loadRoomRoles(rid: string, isLive: () => boolean): void {
  connection()?.call('getRoomRoles', rid, (error: unknown, result: unknown) => {
    if (!isLive()) return;
    if (error) {
      handleError(error as Parameters<typeof handleError>[0]);
      return;
    }
    if (!Array.isArray(result)) return;
    for (const record of result as RoomRolesRecord[]) {
      if (!record || typeof record.rid !== 'string' || typeof record.u?._id !== 'string') continue;
      const { _id: _ignored, ...fields } = record;
      RoomRoles.upsert({ rid: fields.rid, 'u._id': fields.u._id }, { $set: fields });
    }
  });
}

/** Keeps the room's stored messages' role lists with the room's role records; answers its stop. */
export function watchRoomRoles(rid: string): () => void {
  const authored = (record: RoomRolesRecord) => ({ rid, 'u._id': record.u?._id });
  const handle = nonreactive(() =>
    RoomRoles.find({ rid }).observe({
      added(record: RoomRolesRecord) {
        if (!record.u?._id) return;
        ChatMessage.update(
          authored(record),
          { $addToSet: { roles: { $each: record.roles ?? [] } } },
          { multi: true },
        );
      },
      changed(record: RoomRolesRecord) {
        if (!record.u?._id) return;
        ChatMessage.update(authored(record), { $inc: { rerender: 1 } }, { multi: true });
      },
      removed(record: RoomRolesRecord) {
        if (!record.u?._id) return;
        ChatMessage.update(authored(record), { $pullAll: { roles: record.roles ?? [] } }, { multi: true });
      },
    }),
  );
  return () => handle.stop();
}

/** What the header and the bars show, for the room of the view. */
export const roomValues = {
  subscription(rid: string) {
    return ChatSubscription.findOne({ rid });
  },
  showToggleFavorite(rid: string): boolean {
    return !!ChatSubscription.findOne({ rid }, { fields: { _id: 1 } }) && !!settings.get('Favorite_Rooms');
  },
  isFavorite(rid: string): boolean {
    return !!ChatSubscription.findOne({ rid }, { fields: { f: 1 } })?.f && !!settings.get('Favorite_Rooms');
  },
  roomIcon(rid: string): string {
    const room = Session.get(`roomData${rid}`) as { t?: string } | undefined;
    return (room?.t && Talvren.roomTypes.getIcon(room.t)) || '';
  },
  userStatus(rid: string): string {
    const room = Session.get(`roomData${rid}`) as { t?: string } | undefined;
    if (room?.t !== 'd' && room?.t !== 'l') return 'offline';
    const sub = ChatSubscription.findOne({ rid }, { fields: { name: 1 } });
    if (!sub) return 'offline';
    return (Session.get(`user_${sub.name}_status`) as string | undefined) || 'offline';
  },
  roomName(rid: string): string {
    const room = Session.get(`roomData${rid}`) as
      | Parameters<typeof Talvren.roomTypes.getRoomName>[1]
      | undefined;
    const type = (room as { t?: unknown } | undefined)?.t;
    if (!room || typeof type !== 'string') return '';
    return Talvren.roomTypes.getRoomName(type, room) ?? '';
  },
  roomTopic(rid: string): string {
    const room = Session.get(`roomData${rid}`) as { topic?: unknown } | undefined;
    return typeof room?.topic === 'string' ? room.topic : '';
  },
  isAdmin(): boolean {
    const userId = accounts()?.userId();
    return !!userId && authz.hasRole(userId, 'admin');
  },
  canPreview(rid: string): boolean {
    const room = Session.get(`roomData${rid}`) as { t?: string } | undefined;
    if (room?.t !== 'c') return true;
    return (
      authz.hasAllPermission('preview-c-room') || !!ChatSubscription.findOne({ rid }, { fields: { _id: 1 } })
    );
  },
  viewMode(): string {
    const mode = Number(preferencesOf(accounts()?.user()).viewMode);
    return mode === 1 ? 'cozy' : mode === 2 ? 'compact' : '';
  },
  preference(name: string): boolean {
    return !!preferencesOf(accounts()?.user())[name];
  },
  unreadData(rid: string, unreadCount: number): { count: number; since?: Date } {
    const entry = RoomManager.getOpenedRoomByRid(rid);
    const notLoaded = RoomHistoryManager.getRoom(rid).unreadNotLoaded.get();
    return { count: notLoaded + unreadCount, since: entry?.unreadSince.get() };
  },
};

/** "show" when the unread bar or an upload bar has something to show. */
export function containerBarsShow(unread: { count: number; since?: Date }, uploading: unknown): string {
  if (unread.count > 0 && unread.since) return 'show';
  return Array.isArray(uploading) && uploading.length > 0 ? 'show' : '';
}

/** The unread bar's time: today's as the short time alone, other days with their date. */
export function formatUnreadSince(since: Date, now = new Date()): string {
  return since.toDateString() === now.toDateString() ? formatDate(since, 'LT') : formatDate(since, 'L LT');
}

/** The current route's username parameter, which a direct room's view starts with. */
export function routeUsername(): string | undefined {
  const params = Router.current()?.params as Record<string, unknown> | undefined;
  const username = params?.username;
  return typeof username === 'string' ? username : undefined;
}

/** A file to upload, as the box, the drop zone and the clipboard hand them on. */
export interface UploadFile {
  file: Blob;
  name: string;
  type?: string;
}

declare module '../../core/lib/core.ts' {
  interface TalvrenNamespace {
    /** Asks for and uploads files to the opened room (the media package brings it). */
    fileUpload?: (files: UploadFile[]) => void;
  }
}
