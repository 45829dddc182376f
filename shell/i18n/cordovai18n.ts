// The shell's own translations: four small tables beside the shell's scripts, the device language's
// table over the English one, and the key itself as the last resort.

export type TranslationTable = Record<string, string>;

/** Loads one table; calls back (error) or (null, table). */
export type TableLoader = (address: string, cb: (err: unknown, table?: TranslationTable) => void) => void;

export interface ShellI18n {
  /** The device language: its tag up to the first "-". */
  readonly language: string;
  /** Loaded tables by language code. */
  readonly languages: Record<string, TranslationTable>;
  cordovai18n(key?: string, ...args: unknown[]): string | undefined;
  loadI18nLanguage(code: string, cb: (err?: unknown, table?: TranslationTable) => void): void;
  /** Loads English, then the device language; calls back in every case. */
  loadI18n(cb: () => void): void;
  /** Puts the translation of each `data-i18n` key into its element, as markup. */
  updateHtml(root?: ParentNode): void;
}

export function deviceLanguage(tag: string): string {
  return String(tag).split('-')[0]!;
}

/** Address of a table: relative to the page, or from the web root when the page came over HTTP. */
export function tableAddress(code: string, protocol: string): string {
  const address = `shared/i18n/${code}.i18n.json`;
  return protocol === 'http:' ? `/${address}` : address;
}

/** Fills each "%s" in turn with the next argument; placeholders without an argument become empty. */
export function fillPlaceholders(text: string, args: readonly unknown[]): string {
  const pieces = text.split('%s');
  let out = pieces[0]!;
  for (let i = 1; i < pieces.length; i++) {
    const arg = args[i - 1];
    out += (arg === undefined ? '' : String(arg)) + pieces[i];
  }
  return out;
}

function isTable(value: unknown): value is TranslationTable {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

export function createShellI18n(languageTag: string, protocol: string, load: TableLoader): ShellI18n {
  const language = deviceLanguage(languageTag);
  const languages: Record<string, TranslationTable> = Object.create(null);

  const lookup = (code: string, key: string): string | undefined => {
    const table = languages[code];
    return table && Object.hasOwn(table, key) ? table[key] : undefined;
  };

  const i18n: ShellI18n = {
    language,
    languages,
    cordovai18n(key?: string, ...args: unknown[]) {
      if (key === undefined || key === null || key === '') return undefined;
      const text = lookup(language, key) ?? lookup('en', key) ?? key;
      return fillPlaceholders(text, args);
    },
    loadI18nLanguage(code, cb) {
      load(tableAddress(code, protocol), (err, table) => {
        if (err) return cb(err);
        if (!isTable(table)) return cb(new Error(`translation table ${code} is not a table of texts`));
        languages[code] = table;
        cb(undefined, table);
      });
    },
    loadI18n(cb) {
      i18n.loadI18nLanguage('en', () => {
        if (languages[language]) return cb();
        i18n.loadI18nLanguage(language, () => cb());
      });
    },
    updateHtml(root = document) {
      root.querySelectorAll<HTMLElement>('[data-i18n]').forEach((el) => {
        const text = i18n.cordovai18n(el.getAttribute('data-i18n') ?? '');
        // Our own tables: their markup (<br/>, <strong>) is meant to show.
        if (text !== undefined) el.innerHTML = text;
      });
    },
  };
  return i18n;
}

/** Loads a table over the web view's HTTP client. */
export const fetchTable: TableLoader = (address, cb) => {
  fetch(address)
    .then((res) => {
      if (!res.ok) throw new Error(`${address}: HTTP ${res.status}`);
      return res.json();
    })
    .then(
      (table) => cb(null, table),
      (err) => cb(err),
    );
};
