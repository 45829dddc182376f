import type { WireError } from './errors.ts';
import { HttpError } from './http.ts';

export interface ForcedError {
  error: string | number;
  reason?: string;
  details?: unknown;
}

/** An HTTP form of a control: takes the JSON body (unchecked), answers a JSON value. */
export type HttpControl = (body: unknown) => unknown | Promise<unknown>;

/**
 * The controls the features add, each under its name, with the argument it takes in process (over
 * HTTP the same shape arrives unchecked as the JSON body, so a control checks it either way). A
 * feature declares its own with `declare module '../controls.ts' { interface FeatureControls {...} }`.
 */
// biome-ignore lint/suspicious/noEmptyInterface: the features fill it in by declaration merging
export interface FeatureControls {}

export interface ApiNames {
  methods: string[];
  publications: string[];
}

/** A field of a JSON body, whatever the body is. */
export function field(body: unknown, name: string): unknown {
  return body !== null && typeof body === 'object' ? (body as Record<string, unknown>)[name] : undefined;
}

/**
 * Knobs for tests: they make the server misbehave on purpose and tell what it was asked. Reachable
 * in process and, from this machine only, as POST /__test/<control>.
 */
export class TestControls {
  private readonly counts = new Map<string, number>();
  private readonly calls = new Map<string, unknown[][]>();
  private readonly delays = new Map<string, number[]>();
  private readonly failures = new Map<string, ForcedError[]>();
  private readonly masks = new Map<string, (params: unknown[]) => unknown[]>();
  /** @internal the HTTP forms, by control name */
  readonly http = new Map<string, HttpControl>();

  constructor(
    private readonly dropAll: () => void,
    private readonly names: () => ApiNames = () => ({ methods: [], publications: [] }),
  ) {
    this.http.set('dropAllConnections', () => {
      this.dropAllConnections();
      return { ok: true };
    });
    this.http.set('delayNextMethod', (body) => {
      const name = requireString(field(body, 'name'), 'name');
      const ms = field(body, 'ms');
      if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0)
        throw new HttpError(400, '`ms` must be a number of milliseconds');
      this.delayNextMethod(name, ms);
      return { ok: true };
    });
    this.http.set('failNextMethod', (body) => {
      const name = requireString(field(body, 'name'), 'name');
      const error = field(body, 'error');
      if (error !== undefined && !isForcedError(error))
        throw new HttpError(400, '`error` must be {error, reason?, details?}');
      this.failNextMethod(name, error);
      return { ok: true };
    });
    this.http.set('requestCount', (body) => ({
      count: this.requestCount(
        requireString(field(body, 'name') ?? field(body, 'path') ?? field(body, 'method'), 'name'),
      ),
    }));
    this.http.set('methodCalls', (body) => ({
      calls: this.methodCalls(requireString(field(body, 'name'), 'name')),
    }));
    this.http.set('apiNames', () => this.apiNames());
    this.http.set('resetCounts', () => {
      this.resetCounts();
      return { ok: true };
    });
  }

  /** Cuts every DDP connection as a lost network would; clients reconnect on their own. */
  dropAllConnections(): void {
    this.dropAll();
  }

  /** Holds the next call of a method for `ms` before it runs (and so before it is answered). */
  delayNextMethod(name: string, ms: number): void {
    push(this.delays, name, ms);
  }

  /** Answers the next call of a method with this error, without running it. */
  failNextMethod(name: string, error: ForcedError = { error: 500, reason: 'Internal server error' }): void {
    push(this.failures, name, error);
  }

  /** How many HTTP requests reached a path (`/api/info`), or how many calls a method got (`login`). */
  requestCount(pathOrMethod: string): number {
    return this.counts.get(pathOrMethod) ?? 0;
  }

  /** The arguments of each call a method got, oldest first (since the last reset of the counts). */
  methodCalls(name: string): unknown[][] {
    return (this.calls.get(name) ?? []).map((params) => [...params]);
  }

  /** Arguments of a method kept as the mask gives them (secrets replaced before they are stored). */
  maskCalls(name: string, mask: (params: unknown[]) => unknown[]): void {
    this.masks.set(name, mask);
  }

  resetCounts(): void {
    this.counts.clear();
    this.calls.clear();
  }

  /** The names of every method and publication the server has now (for tests that try them all). */
  apiNames(): ApiNames {
    return this.names();
  }

  /**
   * Adds a control of a feature, in process under its name (typed by its entry in FeatureControls)
   * and over HTTP with the JSON body as argument.
   */
  add<K extends keyof FeatureControls & string>(
    name: K,
    fn: FeatureControls[K] & ((body: never) => unknown),
  ): void {
    Object.defineProperty(this, name, { value: fn, configurable: true, enumerable: true });
    this.http.set(name, fn as HttpControl);
  }

  /** @internal */
  count(key: string): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  /** @internal counts a method call and applies what was asked for it */
  async beforeMethod(name: string, params: unknown[] = []): Promise<WireError | undefined> {
    this.count(name);
    const kept = Array.isArray(params) ? params : [];
    const mask = this.masks.get(name);
    push(this.calls, name, mask ? mask(kept) : kept);
    // A long-running server keeps only the latest calls of each method.
    const calls = this.calls.get(name)!;
    if (calls.length > MAX_KEPT_CALLS) calls.splice(0, calls.length - MAX_KEPT_CALLS);
    const delay = this.delays.get(name)?.shift();
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    const failure = this.failures.get(name)?.shift();
    if (!failure) return undefined;
    const wire: WireError = {
      error: failure.error,
      message: failure.reason ? `${failure.reason} [${failure.error}]` : `[${failure.error}]`,
      errorType: 'MethodError',
    };
    if (failure.reason !== undefined) wire.reason = failure.reason;
    if (failure.details !== undefined) wire.details = failure.details;
    return wire;
  }
}

const MAX_KEPT_CALLS = 1000;

function push<T>(map: Map<string, T[]>, key: string, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function requireString(value: unknown, field: string): string {
  if (typeof value !== 'string' || !value)
    throw new HttpError(400, `\`${field}\` must be a non-empty string`);
  return value;
}

function isForcedError(value: unknown): value is ForcedError {
  const code = field(value, 'error');
  const reason = field(value, 'reason');
  return (
    (typeof code === 'string' || typeof code === 'number') &&
    (reason === undefined || typeof reason === 'string')
  );
}
