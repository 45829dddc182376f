// A user's avatar as a background image, until the avatar package brings its own view.
import { getAvatarUrlFromUsername } from '../../core/app/lib/avatar.ts';
import { Session } from '../../platform/reactive/index.ts';
import { Template } from '../../platform/templates/index.ts';

if (!Template.get('avatar')) {
  Template.define<{ username?: string }>('avatar', (i) => {
    const username = i.currentData()?.username;
    if (typeof username !== 'string' || !username) return null;
    // The cache-busting number changes when the user picks a new picture.
    Session.get(`avatar_random_${username}`);
    const url = getAvatarUrlFromUsername(username);
    return (
      <div class="avatar">
        <div
          class="avatar-image"
          style={url ? { backgroundImage: `url(${JSON.stringify(url)})` } : undefined}
        />
      </div>
    );
  });
}
