// Reaching the phone from a page. The emulator (or the phone's native layer) installs the bridge as
// `window.talvrenBridge` before the page's scripts run and fires the document event "deviceready".
import type { Bridge, PhoneDocumentEvent } from './Bridge.ts';

export type * from './Bridge.ts';
export { inAppBrowser, isInAppAddress } from './inAppBrowser.ts';

declare global {
  interface Window {
    talvrenBridge?: Bridge;
  }
}

function bridgeOrNull(): Bridge | null {
  return typeof window !== 'undefined' && window.talvrenBridge ? window.talvrenBridge : null;
}

/** The phone bridge; throws outside the phone app (check `isPhoneApp` first where that can happen). */
export function getBridge(): Bridge {
  const bridge = bridgeOrNull();
  if (!bridge) throw new Error('Not running inside the phone app: no phone bridge');
  return bridge;
}

export function isPhoneApp(): boolean {
  return bridgeOrNull() !== null;
}

/**
 * Runs `fn` once the phone is ready: at once (in a microtask) when it already is. Outside the phone
 * app it never runs. Returns the way to cancel a call that has not happened yet.
 */
export function onDeviceReady(fn: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  let cancelled = false;
  const bridge = bridgeOrNull();
  if (!bridge) return () => {};
  if (bridge.ready) {
    queueMicrotask(() => {
      if (!cancelled) fn();
    });
    return () => {
      cancelled = true;
    };
  }
  const handler = () => {
    document.removeEventListener('deviceready', handler);
    if (!cancelled) fn();
  };
  document.addEventListener('deviceready', handler);
  return () => {
    cancelled = true;
    document.removeEventListener('deviceready', handler);
  };
}

/** Listens, in the capture phase, to the phone's "pause" or "resume"; returns the way to stop. */
export function onPhoneEvent(event: Exclude<PhoneDocumentEvent, 'deviceready'>, fn: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  document.addEventListener(event, fn, true);
  return () => document.removeEventListener(event, fn, true);
}
