import { Talvren } from './core.ts';
import { settings } from './settings.ts';

/** The media types that may be uploaded, from `FileUpload_MediaTypeWhiteList`; nothing when all may. */
export function fileUploadMediaWhiteList(): string[] | undefined {
  const setting = settings.get('FileUpload_MediaTypeWhiteList');
  if (typeof setting !== 'string' || setting === '' || setting === '*') return undefined;
  return setting.split(',').map((entry) => entry.trim());
}

/** Whether a file of this media type (as the browser reports it) may be uploaded. */
export function fileUploadIsValidContentType(type: string): boolean {
  const list = fileUploadMediaWhiteList();
  if (!list) return true;
  const mediaType = typeof type === 'string' ? type : '';
  if (list.includes(mediaType)) return true;
  const wildcards = list.filter((entry) => entry.indexOf('/*') > 0);
  const slash = mediaType.indexOf('/');
  const family = slash >= 0 ? `${mediaType.slice(0, slash)}/*` : mediaType;
  return wildcards.includes(family);
}

declare module './core.ts' {
  interface TalvrenNamespace {
    fileUploadMediaWhiteList: typeof fileUploadMediaWhiteList;
    fileUploadIsValidContentType: typeof fileUploadIsValidContentType;
  }
}
Talvren.fileUploadMediaWhiteList = fileUploadMediaWhiteList;
Talvren.fileUploadIsValidContentType = fileUploadIsValidContentType;
