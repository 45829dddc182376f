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
  // Connections that already carry the frame listener: one listener per connection, however many streams.
  private readonly marked = new WeakSet<Connection>();

  setupDdpConnection(_name: string, connection: Connection): void {
    if (this.marked.has(connection)) return;
    connection.onMessage((msg) => {
      const frame = streamFrame(msg);
      if (frame) this.emit(frame.stream, frame.eventName, ...frame.args);
    });
    this.storeDdpConnection(_name, connection);
  }

  storeDdpConnection(_name: string, connection: Connection): void {
    this.marked.add(connection);
  }

  hasFrameListener(connection: Connection): boolean {
    return this.marked.has(connection);
  }
}

export const StreamerCentral = new StreamerCentralClass();
