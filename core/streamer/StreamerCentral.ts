import type { Connection } from '../../platform/ddp/index.ts';
import { Emitter } from './Emitter.ts';
import type { Streamer } from './Streamer.ts';

const isRecord = (value: unknown): value is Record<string, any> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The stream frame inside a raw DDP message: a "changed" message whose fields hold the event name and
 * its arguments. Anything else is left to the DDP client.
 */
export function streamFrame(msg: unknown): { stream: string; eventName: string; args: unknown[] } | null {
  if (!isRecord(msg) || msg.msg !== 'changed' || typeof msg.collection !== 'string') return null;
  const fields = msg.fields;
  if (!isRecord(fields)) return null;
  if (typeof fields.eventName !== 'string' || fields.eventName === '') return null;
  if (!Array.isArray(fields.args)) return null;
  return { stream: msg.collection, eventName: fields.eventName, args: fields.args };
}

/** The one dispatcher of every stream: hands each frame to the stream named by its collection. */
export class StreamerCentralClass extends Emitter {
  readonly instances: Record<string, Streamer> = Object.create(null);
  // One message listener per connection, however many streams; its stop by connection.
  private readonly attached = new Map<Connection, () => void>();

  /**
   * Hands the connection's stream frames to the streams, and its reconnections to the streams that
   * run on it. Once per connection; returns the way to stop, which also ends every stream's
   * subscriptions on that connection.
   */
  attach(connection: Connection): () => void {
    if (!this.attached.has(connection)) {
      const stopListening = connection.onMessage((msg) => {
        if (msg && msg.msg === 'reset') {
          for (const stream of Object.values(this.instances)) stream.reconnected(connection);
          return;
        }
        const frame = streamFrame(msg);
        if (frame) this.emit(frame.stream, frame.eventName, ...frame.args);
      });
      this.attached.set(connection, stopListening);
    }
    return () => this.detach(connection);
  }

  detach(connection: Connection): void {
    const stopListening = this.attached.get(connection);
    if (!stopListening) return;
    this.attached.delete(connection);
    stopListening();
    for (const stream of Object.values(this.instances)) stream.stopAllOn(connection);
  }

  /** Kept for the streams' own use: the same as `attach`. */
  setupDdpConnection(_name: string, connection: Connection): void {
    this.attach(connection);
  }

  hasFrameListener(connection: Connection): boolean {
    return this.attached.has(connection);
  }
}

export const StreamerCentral = new StreamerCentralClass();
