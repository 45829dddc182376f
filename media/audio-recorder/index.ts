// The microphone recorder the message box offers.
import './AudioRecorder.ts';

export { AudioRecorder, encodeWav } from './AudioRecorder.ts';
