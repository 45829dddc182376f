// The EmojiOne library itself, in a chunk of its own: it is most of the emoji set's weight.
import emojione from 'emojione';

export default emojione;
