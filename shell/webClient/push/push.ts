// Push inside a served copy, in the phone app only: the client's push package is configured whenever
// the server turns push on, the device token goes to the server at each login, and a tapped
// notification opens its room here, or another registered server's copy at its room.
import { settings } from '../../../core/lib/settings.ts';
import type { Connection } from '../../../platform/ddp/index.ts';
import { runtimeConfig } from '../../../platform/ddp/index.ts';
import { Disposables, onSession, startup } from '../../../platform/lifecycle/index.ts';
import { getBridge, isPhoneApp, type PushOptions } from '../../../platform/phone/index.ts';
import { createPushClient, type PushToken } from '../../../platform/phone/push.ts';
import { autorun, nonreactive } from '../../../platform/reactive/index.ts';
import { Router } from '../../../platform/router/index.ts';
import {
  dropTrailingSlash,
  type NotificationPayload,
  parsePayload,
  roomPath,
  roomRoute,
} from '../../push/payload.ts';
import type { Servers } from '../../registry/Servers.ts';
import '../../globals.ts';

export function clientPushOptions(senderId: string): PushOptions {
  return {
    android: { senderID: senderId, sound: true, vibrate: true },
    ios: { badge: 'true', clearBadge: 'true', sound: 'true', alert: 'true' },
  };
}

export interface OpenedDeps {
  /** The client's own root address (ending in "/"). */
  rootUrl: string;
  servers: Pick<Servers, 'serverExists' | 'startServer'> | undefined;
  go(name: string, params: Record<string, string>): void;
  log?: Pick<Console, 'error'>;
}

/** A tapped notification inside a copy: its room here, another registered server's, or nothing. */
export function openNotification(payload: NotificationPayload | undefined, d: OpenedDeps): void {
  if (!payload?.rid || typeof payload.host !== 'string') return;
  const host = dropTrailingSlash(payload.host);
  // Both sides less one trailing "/", so this server's notification routes here whichever form it has.
  if (host !== dropTrailingSlash(d.rootUrl)) {
    if (!d.servers?.serverExists(host)) return;
    d.servers.startServer(host, roomPath(payload), (err) => {
      if (err) (d.log ?? console).error('Could not open the server of a notification:', err);
    });
    return;
  }
  const route = roomRoute(payload);
  if (route) d.go(route.name, route.params);
}

let lastToken: PushToken | null = null;
let tokenConnection: Connection | null = null;

function sendToken(connection: Connection): void {
  if (!lastToken) return;
  connection.call('registerPushToken', { ...lastToken }, (err: unknown) => {
    if (err) console.warn('The push token was not registered:', (err as { error?: unknown }).error ?? err);
  });
}

startup('push', ({ connection, accounts }) => {
  if (!isPhoneApp()) return;
  const scope = new Disposables();
  tokenConnection = connection;
  const client = createPushClient(getBridge(), (token) => {
    lastToken = token;
    if (accounts.userId()) sendToken(connection);
  });
  scope.add(
    client.onOpened(({ payload }) =>
      openNotification(parsePayload(payload), {
        rootUrl: String(runtimeConfig().ROOT_URL ?? ''),
        servers: window.Servers,
        go: (name, params) => Router.go(name, params),
      }),
    ),
  );
  const watch = autorun(() => {
    if (settings.get('Push_enable') !== true) return;
    nonreactive(() => client.configure(clientPushOptions(window.ANDROID_SENDER_ID ?? '')));
  });
  scope.add(() => watch.stop());
  scope.add(() => {
    tokenConnection = null;
    lastToken = null;
  });
  return scope;
});

// The token is bound to whoever is logged in: a new login hands it over again.
onSession('push-token', ({ connection }) => {
  if (tokenConnection === connection) sendToken(connection);
});
