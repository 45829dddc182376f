/** An error answered by the server (or raised by this client) with the fields that DDP carries. */
export class DDPError extends Error {
  readonly error: string | number;
  readonly reason?: string;
  readonly details?: any;
  readonly errorType = 'DDPError';

  constructor(error: string | number, reason?: string, details?: any) {
    super(reason ? `${reason} [${error}]` : `[${error}]`);
    this.name = 'DDPError';
    this.error = error;
    this.reason = reason;
    this.details = details;
  }
}

/** Turns an error record from the wire into a DDPError; anything unusable becomes a generic one. */
export function fromWireError(raw: unknown): DDPError {
  if (raw && typeof raw === 'object') {
    const r = raw as Record<string, unknown>;
    const error = typeof r.error === 'string' || typeof r.error === 'number' ? r.error : 500;
    const reason = typeof r.reason === 'string' ? r.reason : undefined;
    return new DDPError(error, reason, r.details);
  }
  return new DDPError(500, 'Internal server error');
}
