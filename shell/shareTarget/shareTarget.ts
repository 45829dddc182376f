// What other apps share with the phone app, inside a served copy: a share that an earlier copy handed
// over through the pending-share file, then each new share. With several servers the user picks one
// first; another server gets the share through the file and its own copy takes it from there. The
// room choice and the sending belong to the web client, which attaches itself here once it runs.
import type { BridgeError, Directories, ShareIntent, ShareRecord } from '../../platform/phone/index.ts';
import type { FileHelpers, Logger } from '../fileHelpers.ts';
import type { Servers } from '../registry/Servers.ts';

export const PENDING_SHARE_FILE = 'pendingShare.json';
/** How long the loading text shows before the web view leaves for the other server. */
export const HAND_OVER_DELAY_MS = 200;

export interface ChoiceOption {
  value: string;
  label: string;
}

/** What the web client offers the share target. */
export interface ShareClient {
  /** Runs `fn` once, when the user's subscriptions are there; answers the way to cancel that. */
  whenReady(fn: () => void): () => void;
  /** A choice among options (labels shown as text), the first preselected; null when cancelled. */
  choose(title: string, options: ChoiceOption[]): Promise<string | null>;
  /** Lets the user pick an open room and shares the record there. */
  shareIntoRoom(share: ShareRecord): void;
}

declare global {
  interface Window {
    /** Where the web client of a served copy attaches to the share target. */
    shareTarget?: { attach(client: ShareClient): () => void };
  }
}

export interface ShareTargetDeps {
  dirs: Pick<Directories, 'cache'>;
  shareIntent: ShareIntent | undefined;
  /** The page-wide file helpers and registry, looked up when needed (they load after this script). */
  files(): Pick<FileHelpers, 'readFile' | 'writeFile' | 'removeFile'> | undefined;
  servers(): Pick<Servers, 'getServers' | 'getActiveServer' | 'setActiveServer' | 'startServer'> | undefined;
  t(key: string, ...args: unknown[]): string;
  /** Puts the page into its loading state with that text. */
  showLoading(text: string): void;
  log?: Logger;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A share record as the receiver delivers it, or undefined for anything else. */
export function asShareRecord(value: unknown): ShareRecord | undefined {
  if (!isRecord(value) || !isRecord(value.intent)) return undefined;
  const { type, extras } = value.intent;
  if (typeof type !== 'string' || !isRecord(extras)) return undefined;
  return value as unknown as ShareRecord;
}

/** The share record of the pending file's text, or undefined when it holds none. */
export function parsePendingShare(text: string | undefined): ShareRecord | undefined {
  if (!text) return undefined;
  try {
    return asShareRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** Starts the share target for the attached client; answers its stop. */
export function attachShareTarget(deps: ShareTargetDeps, client: ShareClient): () => void {
  const log = deps.log ?? console;
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  let stopped = false;
  let stopListening: (() => void) | null = null;

  const handOver = (share: ShareRecord, address: string) => {
    const files = deps.files();
    if (!files) return log.error('Error saving share file', 'no file helpers');
    files.writeFile(
      deps.dirs.cache,
      PENDING_SHARE_FILE,
      JSON.stringify(share),
      (err?: BridgeError | null) => {
        if (err) return log.error('Error saving share file', err);
        deps.showLoading(deps.t('Loading_s', address));
        later(() => {
          const servers = deps.servers();
          if (!servers || stopped) return;
          servers.setActiveServer(address);
          servers.startServer(address, (startErr) => {
            if (startErr) log.error('Could not open the server of a share:', startErr);
          });
        }, HAND_OVER_DELAY_MS);
      },
    );
  };

  const onShare = async (value: unknown) => {
    const share = asShareRecord(value);
    if (!share) return log.error('A share without an intent was dropped');
    const servers = deps.servers();
    const list = servers?.getServers() ?? [];
    if (!servers || list.length <= 1) return client.shareIntoRoom(share);
    const chosen = await client.choose(
      deps.t('Select server'),
      list.map((s) => ({ value: s.url, label: s.name })),
    );
    if (chosen === null || stopped) return;
    if (chosen === servers.getActiveServer()?.url) return client.shareIntoRoom(share);
    handOver(share, chosen);
  };

  const listen = () => {
    if (stopped || !deps.shareIntent) return;
    stopListening = deps.shareIntent.listen((share) => void onShare(share));
  };

  const takePending = () => {
    const files = deps.files();
    if (!files) return listen();
    files.readFile(deps.dirs.cache, PENDING_SHARE_FILE, (err, text) => {
      if (err) return listen();
      // Whatever it holds, the file is used once.
      files.removeFile(deps.dirs.cache, PENDING_SHARE_FILE, () => {});
      const share = parsePendingShare(text);
      if (share) client.shareIntoRoom(share);
      else log.error('The pending share could not be read and was dropped');
      listen();
    });
  };

  const cancelReady = client.whenReady(takePending);
  return () => {
    stopped = true;
    cancelReady();
    stopListening?.();
  };
}
