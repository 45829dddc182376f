import { i18n } from '../../../platform/i18n/index.ts';
import { escapeHTML, type Toast, TrustedMarkup, toast } from '../../../platform/ui/index.ts';
import { sanitizeTranslationHtml } from '../../i18n/sanitizeTranslations.ts';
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

const hasCode = (code: unknown): code is string | number =>
  (typeof code === 'string' && code !== '') || typeof code === 'number';

/**
 * The error's message as markup that is safe to put into the page. Whatever the server sent (the code,
 * the reason, every value) goes in as text; only a text of the translation table brings markup, and that
 * only the markup translations use.
 */
function errorMarkup(error: ServerError, details: Record<string, any> | undefined): string {
  const code = error?.error;
  // An error without a code (a fault of the client itself) still says what went wrong.
  if (!hasCode(code)) return escapeHTML(error?.reason ?? (error as Error | undefined)?.message ?? '');
  const key = String(code);
  if (!i18n.hasKey(key)) return escapeHTML(key);
  const values: Record<string, string> = {};
  if (details) for (const [name, value] of Object.entries(details)) values[name] = escapeHTML(value);
  // The values go in as the placeholders' data only, so that a server cannot set the library's options.
  return sanitizeTranslationHtml(t(key, { replace: values }));
}

/**
 * Turns a server error into its translated message and shows it as an error toast, or hands back the
 * message: markup, safe to put into the page (an untranslated code and every value escaped).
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
  const markup = errorMarkup(error, details);
  if (!showToast) return markup;
  // The title is shown as text.
  return toast.error(
    new TrustedMarkup(markup),
    typeof details?.errorTitle === 'string' ? details.errorTitle : undefined,
  );
}
