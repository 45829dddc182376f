// The menu button of page title bars: three bars and the unread badge. A tap is handled by the
// main layout, which toggles the side menu.
import { Template } from '../../platform/templates/index.ts';

Template.define('burger', (t) => {
  const unread = t.helper('unread');
  const badge = unread === undefined || unread === null ? '' : String(unread);
  return (
    <div class="burger" role="button" tabIndex={0} aria-label="Menu">
      <i />
      <i />
      <i />
      {badge !== '' ? <div class="unread-burger-alert">{badge}</div> : null}
    </div>
  );
});
