// Files dragged onto a room view: the drop overlay shows for files (not for dragged text or links,
// and not where the user may not write), and a drop hands the files to the upload.

import { Talvren } from '../../core/lib/core.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import type { EventHandler } from '../../platform/templates/index.ts';
import type { RoomView, UploadFile } from './roomState.ts';

const accounts = () => appContext()?.accounts ?? getDefaultAccounts();

/** Whether a drag of these data types may show the overlay: files only, in a room the user may write to. */
export function acceptsDrag(types: readonly string[], readOnly: boolean): boolean {
  if (types.length === 0 || types.some((type) => type.includes('text/'))) return false;
  return !readOnly;
}

export function dropEffectFor(allowed: string | undefined): 'move' | 'copy' {
  return allowed === 'move' || allowed === 'linkMove' ? 'move' : 'copy';
}

/** The dropped files in their order, as the upload takes them; none for a drop without files. */
export function droppedFiles(data: DataTransfer | null | undefined): UploadFile[] {
  return [...(data?.files ?? [])].map((file) => ({ file, name: file.name }));
}

function stop(event: Event) {
  event.preventDefault();
  event.stopPropagation();
}

const rootOf = (element: EventTarget | null) => (element as Element | null)?.closest('.dropzone');

export const dropZoneEvents: Record<string, EventHandler> = {
  'dragenter .dropzone'(event: DragEvent, view: RoomView) {
    const user = accounts()?.user() as { username?: string } | null | undefined;
    const readOnly = !!Talvren.roomTypes.readOnly(view.data._id, user ?? undefined);
    if (acceptsDrag([...(event.dataTransfer?.types ?? [])], readOnly))
      (event.currentTarget as HTMLElement).classList.add('over');
  },
  'dragleave .dropzone-overlay'(event: DragEvent) {
    rootOf(event.currentTarget)?.classList.remove('over');
  },
  'dragover .dropzone-overlay'(event: DragEvent) {
    // Cancelled, so that the page takes the drop instead of opening the file.
    stop(event);
    if (event.dataTransfer) event.dataTransfer.dropEffect = dropEffectFor(event.dataTransfer.effectAllowed);
  },
  'dragenter .dropzone-overlay, dragexit .dropzone-overlay, dragend .dropzone-overlay'(event: DragEvent) {
    stop(event);
  },
  'drop .dropzone-overlay'(event: DragEvent) {
    stop(event);
    rootOf(event.currentTarget)?.classList.remove('over');
    Talvren.fileUpload?.(droppedFiles(event.dataTransfer));
  },
};
