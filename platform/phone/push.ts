// The web client's push package: configured with the platforms' options, it registers the phone for
// push and hands the device token to whoever registers it with the chat server; a notification the user
// tapped comes out as an opened event with its payload. Notifications that arrived while the app was in
// the foreground are not opened ones.
import type { Bridge, PushData, PushOptions, PushRegistration } from './Bridge.ts';

export interface PushToken {
  token: string;
  /** "android" or "ios". */
  platform: string;
}

export interface OpenedNotification {
  /** The payload of `ejson`: a record as given, or the record its JSON text holds. */
  payload: Record<string, unknown>;
  message?: string;
  title?: string;
}

export interface PushClient {
  /** Registers for push (again); each device token the phone answers goes to `onToken`. */
  configure(options: PushOptions): void;
  onOpened(fn: (notification: OpenedNotification) => void): () => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The record a notification's `ejson` holds; nothing for text that does not parse to one. */
export function ejsonRecord(ejson: unknown): Record<string, unknown> | undefined {
  let value = ejson;
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return isRecord(value) ? value : undefined;
}

export function createPushClient(bridge: Bridge, onToken: (token: PushToken) => void): PushClient {
  const opened = new Set<(notification: OpenedNotification) => void>();
  let registration: PushRegistration | null = null;
  const platform = bridge.device.platformId === 'ios' ? 'ios' : 'android';

  const onNotification = (data: PushData) => {
    const extra = data?.additionalData;
    if (!isRecord(extra) || extra.foreground === true) return;
    const payload = ejsonRecord(extra.ejson);
    if (!payload) return;
    const notification: OpenedNotification = { payload };
    if (typeof data.message === 'string') notification.message = data.message;
    if (typeof data.title === 'string') notification.title = data.title;
    for (const fn of [...opened]) fn(notification);
  };

  return {
    configure(options) {
      const first = registration === null;
      registration = bridge.push.init(options);
      // The phone keeps one set of listeners for all registrations: add ours once.
      if (!first) return;
      registration.on('registration', (data) => {
        if (typeof data?.registrationId === 'string' && data.registrationId !== '')
          onToken({ token: data.registrationId, platform });
      });
      registration.on('notification', onNotification);
      registration.on('error', (err) => console.warn('Push registration failed:', err?.message ?? err));
    },
    onOpened(fn) {
      opened.add(fn);
      return () => opened.delete(fn);
    },
  };
}
