// The mentions package: one pass for message bodies and for chat-ops texts.
import { callbacks } from '../../core/lib/callbacks.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { MentionsPass } from './mentions.ts';
import './mentions.css';

export { MentionsPass } from './mentions.ts';

callbacks.add('renderMessage', MentionsPass, priority.MEDIUM, 'mentions-message');
callbacks.add('renderMentions', MentionsPass, priority.MEDIUM, 'mentions-mentions');
