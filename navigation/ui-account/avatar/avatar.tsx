// Any user's avatar: the picture at the user's avatar address, as a background image.
import { Template } from '../../../platform/templates/index.ts';
import { cssUrl } from './suggestions.ts';

Template.define('avatar', (i) => {
  const url = i.helper('imageUrl') as string | undefined;
  return (
    <div class="avatar">
      <div class="avatar-image" style={url ? { backgroundImage: cssUrl(url) } : undefined} />
    </div>
  );
});
