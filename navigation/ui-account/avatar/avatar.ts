// The avatar's address follows the user's cache-busting number: a change of `avatar_random_<username>`
// rewrites the style of every avatar of that user.
import { avatarRandomKey, getAvatarUrlFromUsername } from '../../../core/app/lib/avatar.ts';
import { Talvren } from '../../../core/lib/core.ts';
import { Session } from '../../../platform/reactive/index.ts';
import { Template, type TemplateInstance } from '../../../platform/templates/index.ts';
import { imageStyle } from './avatar.tsx';

type Finder = { findOne(selector: Record<string, unknown>): { username?: unknown } | undefined };

/** The username of the data: its own, else that of the known user with its `userId`. */
export function avatarUsername(data: { username?: unknown; userId?: unknown } | null | undefined): string {
  if (typeof data?.username === 'string' && data.username) return data.username;
  if (typeof data?.userId !== 'string' || !data.userId) return '';
  const users = Talvren.models.Users as unknown as Finder | undefined;
  const username = users?.findOne({ _id: data.userId })?.username;
  return typeof username === 'string' ? username : '';
}

Template.get('avatar')!
  .helpers({
    imageUrl(this: { username?: unknown; userId?: unknown }) {
      const username = avatarUsername(this);
      if (!username) return undefined;
      Session.get(avatarRandomKey(username));
      return getAvatarUrlFromUsername(username);
    },
  })
  .onRendered(function (this: TemplateInstance) {
    let drawn: string | undefined;
    let image: HTMLElement | null = null;
    this.autorun((c) => {
      const url = this.helper('imageUrl') as string | undefined;
      if (c.firstRun) {
        drawn = url;
        return;
      }
      if (url === drawn) return;
      drawn = url;
      // Written as an attribute: far cheaper than a style property where many avatars change at once.
      // Preact keeps the block across redraws of the same avatar; look again only when it went.
      if (!image?.isConnected) image = this.find('.avatar-image');
      if (!image) return;
      if (url) image.setAttribute('style', imageStyle(url));
      else image.removeAttribute('style');
    });
  });
