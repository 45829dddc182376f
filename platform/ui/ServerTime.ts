let currentOffset: number | null = null;

/** The server's clock as seen from here: the local clock plus the measured offset, or the local clock while none is known. */
export const ServerTime = {
  setOffset(ms: number | null): void {
    if (ms !== null && !Number.isFinite(ms))
      throw new TypeError(`A server time offset must be a finite number, got ${ms}`);
    currentOffset = ms;
  },
  offset(): number | null {
    return currentOffset;
  },
  now(): Date {
    return new Date(Date.now() + (currentOffset ?? 0));
  },
};
