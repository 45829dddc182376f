// The system messages of livechat conversations.
import { MessageTypes } from '../core/lib/MessageTypes.ts';

MessageTypes.registerType({ id: 'livechat_video_call', system: true, message: 'New_videocall_request' });
MessageTypes.registerType({
  id: 'livechat-close',
  system: true,
  message: 'Conversation_closed',
  // The message's own text is passed on as `comment`: a `msg` of 'solved' gives { comment:
  // 'solved' }.
  data: (message) => ({ comment: message.msg }),
});
