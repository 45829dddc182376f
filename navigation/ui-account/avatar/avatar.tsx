// Any user's avatar: the picture at the user's avatar address, as a background image.
import { nonreactive } from '../../../platform/reactive/index.ts';
import { Template } from '../../../platform/templates/index.ts';
import { cssUrl } from './suggestions.ts';

/** The inner block's style for an address. */
export const imageStyle = (url: string) => `background-image:${cssUrl(url)};`;

Template.define('avatar', (i) => {
  // Drawn with the address of the moment; a new cache-busting number is written in by the instance
  // itself (avatar.ts), so a user's new picture does not redraw each avatar's tree.
  i.currentData();
  const url = nonreactive(() => i.helper('imageUrl')) as string | undefined;
  return (
    <div class="avatar">
      <div class="avatar-image" style={url ? imageStyle(url) : undefined} />
    </div>
  );
});
