// Phones' push tokens: each one bound to the user who registered it, kept out of every log and
// publication; a test control lists them.
import type { DevServer } from '../DevServer.ts';
import type { MethodInvocation } from '../ddp.ts';
import { MethodError } from '../errors.ts';

export interface PushTokenRecord {
  userId: string;
  token: string;
  platform: string;
  createdAt: Date;
}

declare module '../controls.ts' {
  interface FeatureControls {
    listPushTokens(body?: unknown): {
      tokens: Array<{ userId: string; username?: string; token: string; platform: string }>;
    };
  }
}

const PLATFORMS = new Set(['android', 'ios']);
const TOKEN = /^[\x21-\x7e]{1,4096}$/;

export function install(server: DevServer): void {
  const users = server.collection('users');
  const tokens: PushTokenRecord[] = [];

  server.methods({
    registerPushToken(this: MethodInvocation, options: unknown) {
      const method = 'registerPushToken';
      if (!this.userId) throw new MethodError('error-invalid-user', 'Invalid user', { method });
      const record =
        options !== null && typeof options === 'object' ? (options as Record<string, unknown>) : {};
      const { token, platform } = record;
      if (typeof token !== 'string' || !TOKEN.test(token))
        throw new MethodError('error-invalid-token', 'Invalid push token', { method });
      if (typeof platform !== 'string' || !PLATFORMS.has(platform))
        throw new MethodError('error-invalid-platform', 'Invalid platform', { method });
      // A token belongs to one device: a new user of that device takes it over.
      const existing = tokens.findIndex((t) => t.token === token);
      if (existing >= 0) tokens.splice(existing, 1);
      tokens.push({ userId: this.userId, token, platform, createdAt: new Date() });
      return true;
    },
  });

  server.controls.add('listPushTokens', () => ({
    tokens: tokens.map((t) => ({
      userId: t.userId,
      username: users.findOne({ _id: t.userId })?.username,
      token: t.token,
      platform: t.platform,
    })),
  }));
}
