// GET with a JSON answer expected and an abort timer, reporting failures the way the shell words them.

export type JsonResult =
  | { ok: true; data: unknown }
  | { ok: false; parseError: boolean; statusWord: string; errorText: string; status: number };

export const REQUEST_TIMEOUT_MS = 5000;

/**
 * Failures come back as a value with `ok: false` rather than as a rejection, so a caller has to
 * look at `ok`. A `status` of 0 means no complete answer came; otherwise it is the HTTP status,
 * even when the body did not parse.
 */
export async function getJson(
  fetchFn: typeof fetch,
  url: string,
  headers: Record<string, string>,
  timeoutMs = REQUEST_TIMEOUT_MS,
): Promise<JsonResult> {
  const controller = new AbortController();
  // An abort makes the pending call reject much as a lost connection does; this flag lets the
  // outer catch answer 'timeout' instead of 'error'.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const res = await fetchFn(url, { headers, signal: controller.signal, credentials: 'omit' });
    // The timer is still running here: headers that arrive after 4000 ms leave the body 1000 ms of
    // the default 5000.
    const text = await res.text();
    if (!res.ok) {
      return {
        ok: false,
        parseError: false,
        statusWord: 'error',
        errorText: res.statusText || `HTTP ${res.status}`,
        status: res.status,
      };
    }
    try {
      return { ok: true, data: JSON.parse(text) };
    } catch (e) {
      return {
        ok: false,
        parseError: true,
        statusWord: 'parsererror',
        errorText: (e as Error).message,
        status: res.status,
      };
    }
  } catch (e) {
    if (timedOut) {
      return {
        ok: false,
        parseError: false,
        statusWord: 'timeout',
        errorText: `no answer within ${timeoutMs} ms`,
        status: 0,
      };
    }
    return {
      ok: false,
      parseError: false,
      statusWord: 'error',
      errorText: (e as Error)?.message ?? String(e),
      status: 0,
    };
  } finally {
    clearTimeout(timer);
  }
}
