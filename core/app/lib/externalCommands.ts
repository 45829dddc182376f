import { Router } from '../../../platform/router/index.ts';
import { Talvren } from '../../lib/core.ts';

/** A command from the embedding page. */
export interface ExternalCommand {
  externalCommand: string;
  path?: unknown;
}

/**
 * The path as an address of this app, or null. Only a path on the app's own origin may be followed:
 * an absolute or scheme-relative address (or a backslash that browsers read as a slash) would leave it.
 */
export function appPath(path: string): string | null {
  const text = path.trim();
  if (!text.startsWith('/') || text.startsWith('//') || text.startsWith('/\\')) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what we refuse.
  if (/[\u0000-\u001f\u007f\\]/.test(text)) return null;
  let url: URL;
  try {
    url = new URL(text, window.location.origin);
  } catch {
    return null;
  }
  if (url.origin !== window.location.origin) return null;
  return url.pathname + url.search;
}

function originAllowed(origin: string): boolean {
  const allowed = Talvren.settings.get('Iframe_Integration_receive_origin');
  if (allowed === '*') return true;
  if (typeof allowed !== 'string' || allowed === '') return false;
  // Written without blanks: a piece with one never matches.
  return allowed.split(',').includes(origin);
}

/** Handles one window message: commands of allowed origins are obeyed, the rest logged or ignored. */
export function handleExternalCommand(event: MessageEvent): void {
  if (Talvren.settings.get('Iframe_Integration_receive_enable') !== true) return;
  const data = event.data as ExternalCommand | null;
  // The login screens' messages have no command; they are not ours.
  if (data === null || typeof data !== 'object' || typeof data.externalCommand !== 'string') return;
  if (!originAllowed(event.origin)) {
    console.error('Origin not allowed', event.origin);
    return;
  }
  if (data.externalCommand !== 'go') return;
  if (typeof data.path !== 'string' || data.path.trim() === '') {
    console.error('`path` not defined');
    return;
  }
  const path = appPath(data.path);
  if (path === null || !Router.resolves(path)) {
    console.error('`path` is not a path of this app', data.path);
    return;
  }
  try {
    Router.go(path);
  } catch (error) {
    console.error('Could not go to', path, error);
  }
}

let listening = false;

/** Listens to the embedding page's commands (once at a time); returns the way to stop. */
export function listenToExternalCommands(): () => void {
  if (listening || typeof window === 'undefined') return () => {};
  listening = true;
  window.addEventListener('message', handleExternalCommand);
  let stopped = false;
  return () => {
    if (stopped) return;
    stopped = true;
    listening = false;
    window.removeEventListener('message', handleExternalCommand);
  };
}
