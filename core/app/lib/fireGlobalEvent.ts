import { Talvren } from '../../lib/core.ts';

/** What the embedding page receives for each global event. */
export interface OutgoingEventMessage {
  eventName: string;
  data: unknown;
}

/**
 * Raises a window event (its detail is `data`) and, when the administrator enabled it, posts the
 * event to the embedding page. Window listeners have run when it returns.
 */
export function fireGlobalEvent(name: string, data?: unknown): void {
  window.dispatchEvent(new CustomEvent(name, { detail: data }));
  if (Talvren.settings.get('Iframe_Integration_send_enable') !== true) return;
  const targetOrigin = Talvren.settings.get('Iframe_Integration_send_target_origin');
  if (typeof targetOrigin !== 'string' || targetOrigin === '') return;
  const message: OutgoingEventMessage = { eventName: name, data };
  try {
    // Outside a frame the parent is the window itself.
    window.parent.postMessage(message, targetOrigin);
  } catch (error) {
    // A record that cannot be copied, or a target origin that is not one, must not break the raiser.
    console.error(`Could not post the event "${name}" to the embedding page:`, error);
  }
}
