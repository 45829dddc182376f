// What a livechat room that is no longer open shows in place of the message box.
import { t } from '../core/i18n/index.ts';
import { Template } from '../platform/templates/index.ts';
import './livechat.css';

Template.define('livechatNotSubscribed', () => (
  <div class="livechat-not-subscribed">
    <p>{t('This_conversation_is_already_closed')}</p>
  </div>
));
