// The page-wide names through which the shell's separately loaded scripts (and the web client's
// phone integration) reach one another.
import type { PushRegistration } from '../platform/phone/index.ts';
import type { FileHelpers } from './fileHelpers.ts';
import type { ShellI18n, TranslationTable } from './i18n/cordovai18n.ts';
import type { Servers } from './registry/Servers.ts';
import type { ManifestReply } from './registry/types.ts';
import type { StartPageHooks } from './startPage/startup.ts';

type FileHelperGlobals = Pick<
  FileHelpers,
  | 'readFile'
  | 'writeFile'
  | 'removeFile'
  | 'writeDir'
  | 'removeDir'
  | 'ensurePath'
  | 'copyFile'
  | 'listDirectory'
  | 'entries'
>;

declare global {
  interface Window extends Partial<FileHelperGlobals>, StartPageHooks {
    cordovai18n?: ShellI18n['cordovai18n'];
    languages?: Record<string, TranslationTable>;
    loadI18n?: ShellI18n['loadI18n'];
    loadI18nLanguage?: ShellI18n['loadI18nLanguage'];
    updateHtml?: ShellI18n['updateHtml'];
    Servers?: Servers;
    cacheManifest?: ManifestReply;
    ANDROID_SENDER_ID?: string;
    AUTOLOAD?: boolean;
    /** The start page's push registration. */
    push?: PushRegistration;
    registerServer?: (address?: string) => void;
    loadLastActiveServer?: () => void;
  }
}

/** The page-wide translation function, or the key itself where the translations are not loaded. */
export function translate(key: string, ...args: unknown[]): string {
  return window.cordovai18n?.(key, ...args) ?? key;
}
