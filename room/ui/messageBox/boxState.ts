// What the message box decides, apart from its view: which of its states shows, which buttons it
// offers, the typing line, and the messages its location and grain buttons send.
import { authz } from '../../../core/authorization/authz.ts';
import { t, tr } from '../../../core/i18n/translations.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { settings } from '../../../core/lib/settings.ts';
import { getDefaultAccounts } from '../../../platform/accounts/index.ts';
import { runtimeConfig } from '../../../platform/ddp/index.ts';
import { appContext } from '../../../platform/lifecycle/index.ts';
import { nonreactive, Session } from '../../../platform/reactive/index.ts';
import { escapeHTML, Random } from '../../../platform/ui/index.ts';
import { ChatSubscription } from '../collections/index.ts';
import { underSandstorm } from '../notification/MirvexNotification.ts';
import { RoomHistoryManager } from '../RoomHistoryManager.ts';
import { RoomManager } from '../RoomManager.ts';

type Read = (key: string) => unknown;
type Callback = (error: unknown, result?: unknown) => void;
export type Call = (method: string, ...args: [...unknown[], Callback]) => void;

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();
const roomData = (rid: string) =>
  Session.get(`roomData${rid}`) as { t?: string; name?: string; joinCodeRequired?: unknown } | undefined;

/** Who is typing, as the line shows it: the names in bold, then the verb. Nothing when nobody is. */
export function typingLine(users: string[], selfTyping: boolean): { names: string; verb: string } | null {
  if (users.length === 0) return null;
  if (users.length === 1) {
    return { names: users[0]!, verb: tr(selfTyping ? 'is_also_typing' : 'is_typing', { context: 'male' }) };
  }
  const rest = [...users];
  let last = rest.pop()!;
  if (rest.length > 4) last = t('others');
  const names = `${rest.slice(0, 5).join(', ')} ${t('and')} ${last}`;
  return { names, verb: t(selfTyping ? 'are_also_typing' : 'are_typing') };
}

const RECORDER = {
  audio: { enabled: 'Message_AudioRecorderEnabled', types: ['audio/wav', 'audio/*'] },
  video: { enabled: 'Message_VideoRecorderEnabled', types: ['video/webm', 'video/*'] },
} as const;

/** Whether the browser offers media capture, in the standard or an older prefixed form. */
export function hasMediaCapture(nav: unknown = typeof navigator === 'undefined' ? undefined : navigator) {
  const n = nav as Record<string, unknown> | undefined;
  if (!n) return false;
  const devices = n.mediaDevices as { getUserMedia?: unknown } | undefined;
  return (
    typeof devices?.getUserMedia === 'function' ||
    ['getUserMedia', 'webkitGetUserMedia', 'mozGetUserMedia', 'msGetUserMedia'].some(
      (name) => typeof n[name] === 'function',
    )
  );
}

/** Whether a recorder is offered: its setting, media capture, the type list and uploads all allow it. */
export function recorderOffered(kind: 'audio' | 'video', read: Read, mediaCapture: boolean): boolean {
  const { enabled, types } = RECORDER[kind];
  const list = String(read('FileUpload_MediaTypeWhiteList') ?? '').toLowerCase();
  const listed = list.trim() === '' || types.some((type) => list.includes(type));
  return read(enabled) === true && mediaCapture && listed && read('FileUpload_Enabled') === true;
}

/** The maths sample of the formatting tips, or false without maths. */
export function katexSyntax(): string | false {
  const katex = (Talvren as { katex?: Record<string, (() => unknown) | undefined> }).katex;
  if (!katex?.katex_enabled?.()) return false;
  if (katex.dollar_syntax_enabled?.()) return '$$KaTeX$$';
  if (katex.parenthesis_syntax_enabled?.()) return '\\[KaTeX\\]';
  return false;
}

const hasPass = (name: 'Markdown' | 'MarkdownCode') =>
  !!(Talvren as unknown as Record<string, unknown>)[name];

/** The box's values for its room, each read reactively. */
export const boxValues = {
  subscribed(rid: string): boolean {
    return !!Talvren.roomTypes.verifyCanSendMessage(rid);
  },
  allowedToSend(rid: string): boolean {
    const user = accounts()?.user() as { username?: string } | null | undefined;
    if (Talvren.roomTypes.readOnly(rid, user ?? null) === true) return false;
    if (Talvren.roomTypes.archived(rid)) return false;
    if (roomData(rid)?.t === 'd') {
      const sub = ChatSubscription.findOne({ rid }, { fields: { archived: 1 } });
      if (sub?.archived === true) return false;
    }
    return true;
  },
  maxMessageLength(): number | undefined {
    const max = Number(settings.get('Message_MaxAllowedSize'));
    return Number.isFinite(max) && max > 0 ? max : undefined;
  },
  fileUploadAllowedMediaTypes(): string {
    const list = settings.get('FileUpload_MediaTypeWhiteList');
    return typeof list === 'string' ? list : '';
  },
  showSandstorm(): boolean {
    return underSandstorm();
  },
  showLocation(): boolean {
    return Talvren.Geolocation?.get() !== false;
  },
  showFormattingTips(): boolean {
    return (
      settings.get('Message_ShowFormattingTips') === true &&
      (hasPass('Markdown') || hasPass('MarkdownCode') || katexSyntax() !== false)
    );
  },
  showMarkdown: () => hasPass('Markdown'),
  showMarkdownCode: () => hasPass('MarkdownCode'),
  katexSyntax,
  notSubscribedTpl(rid: string): { template: string } | false {
    return Talvren.roomTypes.getNotSubscribedTpl(rid) || false;
  },
  canJoin(rid: string): boolean {
    return !!Talvren.roomTypes.verifyShowJoinLink(rid);
  },
  joinCodeRequired(rid: string): boolean {
    return !!roomData(rid)?.joinCodeRequired;
  },
  roomName(rid: string): string {
    const room = roomData(rid);
    if (!room) return '';
    if (room.t === 'd') return ChatSubscription.findOne({ rid }, { fields: { name: 1 } })?.name ?? '';
    return typeof room.name === 'string' ? room.name : '';
  },
};

