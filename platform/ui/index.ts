export {
  type CacheBackend,
  type CacheStore,
  type CacheStoreOptions,
  cacheStore,
  createCacheStore,
  memoryBackend,
} from './cacheStore.ts';
export { check, Match, type MatchErrorType, type Pattern } from './check.ts';
export { copyToClipboard, watchClipboardClicks } from './clipboard.ts';
export { type DateInput, dateLocale, formatDate, fromNow, setDateLocale } from './dates.ts';
export { type BrowserInfo, device } from './device.ts';
export {
  escapeHTML,
  type SanitizeAllowList,
  sanitizeHtml,
  TrustedMarkup,
  unescapeHTML,
} from './escape.ts';
export { type BadgeOptions, favicon } from './favicon.ts';
export { loadOnce } from './loadOnce.ts';
export {
  type DialogHandle,
  modal,
  type NoticeOptions,
  type PromptOptions,
  type PromptValidator,
  type SelectOptions,
  type SuccessOptions,
  type WarningOptions,
} from './modal.ts';
export { Random } from './Random.ts';
export { ServerTime } from './ServerTime.ts';
export { type Cancelable, debounce, throttle } from './timing.ts';
export { TOAST_TIMEOUT_MS, type Toast, type ToastContent, type ToastType, toast } from './toast.ts';
