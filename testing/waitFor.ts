// Waiting in tests for what arrives over a socket: a short poll with a deadline and a name for the
// failure message.

/** Waits until `read` answers a truthy value, and answers it. */
export async function waitFor<T>(
  read: () => T,
  what = 'condition',
  timeoutMs = 4000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Like waitFor, for a check that has to ask something that answers later. */
export async function eventually(
  test: () => Promise<boolean>,
  what = 'condition',
  timeoutMs = 4000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
