// The start page's push: registers for push and opens a tapped notification's server at its room.
import type { Bridge, PushData, PushOptions } from '../../platform/phone/index.ts';
import type { Logger } from '../fileHelpers.ts';
import type { Servers } from '../registry/Servers.ts';
import { dropTrailingSlash, parsePayload, roomPath } from './payload.ts';

export interface ConfigurePushDeps {
  bridge: Bridge;
  servers: Servers;
  senderId: string;
  /** Keeps the start page from opening the last active server. */
  clearAutoload(): void;
  log?: Logger;
}

export function startPagePushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId, sound: true, vibrate: true },
    ios: { alert: 'true', badge: 'true', sound: 'true' },
  };
}

/** Registers for push; the registration object is returned (the page keeps it as `push`). */
export function configurePush(d: ConfigurePushDeps) {
  const log = d.log ?? console;
  const push = d.bridge.push.init(startPagePushOptions(d.senderId));
  push.on('error', (data) => log.log('err', data));
  push.on('notification', (data: PushData) => handleStartPageNotification(d, data));
  return push;
}

/** One notification on the start page: opens its server's copy at its room when it names one. */
export function handleStartPageNotification(d: ConfigurePushDeps, data: PushData): void {
  const log = d.log ?? console;
  const extra = data?.additionalData;
  if (!extra || extra.foreground === true) return;
  const payload = parsePayload(extra.ejson);
  if (!payload?.host) return;
  const host = dropTrailingSlash(payload.host);
  if (!d.servers.serverExists(host)) return;
  d.clearAutoload();
  if (!payload.rid) return;
  const path = roomPath(payload);
  d.bridge.splash.hide();
  d.servers.startServer(host, path, (err) => {
    if (err) log.error('Could not open the server of a notification:', err);
  });
}
