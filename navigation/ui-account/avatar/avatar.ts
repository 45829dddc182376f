// The avatar's address follows the user's cache-busting number, so a new picture redraws each one.
import { avatarRandomKey, getAvatarUrlFromUsername } from '../../../core/app/lib/avatar.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { Session } from '../../../platform/reactive/index.ts';
import { Template } from '../../../platform/templates/index.ts';

type Finder = { findOne(selector: Record<string, unknown>): { username?: unknown } | undefined };

/** The username of the data: its own, else that of the known user with its `userId`. */
export function avatarUsername(data: { username?: unknown; userId?: unknown } | null | undefined): string {
  if (typeof data?.username === 'string' && data.username) return data.username;
  if (typeof data?.userId !== 'string' || !data.userId) return '';
  const users = Talvren.models.Users as unknown as Finder | undefined;
  const username = users?.findOne({ _id: data.userId })?.username;
  return typeof username === 'string' ? username : '';
}

Template.get('avatar')!.helpers({
  imageUrl(this: { username?: unknown; userId?: unknown }) {
    const username = avatarUsername(this);
    if (!username) return undefined;
    Session.get(avatarRandomKey(username));
    return getAvatarUrlFromUsername(username);
  },
});
