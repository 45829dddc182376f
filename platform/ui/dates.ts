import dayjs from 'dayjs';
import localizedFormat from 'dayjs/plugin/localizedFormat.js';
import relativeTime from 'dayjs/plugin/relativeTime.js';

dayjs.extend(localizedFormat);
dayjs.extend(relativeTime);

export type DateInput = Date | number | string | null | undefined;

/**
 * Formats with moment-style tokens, localised ones included ('LT', 'LL', 'L LT', 'YYYY-MM-DD').
 * A missing or unreadable date gives the empty text rather than a misleading one.
 */
export function formatDate(date: DateInput, format: string): string {
  if (date === null || date === undefined) return '';
  const value = dayjs(date);
  return value.isValid() ? value.format(format) : '';
}

/** "a few seconds ago", "3 days ago", in the current locale. */
export function fromNow(date: DateInput): string {
  if (date === null || date === undefined) return '';
  const value = dayjs(date);
  return value.isValid() ? value.fromNow() : '';
}

export function dateLocale(): string {
  return dayjs.locale();
}

type LocaleModule = { default: ILocaleLike };
interface ILocaleLike {
  name: string;
}

let bundledLocales: Record<string, () => Promise<LocaleModule>> | null = null;

// Locales ship inside the bundle, each in its own chunk; none is ever fetched from elsewhere.
function localeLoaders(): Record<string, () => Promise<LocaleModule>> {
  if (bundledLocales) return bundledLocales;
  const modules = import.meta.glob<LocaleModule>('../../node_modules/dayjs/esm/locale/*.js');
  bundledLocales = {};
  for (const [path, load] of Object.entries(modules)) {
    const name = path.slice(path.lastIndexOf('/') + 1, -'.js'.length);
    bundledLocales[name] = load;
  }
  return bundledLocales;
}

/**
 * Switches date texts to a language such as "de", "pt-BR" or "zh_CN". An unknown language falls back to
 * its base ("de-AT" → "de") and then to English; the locale in use is returned.
 */
let localeRequest = 0;

export async function setDateLocale(locale: string): Promise<string> {
  const request = ++localeRequest;
  const wanted = String(locale ?? '')
    .trim()
    .toLowerCase()
    .replace(/_/g, '-');
  const candidates = [wanted, wanted.split('-')[0]!].filter((name) => /^[a-z]{2,3}(-[a-z0-9]+)*$/.test(name));
  for (const name of candidates) {
    if (name === 'en') break;
    const load = localeLoaders()[name];
    if (!load) continue;
    const module = await load();
    // A later switch that finished first wins.
    if (request !== localeRequest) return dayjs.locale();
    dayjs.locale(module.default as never, undefined, true);
    dayjs.locale(module.default.name);
    return module.default.name;
  }
  dayjs.locale('en');
  return 'en';
}
