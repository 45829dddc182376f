// The web client's side of the share target: the ready signal, the room choice over the open
// subscriptions, and sharing into the chosen room once it is entered: a text is sent, an image
// offered for upload.
import { openRoom } from '../../../core/app/lib/openRoom.ts';
import { t } from '../../../core/i18n/index.ts';
import { callbacks } from '../../../core/lib/callbacks.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { priority } from '../../../core/lib/hookChains.ts';
import type { AccountsClient } from '../../../platform/accounts/index.ts';
import type { Connection } from '../../../platform/ddp/index.ts';
import type { FileSystem, ShareRecord } from '../../../platform/phone/index.ts';
import { autorun } from '../../../platform/reactive/index.ts';
import { Router } from '../../../platform/router/index.ts';
import { modal, Random } from '../../../platform/ui/index.ts';
import {
  CachedChatSubscription,
  ChatSubscription,
  type SubscriptionRecord,
} from '../../../room/ui/collections/index.ts';
import type { ChoiceOption, ShareClient } from '../../shareTarget/shareTarget.ts';

export const SHARE_TEXT = 'ShareText';
export const UPLOAD_FILE = 'UploadFile';
const TEXT_EXTRA = 'android.intent.extra.TEXT';
const STREAM_EXTRA = 'android.intent.extra.STREAM';

const PREFIX: Record<string, string> = { d: '@', p: '&', c: '#' };

type RoomEntry = Pick<SubscriptionRecord, 'rid' | 't' | 'name'>;

/** The room choice: open subscriptions by type letter, "-" and name, each carrying its room id. */
export function roomChoices(subscriptions: RoomEntry[]): ChoiceOption[] {
  return subscriptions
    .map((s) => ({ s, key: `${s.t}-${s.name}` }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map(({ s }) => ({ value: s.rid, label: PREFIX[s.t] ? `${PREFIX[s.t]} ${s.name}` : s.name }));
}

export interface ShareDeps {
  /** Sends a message; a refusal is the send stub's to show. */
  send(message: { _id: string; rid: string; ts: Date; msg: string }): void;
  open(type: string, name: string): void;
  upload(files: { file: Blob; name: string }[]): void;
  readFile(url: string, cb: (err: unknown, file?: File) => void): void;
  log?: Pick<Console, 'error'>;
}

/**
 * Runs `act` at the entry of the chosen room, once. Entering another room first leaves it waiting, so
 * a share never lands in a room the user did not pick; a new share of the same kind takes its place.
 */
function onEntering(id: string, rid: string, act: () => void): void {
  callbacks.remove('enter-room', id);
  callbacks.add(
    'enter-room',
    (sub) => {
      if ((sub as RoomEntry | undefined)?.rid !== rid) return sub;
      callbacks.remove('enter-room', id);
      act();
      return sub;
    },
    priority.MEDIUM,
    id,
  );
}

/** Shares the record into the user's subscription (text or image; anything else is ignored). */
export function shareInto(sub: RoomEntry, share: ShareRecord, deps: ShareDeps): void {
  const type = share.intent.type;
  const extras = share.intent.extras ?? {};
  if (type.startsWith('text')) {
    const msg = extras[TEXT_EXTRA];
    if (typeof msg !== 'string' || msg === '') {
      deps.log?.error('A shared text without text was dropped');
      return;
    }
    onEntering(SHARE_TEXT, sub.rid, () => deps.send({ _id: Random.id(), rid: sub.rid, ts: new Date(), msg }));
    deps.open(sub.t, sub.name);
    return;
  }
  if (type.startsWith('image')) {
    const stream = extras[STREAM_EXTRA];
    if (typeof stream !== 'string') {
      deps.log?.error('A shared image without a file was dropped');
      return;
    }
    deps.readFile(stream, (err, file) => {
      if (err || !file) return (deps.log ?? console).error('The shared file could not be read', err);
      onEntering(UPLOAD_FILE, sub.rid, () => {
        // The room's view settles first, so the upload goes to the room on screen.
        setTimeout(() => deps.upload([{ file, name: 'Shared File' }]), 0);
      });
      deps.open(sub.t, sub.name);
    });
  }
}

export function createShareClient(
  connection: Connection,
  accounts: AccountsClient,
  fs: Pick<FileSystem, 'readFile'>,
): ShareClient {
  const deps: ShareDeps = {
    send: (message) => connection.call('sendMessage', message),
    // The room's route when it is not the one on screen, so the address and the panels follow it;
    // the route's action opens the room.
    open: (type, name) => {
      const link = Talvren.roomTypes?.getRouteLink(type, { name });
      if (link && Router.current().path !== link) Router.go(link);
      else openRoom(type, name);
    },
    upload: (files) => {
      if (Talvren.fileUpload) Talvren.fileUpload(files);
      else console.error('No file upload in this client');
    },
    readFile: (url, cb) => fs.readFile(url, cb),
    log: console,
  };
  const choose: ShareClient['choose'] = (title, options) =>
    modal.select({ title, options, confirmButtonText: t('OK'), cancelButtonText: t('Cancel') });
  return {
    whenReady(fn) {
      const handle = connection.subscribe('subscription');
      // The room list needs the user's own subscriptions: a resumed login comes after the page loads.
      const watch = autorun((c) => {
        if (!handle.ready() || !accounts.userId() || !CachedChatSubscription.ready.get()) return;
        c.stop();
        queueMicrotask(fn);
      });
      return () => {
        watch.stop();
        handle.stop();
      };
    },
    choose,
    async shareIntoRoom(share) {
      const open = ChatSubscription.find({ open: true }).fetch() as RoomEntry[];
      const rid = await choose(t('Select room to share'), roomChoices(open));
      if (rid === null) return;
      const sub = ChatSubscription.findOne({ rid }) as RoomEntry | undefined;
      if (sub) shareInto(sub, share, deps);
    },
  };
}
