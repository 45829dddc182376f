// Who and which rooms a message names: "@" and an existing username, "#" and a room the sender may
// see. A private group stays unnamed for whoever is outside it. Also each user's avatar, as initials.

import { field } from '../controls.ts';
import type { DevServer } from '../DevServer.ts';
import { HttpError } from '../http.ts';
import { canAccessRoom } from './streams.ts';

function namePattern(server: DevServer): RegExp {
  const source = server.settings?.get('UTF8_Names_Validation');
  try {
    return new RegExp(typeof source === 'string' && source ? source : '[0-9a-zA-Z-_.]+');
  } catch {
    return /[0-9a-zA-Z-_.]+/;
  }
}

function names(msg: string, sign: string, pattern: RegExp): string[] {
  const finder = new RegExp(`(?:^|\\s)${sign}(${pattern.source})`, 'g');
  return [...new Set(Array.from(msg.matchAll(finder), (m) => m[1]!).filter(Boolean))];
}

/** The `mentions` and `channels` of a message the user writes. */
export function findMentions(
  server: DevServer,
  userId: string,
  msg: string,
): { mentions: Array<{ _id: string; username: string }>; channels: Array<{ _id: string; name: string }> } {
  const pattern = namePattern(server);
  const users = server.collection('users');
  const rooms = server.collection('rooms');
  const mentions = names(msg, '@', pattern).flatMap((username) => {
    if (username === 'all' || username === 'here') return [{ _id: username, username }];
    const user = users.findOne({ username });
    return user ? [{ _id: user._id as string, username }] : [];
  });
  const channels = names(msg, '#', pattern).flatMap((name) => {
    const room = rooms.findOne({ name, t: { $in: ['c', 'p'] } });
    return room && canAccessRoom(server, userId, room._id) ? [{ _id: room._id as string, name }] : [];
  });
  return { mentions, channels };
}

declare module '../controls.ts' {
  interface FeatureControls {
    /** Sets a user's own `useEmojis` and `convertAsciiEmoji` preferences. */
    setEmojiPreferences(body: { username: string; useEmojis?: boolean; convertAsciiEmoji?: boolean }): {
      ok: true;
    };
  }
}

const AVATAR = /^\/avatar\/([^/?#]{1,100})\.jpg$/;

function initialsImage(username: string): string {
  const letters =
    username
      .replace(/[^\p{L}\p{N}]/gu, '')
      .slice(0, 2)
      .toUpperCase() || '?';
  let hue = 0;
  for (const c of username) hue = (hue * 31 + c.codePointAt(0)!) % 360;
  const text = letters.replace(/[&<>"']/g, (c) => `&#${c.codePointAt(0)};`);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">` +
    `<rect width="64" height="64" fill="hsl(${hue},55%,50%)"/>` +
    `<text x="32" y="41" font-family="sans-serif" font-size="26" font-weight="700" fill="#fff" text-anchor="middle">${text}</text></svg>`
  );
}

export function install(server: DevServer): void {
  // An initials picture stands in for every user's avatar (the address keeps the client's form).
  server.http.route(
    'GET',
    AVATAR,
    (_req, res, match) => {
      let username: string;
      try {
        username = decodeURIComponent(match[1]!);
      } catch {
        res.writeHead(400).end();
        return;
      }
      // A picture the user chose, in the type it was checked to be; else the initials, which are ours.
      const picture = server.avatars?.pictureOf(username);
      const headers = { 'Cache-Control': 'no-cache', 'X-Content-Type-Options': 'nosniff' };
      if (picture) {
        res.writeHead(200, { ...headers, 'Content-Type': picture.contentType });
        res.end(picture.data);
        return;
      }
      res.writeHead(200, { ...headers, 'Content-Type': 'image/svg+xml' });
      res.end(initialsImage(username));
      // Served copies under `*.localhost` draw avatars into canvases for desktop notices.
    },
    { cors: true },
  );

  // A user's own emoji preferences, as the preferences page would save them.
  server.controls.add('setEmojiPreferences', (body) => {
    const username = field(body, 'username');
    const user = typeof username === 'string' ? server.collection('users').findOne({ username }) : undefined;
    if (!user) throw new HttpError(400, '`username` must name a user');
    const set: Record<string, unknown> = {};
    for (const key of ['useEmojis', 'convertAsciiEmoji']) {
      const value = field(body, key);
      if (typeof value === 'boolean') set[`settings.preferences.${key}`] = value;
    }
    server.collection('users').update({ _id: user._id }, { $set: set });
    return { ok: true };
  });
}
