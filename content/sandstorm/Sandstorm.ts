// The powerbox request: the client asks its hosting frame, by window messages, to let the user pick
// a grain, and hands the frame's answer to the caller. Outside the hosting platform it does nothing.
import { Talvren } from '../../core/lib/core.ts';
import { runtimeConfig } from '../../platform/ddp/index.ts';

/** The powerbox query of each kind of request, as the platform's protocol defines it. */
export const DESCRIPTORS: Record<string, string> = {
  uiView: 'EAZQAQEAABEBF1EEAQH_5-Jn6pjXtNsAAAA',
};

export interface PowerboxAnswer {
  rpcId: string;
  error?: unknown;
  token?: string;
  descriptor?: string;
  [field: string]: unknown;
}

export type PowerboxCallback = (error: unknown, answer?: PowerboxAnswer) => void;

export interface SandstormMember {
  request(kind: string, callback: PowerboxCallback): void;
}

/** Whether the server runs on the hosting platform (its public start-up configuration says). */
export function underSandstorm(): boolean {
  const config = runtimeConfig();
  return config.sandstorm === true || config.PUBLIC_SETTINGS?.sandstorm === true;
}

export interface Powerbox {
  request(kind: string, callback: PowerboxCallback): void;
  /** A window message: the hosting frame's answer to a pending request, else nothing happens. */
  receive(event: MessageEvent): void;
  /** Ids still waiting for an answer. */
  pending(): string[];
}

/** The requests of one page: posted to `parent`, answered only by it. */
export function createPowerbox(host: Window, parent: Window): Powerbox {
  const waiting = new Map<string, PowerboxCallback>();
  return {
    request(kind, callback) {
      const descriptor = Object.hasOwn(DESCRIPTORS, kind) ? DESCRIPTORS[kind] : undefined;
      if (descriptor === undefined || typeof callback !== 'function') return;
      let id = String(Math.random());
      while (waiting.has(id)) id = String(Math.random());
      waiting.set(id, callback);
      parent.postMessage({ powerboxRequest: { rpcId: id, query: [descriptor] } }, '*');
    },
    receive(event) {
      if (parent === host || event.source !== parent) return;
      const data = event.data as { rpcId?: unknown } | null;
      if (!data || typeof data !== 'object' || typeof data.rpcId !== 'string') return;
      const callback = waiting.get(data.rpcId);
      if (!callback) return;
      // One answer per request: a repeated one finds nothing and shares nothing.
      waiting.delete(data.rpcId);
      callback((data as PowerboxAnswer).error, data as PowerboxAnswer);
    },
    pending: () => [...waiting.keys()],
  };
}

const doNothing: SandstormMember = { request() {} };
// The room package names the member (a stand-in that never answers): the real request takes its place.

/** The page's own powerbox, made when the platform hosts us; its listener goes on at start-up. */
export const powerbox: Powerbox | null =
  typeof window !== 'undefined' && underSandstorm() ? createPowerbox(window, window.parent) : null;

Talvren.Sandstorm ??= { ...doNothing };
Talvren.Sandstorm.request = powerbox ? powerbox.request : doNothing.request;

export const Sandstorm = Talvren.Sandstorm;
