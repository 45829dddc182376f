// What the files panel derives from one upload record.

export interface FileRecord {
  _id: string;
  name?: string;
  type?: string;
  rid?: string;
  userId?: string;
  uploadedAt?: Date;
}

export const FILES_PAGE = 50;

/** The file's address; the name is encoded so that "/", "..", "?" or "#" stay part of it. */
export function fileAddress(file: FileRecord): string {
  return `/file-upload/${encodeURIComponent(file._id)}/${encodeURIComponent(file.name ?? '')}`;
}

export const isImage = (file: FileRecord) => /^image\/.+$/.test(file.type ?? '');

export function canDeleteFile(
  file: FileRecord,
  userId: string | null | undefined,
  canDeleteMessages: boolean,
  allowDeleting: boolean,
): boolean {
  return canDeleteMessages || (allowDeleting && !!userId && file.userId === userId);
}
