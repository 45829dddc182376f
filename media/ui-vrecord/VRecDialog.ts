// The video-message dialog: a small panel by its button with the camera's picture, a record button
// and a send button. Closing it stops the camera and any recording.
import { t } from '../../core/i18n/index.ts';
import { Talvren } from '../../core/lib/core.ts';
import './vrecDialog.css';

interface Open {
  panel: HTMLElement;
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  chunks: Blob[];
  file: Blob | null;
}

/**
 * The one dialog that is open. Handlers compare their own record with it to tell whether their
 * dialog still stands.
 */
let current: Open | null = null;

function button(className: string, label: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = className;
  b.textContent = label;
  return b;
}

/**
 * Ends a recording before the tracks that feed it. Works without a stream too, when the camera was
 * refused or has not answered yet.
 */
function stopCamera(open: Open): void {
  if (open.recorder && open.recorder.state !== 'inactive') open.recorder.stop();
  for (const track of open.stream?.getTracks() ?? []) track.stop();
  open.stream = null;
}

/**
 * Lines the panel's right edge up with the element's and keeps left and bottom at 10 px or more.
 * In a 1000 by 800 window, an element with its right edge at 900 and its top at 700 gives width
 * 320, left 580 and bottom 108.
 */
function place(panel: HTMLElement, element: Element): void {
  const at = element.getBoundingClientRect();
  const width = Math.min(320, window.innerWidth - 20);
  panel.style.width = `${width}px`;
  panel.style.left = `${Math.max(10, Math.min(at.right - width, window.innerWidth - width - 10))}px`;
  panel.style.bottom = `${Math.max(10, window.innerHeight - at.top + 8)}px`;
}

export const VRecDialog = {
  get opened(): boolean {
    return current !== null;
  },

  open(element: Element): void {
    VRecDialog.close();
    const panel = document.createElement('div');
    panel.className = 'vrec-dialog';
    const video = document.createElement('video');
    // Muted, so the microphone's sound is not played back while the picture shows.
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    const record = button('vrec-record', t('Record'));
    const send = button('vrec-send', t('Send'));
    send.disabled = true;
    const cancel = button('vrec-cancel', t('Cancel'));
    const actions = document.createElement('div');
    actions.className = 'vrec-actions';
    actions.append(cancel, record, send);
    panel.append(video, actions);
    document.body.appendChild(panel);
    place(panel, element);
    const open: Open = { panel, stream: null, recorder: null, chunks: [], file: null };
    current = open;

    cancel.addEventListener('click', () => VRecDialog.close());
    // Where the browser offers no capture the whole chain is skipped, and the panel stays open
    // without a picture.
    navigator.mediaDevices?.getUserMedia?.({ audio: true, video: true }).then(
      (stream) => {
        // The dialog was closed or replaced while the camera was being asked for. Its close had no
        // stream to stop, so that happens here.
        if (current !== open) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        open.stream = stream;
        video.srcObject = stream;
      },
      (error) => console.log('No live video input: ', error),
    );
    // One button for both: it stops a running recording, otherwise it starts one, provided the
    // camera has answered.
    record.addEventListener('click', () => {
      if (open.recorder && open.recorder.state === 'recording') {
        open.recorder.stop();
        return;
      }
      if (!open.stream || typeof MediaRecorder === 'undefined') return;
      // A new recording starts from an empty list, so its file holds nothing of the one before.
      open.chunks = [];
      const recorder = new MediaRecorder(open.stream, { mimeType: 'video/webm' });
      recorder.ondataavailable = (event) => open.chunks.push(event.data);
      // Runs after the recorder has delivered its last data, so the file is complete before
      // sending is enabled.
      recorder.onstop = () => {
        open.file = new Blob(open.chunks, { type: 'video/webm' });
        record.textContent = t('Record');
        record.classList.remove('recording');
        send.disabled = false;
      };
      recorder.start();
      open.recorder = recorder;
      record.textContent = t('Stop_Recording');
      record.classList.add('recording');
      send.disabled = true;
    });
    send.addEventListener('click', () => {
      const file = open.file;
      // The panel goes and the camera stops before the file is handed to the upload.
      VRecDialog.close();
      if (file) Talvren.fileUpload?.([{ file, type: 'video', name: `${t('Video record')}.webm` }]);
    });
  },

  close(): void {
    // Cleared first, so `opened` is false at once and a second close does nothing.
    const open = current;
    current = null;
    if (!open) return;
    stopCamera(open);
    open.panel.remove();
  },
};

Talvren.VRecDialog = VRecDialog;
