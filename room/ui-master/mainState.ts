// What the main layout shows, decided from its reactive sources in a fixed order.
import { Talvren } from '../../core/lib/index.ts';
import { getDefaultAccounts } from '../../platform/accounts/index.ts';
import { appContext } from '../../platform/lifecycle/index.ts';
import { Router } from '../../platform/router/index.ts';

export type MainBranch = 'loading' | 'iframe' | 'login' | 'username' | 'resetPassword' | 'app';

export interface MainSources {
  subsReady: boolean;
  logged: boolean;
  useIframe: boolean;
  hasUsername: boolean;
  requirePasswordChange: boolean;
}

export function mainBranch(s: MainSources): MainBranch {
  if (!s.subsReady) return 'loading';
  if (!s.logged) return s.useIframe ? 'iframe' : 'login';
  if (!s.hasUsername) return 'username';
  if (s.requirePasswordChange) return 'resetPassword';
  return 'app';
}

/** A later package's object, reached through the namespace (or as a page global); absent is fine. */
export function peer<T = unknown>(name: string): T | undefined {
  const fromNamespace = (Talvren as unknown as Record<string, unknown>)[name];
  if (fromNamespace !== undefined) return fromNamespace as T;
  return typeof window !== 'undefined'
    ? ((window as unknown as Record<string, unknown>)[name] as T)
    : undefined;
}

interface ReactiveText {
  get(): unknown;
}

/** The sources, read reactively. */
export function readSources(): MainSources & { iframeUrl: string | undefined } {
  const accounts = appContext()?.accounts ?? getDefaultAccounts();
  const userId = accounts?.userId() ?? null;
  const user = userId ? (accounts?.user() as Record<string, unknown> | null) : null;
  const iframeLogin = peer<{ reactiveEnabled?: ReactiveText; reactiveIframeUrl?: ReactiveText }>(
    'iframeLogin',
  );
  const iframeUrl = iframeLogin?.reactiveIframeUrl?.get();
  return {
    // A logged-in user's own record is part of being ready: before it arrives the page can't tell
    // whether a username or a password change is still missing.
    subsReady: Router.subsReady() && (!userId || !!user),
    logged: !!userId,
    useIframe: !!iframeLogin?.reactiveEnabled?.get(),
    iframeUrl: typeof iframeUrl === 'string' && iframeUrl ? iframeUrl : undefined,
    hasUsername: typeof user?.username === 'string' && user.username !== '',
    requirePasswordChange: user?.requirePasswordChange === true,
  };
}

export function isEmbedded(): boolean {
  return Router.getQueryParam('layout') === 'embedded' || Talvren.Layout?.isEmbedded?.() === true;
}

export function isFlexOpen(): boolean {
  return peer<{ isFlexOpen?: () => boolean }>('TabBar')?.isFlexOpen?.() === true;
}

/** The main content element's classes, in their order. */
export function mainContentClass(options: {
  flexOpened: boolean;
  rtc1?: string;
  rtc2?: string;
  modal: boolean;
}): string {
  return [
    'main-content',
    options.flexOpened ? 'flex-opened' : '',
    options.rtc1 ?? '',
    options.rtc2 ?? '',
    options.modal ? 'main-modal' : '',
  ]
    .filter(Boolean)
    .join(' ');
}