/** The preview offer's text: the room's name escaped, inside the translation's own markup. */
export function previewOfferMarkup(roomName: string): string {
  return t('you_are_in_preview_mode_of', { room_name: escapeHTML(roomName) });
}

/** The room's history and stream start again, as for a member (after joining a room not previewed). */
export function restartRoom(rid: string): void {
  const entry = RoomManager.getOpenedRoomByRid(rid);
  if (entry) {
    // Listened again below: the listener of the preview goes first, so the room hears each message once.
    if (entry.streamActive) RoomManager.msgStream.stop(rid);
    entry.streamActive = false;
    entry.ready = false;
  }
  RoomHistoryManager.getRoom(rid).loaded = undefined;
  RoomManager.computation?.invalidate();
}

/** Joins the room (with its join code, when one is asked); a refusal shows its reason. */
export function joinRoom(
  rid: string,
  code: string | undefined,
  call: Call,
  showError: (text: string) => void,
): void {
  call('joinRoom', rid, code, (error: unknown) => {
    if (error) showError(t(String((error as { reason?: unknown }).reason ?? '')));
    const previews = nonreactive(() => authz.hasAllPermission('preview-c-room'));
    if (!previews && (RoomHistoryManager.getRoom(rid).loaded ?? 0) === 0) restartRoom(rid);
  });
}

const DEFAULT_STATIC_MAP_ORIGIN = 'https://maps.googleapis.com';

/** The static-map service's origin: the run-time configuration's web origin, else the public one. */
export function staticMapOrigin(): string {
  const value = runtimeConfig().MAPS_STATIC_ORIGIN;
  try {
    const url = new URL(String(value));
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.origin;
  } catch {
    // not an address: the public service
  }
  return DEFAULT_STATIC_MAP_ORIGIN;
}

/** The 250 x 250 map of a position with its marker. */
export function staticMapUrl(origin: string, latitude: number, longitude: number, key: string): string {
  const query = [
    'zoom=14',
    'size=250x250',
    `markers=color:gray%7Clabel:%7C${latitude},${longitude}`,
    `key=${encodeURIComponent(key)}`,
  ].join('&');
  return `${origin}/maps/api/staticmap?${query}`;
}

export interface Position {
  coords: { latitude: number; longitude: number };
}

/** The message that shares a position: longitude first, and no text. */
export function locationMessage(rid: string, position: Position) {
  const { latitude, longitude } = position.coords;
  return {
    _id: Random.id(),
    rid,
    msg: '',
    location: { type: 'Point', coordinates: [longitude, latitude] },
  };
}

/**
 * Asks, over a map of the last position, whether to share it; sends it on confirmation. Nothing
 * happens without a position or on cancel.
 */
export async function shareLocation(
  rid: string,
  position: Position | false | undefined,
  confirm: (title: string, html: string) => Promise<boolean>,
  call: Call,
  onError: (error: unknown) => void,
): Promise<void> {
  if (!position) return;
  const { latitude, longitude } = position.coords;
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return;
  const key = String(nonreactive(() => settings.get('MapView_GMapsAPIKey')) ?? '');
  const src = staticMapUrl(staticMapOrigin(), latitude, longitude, key);
  const html = `<img class="location-preview" width="250" height="250" alt="" src="${escapeHTML(src)}">`;
  if (!(await confirm(t('Share_Location_Title'), html))) return;
  call('sendMessage', locationMessage(rid, position), (error: unknown) => {
    if (error) onError(error);
  });
}

/** What the hosting platform's powerbox answers. */
export interface PowerboxAnswer {
  token?: unknown;
  descriptor?: unknown;
}
export type PowerboxRequest = (
  kind: string,
  callback: (error: unknown, data?: PowerboxAnswer) => void,
) => void;

/** Asks the hosting platform for a grain, claims it, and sends a message that shows it. */
export function offerGrain(
  rid: string,
  request: PowerboxRequest | undefined,
  call: Call,
  log: (...parts: unknown[]) => void,
  onSendError: (error: unknown) => void,
): void {
  request?.('uiView', (error, data) => {
    if (error || !data?.token) {
      log(error);
      return;
    }
    call('sandstormClaimRequest', data.token, data.descriptor, (claimError: unknown, viewInfo: unknown) => {
      if (claimError) {
        log(claimError);
        return;
      }
      const message = {
        _id: Random.id(),
        rid,
        msg: '',
        urls: [{ url: 'grain://sandstorm', sandstormViewInfo: viewInfo }],
      };
      call('sendMessage', message, (sendError: unknown) => {
        if (sendError) onSendError(sendError);
      });
    });
  });
}

/** The images of a paste, when its clipboard holds image files. */
export function clipboardImages(items: ArrayLike<DataTransferItem> | null | undefined): File[] {
  const images: File[] = [];
  for (const item of Array.from(items ?? [])) {
    if (item.kind !== 'file' || !item.type.includes('image/')) continue;
    const file = item.getAsFile();
    if (file) images.push(file);
  }
  return images;
}
