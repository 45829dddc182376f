// The highlight-words package: after the mention and music-link passes, before the emoji pass.
import { callbacks } from '../../core/lib/callbacks.ts';
import { priority } from '../../core/lib/hookChains.ts';
import { HighlightWordsPass } from './highlightWords.ts';
import './highlightWords.css';

export { HighlightWordsPass, highlight } from './highlightWords.ts';

callbacks.add('renderMessage', HighlightWordsPass, priority.MEDIUM + 1, 'highlight-words');
