// The phone's file transfer: a GET whose body lands in a file. HTTPS certificates are verified (Node's
// default, never switched off); a body arrives in a temporary file that is renamed into place only
// when it is complete, so a failure leaves no file behind.
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { mkdir, rename, unlink } from 'node:fs/promises';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { TransferError } from '../platform/phone/Bridge.ts';

// A body of announced length up to this size is gathered in memory and written in one go, without the
// thread pool: a client copy is hundreds of small files, and five round trips through the pool per file
// (folder, open, write, close, rename) cost more than the writes themselves when the pool is busy.
const SMALL_BODY = 1024 * 1024;

export interface TransferOptions {
  headers?: Record<string, string>;
  /** A connection silent for this long fails. */
  idleTimeoutMs?: number;
  maxRedirects?: number;
}

const FILE_CALLS = new Set(['open', 'mkdir', 'rename', 'write', 'close']);
const NETWORK_CODES = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'ETIMEDOUT']);

const CREDENTIAL_HEADERS = new Set(['authorization', 'cookie', 'proxy-authorization']);

function transferError(
  code: TransferError['code'],
  message: string,
  source: string,
  target: string,
  httpStatus?: number,
): TransferError {
  const err: TransferError = { code, message, source, target };
  if (httpStatus !== undefined) err.httpStatus = httpStatus;
  return err;
}

function get(url: URL, headers: Record<string, string>, idleTimeoutMs: number): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    let req: ReturnType<typeof httpRequest>;
    try {
      req = request(url, { method: 'GET', headers });
    } catch (err) {
      reject(err);
      return;
    }
    // Stays on the socket while the body streams, so a stalled body fails too.
    req.setTimeout(idleTimeoutMs, () => req.destroy(new Error(`No answer for ${idleTimeoutMs} ms`)));
    req.on('response', resolve);
    req.on('error', reject);
    req.end();
  });
}

/**
 * Downloads `source` to `targetPath` (a plain path the caller has already confined), creating missing
 * folders of that path. Rejects with a TransferError.
 */
export async function download(
  source: string,
  targetPath: string,
  options: TransferOptions = {},
): Promise<void> {
  const idleTimeoutMs = options.idleTimeoutMs ?? 60_000;
  const maxRedirects = options.maxRedirects ?? 10;
  const fail = (code: TransferError['code'], message: string, status?: number) =>
    transferError(code, message, source, targetPath, status);

  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw fail('INVALID_URL', `Not an address: ${source}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw fail('INVALID_URL', `Not an http(s) address: ${source}`);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    if (typeof value !== 'string') throw fail('INVALID_URL', `Header ${name} is not text`);
    headers[name] = value;
  }

  let response: IncomingMessage;
  for (let redirects = 0; ; redirects++) {
    try {
      response = await get(url, headers, idleTimeoutMs);
    } catch (err) {
      throw fail('CONNECTION_ERR', err instanceof Error ? err.message : String(err));
    }
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (status >= 300 && status < 400 && location && redirects < maxRedirects) {
      response.resume();
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw fail('HTTP_ERR', `Bad redirect to ${location}`, status);
      }
      if (next.protocol !== 'http:' && next.protocol !== 'https:') {
        throw fail('HTTP_ERR', `Redirect to a non-http address`, status);
      }
      // Credentials go to the origin they were meant for, never to where it redirects.
      if (next.origin !== url.origin) {
        for (const name of Object.keys(headers))
          if (CREDENTIAL_HEADERS.has(name.toLowerCase())) delete headers[name];
      }
      url = next;
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw fail(status === 404 ? 'FILE_NOT_FOUND' : 'HTTP_ERR', `HTTP ${status}`, status);
    }
    break;
  }

  const temp = `${targetPath}.${randomBytes(6).toString('hex')}.download`;
  const length = Number(response.headers['content-length'] ?? Number.NaN);
  try {
    if (Number.isSafeInteger(length) && length <= SMALL_BODY) {
      // The parser ends the body at the announced length, so no more than that is held.
      const chunks: Buffer[] = [];
      for await (const chunk of response) chunks.push(chunk as Buffer);
      const body = Buffer.concat(chunks);
      mkdirSync(dirname(targetPath), { recursive: true });
      writeFileSync(temp, body);
      renameSync(temp, targetPath);
    } else {
      await mkdir(dirname(targetPath), { recursive: true });
      await pipeline(response, createWriteStream(temp));
      await rename(temp, targetPath);
    }
  } catch (err) {
    response.destroy();
    await unlink(temp).catch(() => {});
    // The phone's own storage failing (a name too long, a file where a folder must go) is no
    // connection error: trying again can't help.
    const { syscall, code } = (err ?? {}) as NodeJS.ErrnoException;
    const local = FILE_CALLS.has(syscall ?? '') && !NETWORK_CODES.has(code ?? '');
    throw fail(
      local ? 'FILE_ERR' : 'CONNECTION_ERR',
      err instanceof Error ? err.message : String(err),
      response.statusCode,
    );
  }
}
