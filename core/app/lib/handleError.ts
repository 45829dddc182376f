import { escapeHTML, type Toast, toast } from '../../../platform/ui/index.ts';
import { t } from '../../i18n/translations.ts';

/** A server error as the remote-method facility delivers it. */
export interface ServerError {
  /** A translation key (the error's code). */
  error?: string | number;
  reason?: string;
  /** Values that fill the key's placeholders (translation keys or texts); `errorTitle` titles the toast. */
  details?: Record<string, any> | unknown;
}

const isRecord = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Turns a server error into its translated text and shows it as an error toast, or hands back the
 * text. The text is markup: the details are filled in escaped, since they may come from records.
 */
export function handleError(error: ServerError, showToast?: true): Toast;
export function handleError(error: ServerError, showToast: false): string;
export function handleError(error: ServerError, showToast?: boolean): Toast | string;
export function handleError(error: ServerError, showToast = true): Toast | string {
  const details = isRecord(error?.details) ? error.details : undefined;
  if (details) {
    for (const key of Object.keys(details)) {
      if (typeof details[key] === 'string') details[key] = t(details[key]);
    }
  }
  const values: Record<string, string> = {};
  if (details) for (const [key, value] of Object.entries(details)) values[key] = escapeHTML(value);
  const code = error?.error;
  // An error without a code (a fault of the client itself) still says what went wrong.
  const text =
    code === undefined || code === null || code === ''
      ? escapeHTML(error?.reason ?? (error as Error | undefined)?.message ?? '')
      : t(String(code), values);
  if (!showToast) return text;
  return toast.error(
    { html: text },
    typeof details?.errorTitle === 'string' ? details.errorTitle : undefined,
  );
}
