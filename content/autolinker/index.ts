// The autolinker package: its pass runs first among the passes of medium priority.
import { callbacks } from '../../core/lib/callbacks.ts';
import { AutoLinkerPass } from './autolinker.ts';

export { AutoLinkerPass } from './autolinker.ts';

callbacks.add('renderMessage', AutoLinkerPass);
