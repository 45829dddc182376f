/** An error a method or publication throws on purpose; its fields reach the client as they are. */
export class MethodError extends Error {
  readonly error: string | number;
  readonly reason?: string;
  readonly details?: any;

  constructor(error: string | number, reason?: string, details?: any) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.name = 'MethodError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }
}

export interface WireError {
  error: string | number;
  reason?: string;
  details?: any;
  message: string;
  errorType: 'MethodError';
}

/**
 * The error as it goes on the wire. Anything that is not a MethodError is a fault of ours: the client
 * learns only that the server failed, and the caller logs the cause.
 */
export function toWireError(err: unknown): WireError {
  if (err instanceof MethodError) {
    const wire: WireError = { error: err.error, message: err.message, errorType: 'MethodError' };
    if (err.reason !== undefined) wire.reason = err.reason;
    if (err.details !== undefined) wire.details = err.details;
    return wire;
  }
  return {
    error: 500,
    reason: 'Internal server error',
    message: 'Internal server error [500]',
    errorType: 'MethodError',
  };
}
