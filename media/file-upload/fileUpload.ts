// Uploads files to the opened room: each is checked (type, empty), shown for confirmation with a
// preview, then sent through the upload store while its progress shows in `uploading`. An upload
// stops when its `uploading-cancel-<id>` key turns true.
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import { autorun, nonreactive, Session } from '../../platform/reactive/index.ts';
import { escapeHTML, modal, Random } from '../../platform/ui/index.ts';
import type { UploadFile } from '../../room/ui/roomState.ts';

export interface UploadEntry {
  id: string;
  name: string;
  percentage: number;
  error?: string;
}

export interface UploadJob {
  id: string;
  rid: string;
  file: Blob;
  name: string;
  type: string;
}

/** Where the files go: reports progress (0 to 1) and the end (an error text on failure); `stop` aborts. */
export interface UploadStore {
  start(
    job: UploadJob,
    progress: (fraction: number) => void,
    done: (error?: string) => void,
  ): { stop(): void };
}

export const ENDED_REMOVE_MS = 2000;
export const CANCELLED_REMOVE_MS = 1000;
const TYPE_REFUSED_MS = 3000;
const EMPTY_REFUSED_MS = 1000;
const CHUNK = 64 * 1024;

/**
 * Until a server store is registered, files are read through with their progress and then refused
 * with "File Upload is not allowed", so no upload ever looks sent when it was not.
 */
const standInStore: UploadStore = {
  start(job, progress, done) {
    let stopped = false;
    const step = async (offset: number): Promise<void> => {
      if (stopped) return;
      if (offset >= job.file.size) {
        done(t('error-action-not-allowed', { action: t('FileUpload') }));
        return;
      }
      await job.file.slice(offset, offset + CHUNK).arrayBuffer();
      progress(Math.min(1, (offset + CHUNK) / job.file.size));
      setTimeout(() => void step(offset + CHUNK), 0);
    };
    void step(0).catch((error) => done(String((error as Error)?.message ?? error)));
    return {
      stop() {
        stopped = true;
      },
    };
  },
};

let store: UploadStore = standInStore;

/** The upload stores' package sets where files go. */
export function setUploadStore(next: UploadStore | null): void {
  store = next ?? standInStore;
}

function entries(): UploadEntry[] {
  const list = nonreactive(() => Session.get('uploading'));
  return Array.isArray(list) ? (list as UploadEntry[]) : [];
}

function putEntry(entry: UploadEntry): void {
  const current = entries();
  const at = current.findIndex((e) => e.id === entry.id);
  const list = current.filter((e) => e.id !== entry.id);
  if (at >= 0) list.splice(at, 0, entry);
  else list.push(entry);
  Session.set('uploading', list);
}

function dropEntry(id: string): void {
  Session.set(
    'uploading',
    entries().filter((e) => e.id !== id),
  );
}

const extension = (name: string) => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot + 1) : '';
};

/** Why a file is refused before it is shown, or nothing. */
export function refusal(
  file: Blob & { name?: string },
): { title: string; text?: string; timer: number } | null {
  const type = file.type ?? '';
  const valid = (Talvren as { fileUploadIsValidContentType?: (t: string) => boolean })
    .fileUploadIsValidContentType;
  if (valid && !valid(type)) {
    const text = type || `*.${extension(file.name ?? '')}`;
    return { title: t('FileUpload_MediaType_NotAccepted'), text, timer: TYPE_REFUSED_MS };
  }
  if (file.size === 0) return { title: t('FileUpload_File_Empty'), timer: EMPTY_REFUSED_MS };
  // The size is the server's to refuse: its stores know their own limits.
  return null;
}

/** An address of the file for its preview, without reading it (none where the page has no such addresses). */
function previewUrl(file: Blob): { url: string; release(): void } {
  if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function')
    return { url: '', release() {} };
  const url = URL.createObjectURL(file);
  return { url, release: () => URL.revokeObjectURL(url) };
}

/** The confirmation's preview: a player for a recording, the image for an image, else the name alone. */
export function previewMarkup(record: UploadFile, url: string): string {
  const name = `<div class="upload-preview-title">${escapeHTML(record.name)}</div>`;
  const src = escapeHTML(url);
  if (record.type === 'audio')
    return `<div class="upload-preview"><audio controls src="${src}"></audio></div>${name}`;
  if (record.type === 'video')
    return `<div class="upload-preview"><video controls src="${src}"></video></div>${name}`;
  if (/^image\//.test(record.file.type) && /^blob:/.test(url))
    return `<div class="upload-preview"><img class="upload-preview-image" alt="" src="${src}"></div>${name}`;
  return name;
}

/** Starts one confirmed upload and keeps its entry current until it ends or is cancelled. */
export function startUpload(job: UploadJob): void {
  const cancelKey = `uploading-cancel-${job.id}`;
  let running = true;
  const handle = store.start(
    job,
    (fraction) => {
      if (!running) return;
      putEntry({
        id: job.id,
        name: job.name,
        percentage: Math.round(Math.max(0, Math.min(1, fraction)) * 100),
      });
    },
    (error) => {
      if (!running) return;
      running = false;
      // A failed upload's bar shows its reason; its close button (the cancel key) may take it sooner.
      if (error) putEntry({ id: job.id, name: job.name, percentage: 0, error });
      else watch.stop();
      setTimeout(() => {
        watch.stop();
        dropEntry(job.id);
      }, ENDED_REMOVE_MS);
    },
  );
  const watch = autorun(() => {
    if (Session.get(cancelKey) !== true) return;
    if (running) handle.stop();
    running = false;
    Session.set(cancelKey, undefined);
    const entry = entries().find((e) => e.id === job.id);
    if (entry) putEntry({ ...entry, percentage: 0 });
    setTimeout(() => dropEntry(job.id), CANCELLED_REMOVE_MS);
    queueMicrotask(() => watch.stop());
  });
}

/** Asks for and uploads the files, the last first, to the room open now. */
export function fileUpload(files: UploadFile | UploadFile[]): void {
  const queue = Array.isArray(files) ? [...files] : [files];
  const rid = nonreactive(() => Session.get('openedRoom'));
  if (typeof rid !== 'string' || !rid) return;
  const next = async (): Promise<void> => {
    const record = queue.pop();
    if (!record) return;
    const refused = refusal(record.file as Blob & { name?: string });
    if (refused) {
      await modal.error(refused);
      return next();
    }
    const preview = previewUrl(record.file);
    const answer = await modal.warning({
      title: t('Upload_file_question'),
      html: previewMarkup(record, preview.url),
      confirmButtonText: t('Send'),
      cancelButtonText: t('Cancel'),
      showCancelButton: true,
    });
    preview.release();
    if (answer.confirmed) {
      startUpload({
        id: Random.id(),
        rid,
        file: record.file,
        name: record.name,
        type: record.file.type || (record.type === 'audio' ? 'audio/wav' : ''),
      });
    }
    return next();
  };
  void next();
}
