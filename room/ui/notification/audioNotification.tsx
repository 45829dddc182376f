// The two sound players, included once by the main layout.
import { runtimeConfig } from '../../../platform/ddp/index.ts';
import { Template } from '../../../platform/templates/index.ts';

/** A public file's address: under the site's path prefix, whatever the page's own path. */
function publicFile(path: string): string {
  const prefix = String(runtimeConfig().ROOT_URL_PATH_PREFIX ?? '').replace(/\/+$/, '');
  return `${prefix}/${path}`;
}

Template.define('audioNotification', () => (
  <div class="audio-notifications" hidden>
    <audio id="chatAudioNotification" preload="auto">
      <source src={publicFile('sounds/notify.ogg')} type="audio/ogg" />
      <source src={publicFile('sounds/notify.mp3')} type="audio/mpeg" />
    </audio>
    <audio id="chatNewRoomNotification" preload="auto">
      <source src={publicFile('sounds/door_chime.mp3')} type="audio/mpeg" />
    </audio>
  </div>
));
