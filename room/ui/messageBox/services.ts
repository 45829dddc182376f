// What the box reaches of the media and content packages, by the namespace: they load after the room
// package and set these members. The box works on without any of them.
import { Talvren } from '../../../core/lib/core.ts';
import type { PowerboxRequest } from './boxState.ts';

/** Records audio from the microphone; `stop` hands over the recording as a WAV file. */
export interface AudioRecorderService {
  start(callback: () => void): void;
  stop(callback: (file: File | Blob) => void): void;
}

/** The video-message dialog. */
export interface VRecDialogService {
  readonly opened: boolean;
  open(element: Element): void;
  close(): void;
}

declare module '../../../core/lib/core.ts' {
  interface TalvrenNamespace {
    AudioRecorder?: AudioRecorderService;
    VRecDialog?: VRecDialogService;
    /** The hosting platform's powerbox; outside it, a request never answers. */
    Sandstorm?: { request: PowerboxRequest };
  }
}

// Outside the hosting platform nothing answers a powerbox request; the platform's package replaces it.
Talvren.Sandstorm ??= { request: () => {} };
