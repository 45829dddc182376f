// The devserver in a process of its own, sent every kind of hostile frame: deep nesting at many
// depths, huge frames, text that is no JSON, wrong types in every field of every message, and bursts
// of thousands of frames. Throughout, a second client pings it; afterwards the process still runs,
// that client had every ping answered, and a user can log in.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawDdpClient } from '../testing/RawDdpClient.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let child: ChildProcess;
let url: string;
let errorLog = '';

beforeAll(async () => {
  child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--port', '0'], {
    cwd: repo,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stderr!.on('data', (chunk) => {
    errorLog += chunk;
  });
  url = await new Promise<string>((found, fail) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const match = /Development chat server at (http:\/\/\S+)/.exec(out);
      if (match) found(match[1]!);
    });
    child.once('exit', (code) =>
      fail(new Error(`the devserver ended (${code}) before it listened: ${errorLog}`)),
    );
  });
}, 30000);

afterAll(() => {
  child?.kill();
});

const nest = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);
const nestObject = (depth: number) => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;

/** Values of every JSON type, and the EJSON forms that carry special meaning. */
const WRONG_VALUES: unknown[] = [
  null,
  true,
  0,
  -1,
  1e308,
  '',
  'x'.repeat(300),
  [],
  [[[]]],
  {},
  { $date: 'yesterday' },
  { $date: 1e20 },
  { $binary: '***' },
  { $type: 'no-such-type', $value: 1 },
  { $escape: { $date: 1 } },
  { $inc: { a: 1 } },
  JSON.parse(nestObject(60)),
];

/** Each message kind with the fields it takes, in a well-formed version. */
const MESSAGES: Record<string, Record<string, unknown>> = {
  connect: { version: '1', support: ['1'] },
  ping: { id: 'p' },
  pong: { id: 'p' },
  sub: { id: 's', name: 'roles', params: [] },
  unsub: { id: 's' },
  method: { id: 'm', method: 'getServerTime', params: [], randomSeed: 'seed' },
  // What only a server sends, sent to it anyway.
  connected: { session: 's' },
  failed: { version: '1' },
  result: { id: 'm', result: 1, error: { error: 500 } },
  updated: { methods: ['m'] },
  added: { collection: 'users', id: 'u', fields: { roles: ['admin'] } },
  changed: { collection: 'users', id: 'u', fields: { roles: ['admin'] }, cleared: ['name'] },
  removed: { collection: 'users', id: 'u' },
  ready: { subs: ['s'] },
  nosub: { id: 's', error: { error: 404 } },
  error: { reason: 'x', offendingMessage: {} },
  teleport: { to: 'mars' },
};

/** Every message kind with a wrong value in each of its fields (and in `msg` itself). */
function wrongTypedFrames(): string[] {
  const frames: string[] = [];
  for (const [kind, fields] of Object.entries(MESSAGES)) {
    for (const field of ['msg', ...Object.keys(fields)]) {
      for (const wrong of WRONG_VALUES) frames.push(JSON.stringify({ msg: kind, ...fields, [field]: wrong }));
    }
  }
  return frames;
}

/** Calls of every method with a wrong value as its whole argument list, its first argument and its fields. */
function wrongMethodCalls(methods: string[]): string[] {
  const frames: string[] = [];
  let n = 0;
  for (const method of methods) {
    const argLists: unknown[][] = [[], ...WRONG_VALUES.map((v) => [v]), WRONG_VALUES];
    for (const wrong of WRONG_VALUES)
      argLists.push([
        { _id: wrong, rid: wrong, msg: wrong, user: wrong, password: wrong, resume: wrong, name: wrong },
      ]);
    for (const params of argLists)
      frames.push(JSON.stringify({ msg: 'method', id: `f${n++}`, method, params }));
  }
  return frames;
}

const NOT_JSON: Array<string | Buffer> = [
  '',
  ' ',
  'nul',
  '{"msg":',
  '{"msg":"connect"}}',
  '\u0000\u0001',
  '1e999999',
  '"\\ud800"',
  '{"__proto__":{"polluted":true},"msg":"ping"}',
  Buffer.from([0xff, 0xfe, 0xfd, 0x00, 0xc3]),
  Buffer.from('{"msg":"ping","id":"\xff"}', 'latin1'),
];

const DEPTHS = [1, 2, 8, 63, 64, 65, 100, 500, 1000, 2500, 10_000, 100_000, 400_000];

function deepFrames(): string[] {
  const frames: string[] = [];
  for (const depth of DEPTHS) {
    frames.push(nest(depth), nest(depth, '{"a":', '}').replace(/\{"a":\}/, '{}'), nestObject(depth));
    frames.push(`{"msg":"method","id":"d${depth}","method":"getServerTime","params":${nest(depth)}}`);
    frames.push(`{"msg":"sub","id":"d${depth}","name":"roles","params":[${nestObject(depth)}]}`);
    frames.push('['.repeat(depth)); // never closed
  }
  return frames;
}

interface Pinger {
  client: RawDdpClient;
  sent: number;
  answered: number;
  worstMs: number;
  stop(): Promise<void>;
}

/** A client that pings every 10 ms and times each answer. */
async function startPinger(): Promise<Pinger> {
  const client = await RawDdpClient.open(url);
  const sentAt = new Map<string, number>();
  const pinger: Pinger = { client, sent: 0, answered: 0, worstMs: 0, stop: async () => {} };
  client.socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.msg !== 'pong' || !sentAt.has(frame.id)) return;
    pinger.answered++;
    pinger.worstMs = Math.max(pinger.worstMs, performance.now() - sentAt.get(frame.id)!);
    sentAt.delete(frame.id);
  });
  const timer = setInterval(() => {
    const id = `ping-${pinger.sent++}`;
    sentAt.set(id, performance.now());
    client.send({ msg: 'ping', id });
  }, 10);
  pinger.stop = async () => {
    clearInterval(timer);
    const deadline = Date.now() + 10_000;
    while (pinger.answered < pinger.sent && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 10));
  };
  return pinger;
}

/** Sends frames on a socket of its own (reopened whenever the server closes it) and waits until they are read. */
async function attack(frames: Array<string | Buffer>, version: string | null): Promise<void> {
  let client = await RawDdpClient.open(url, { version });
  for (const frame of frames) {
    if (client.socket.readyState !== client.socket.OPEN) {
      // The server closes a connection that asked for a version it doesn't speak; that is its right.
      client = await RawDdpClient.open(url, { version });
    }
    client.socket.send(frame);
  }
  // Once this is answered, the server has read everything before it on this socket.
  if (client.socket.readyState === client.socket.OPEN) {
    if (version === null) client.send({ msg: 'connect', version: '1', support: ['1'] });
    client.send({ msg: 'ping', id: 'done' });
    await Promise.race([client.next((m) => m.msg === 'pong' && m.id === 'done', 20000), client.closed]);
  }
  await client.close();
}

const digest = (password: string) => createHash('sha256').update(password).digest('hex');

describe('a devserver in its own process under hostile frames', () => {
  it('stays up, answers a pinging client throughout and still logs a user in', async () => {
    const names = (await (await fetch(`${url}/__test/apiNames`, { method: 'POST' })).json()) as {
      methods: string[];
      publications: string[];
    };
    expect(names.methods.length).toBeGreaterThan(10);
    const pinger = await startPinger();

    const kinds: Array<[string, Array<string | Buffer>]> = [
      ['deep nesting', deepFrames()],
      ['wrong types in every field', wrongTypedFrames()],
      ['wrong arguments to every method', wrongMethodCalls(names.methods)],
      [
        'wrong arguments to every publication',
        names.publications.flatMap((name) =>
          WRONG_VALUES.map((v, i) =>
            JSON.stringify({ msg: 'sub', id: `${name}-${i}`, name, params: [v, v] }),
          ),
        ),
      ],
      ['no JSON', NOT_JSON],
    ];
    for (const [, frames] of kinds) {
      await attack(frames, null);
      await attack(frames, '1');
    }

    // Huge frames: just under the limit, just over it, five and twenty megabytes.
    const big = (bytes: number) => {
      const frame = (text: string) =>
        `{"msg":"method","id":"big","method":"getServerTime","params":["${text}"]}`;
      return frame('x'.repeat(bytes - frame('').length));
    };
    const huge = await RawDdpClient.open(url);
    huge.sendRaw(big(1024 * 1024 - 100));
    expect(await huge.next((m) => m.msg === 'result' && m.id === 'big', 10000)).toMatchObject({
      msg: 'result',
    });
    for (const bytes of [1024 * 1024 + 1, 5_000_000]) {
      huge.sendRaw(big(bytes));
      const refusal = await huge.next((m) => m.msg === 'error', 10000);
      expect(refusal.reason).toBe('Frame too large');
      expect(refusal.offendingMessage.length).toBeLessThanOrEqual(200);
    }
    huge.sendRaw(big(20_000_000));
    await huge.closed; // beyond what the socket library reads at all, only this connection is cut

    // Bursts of 2,000 frames: the small deeply nested ones before connect, then a mix after it.
    const burst = Array.from({ length: 2000 }, () => nest(2500));
    await Promise.all([attack(burst, null), attack(burst, null)]);
    const mixed = [...wrongTypedFrames(), ...deepFrames().filter((f) => f.length < 10_000)];
    await attack(
      Array.from({ length: 2000 }, (_, i) => mixed[i % mixed.length]!),
      '1',
    );

    await pinger.stop();
    expect(child.exitCode).toBeNull();
    expect(pinger.sent).toBeGreaterThan(50);
    expect(pinger.answered).toBe(pinger.sent);
    console.info(
      `hostile frames: ${pinger.sent} pings answered, worst round trip ${pinger.worstMs.toFixed(1)} ms`,
    );

    const login = await pinger.client.call('login', {
      user: { username: 'alice' },
      password: { digest: digest('alice'), algorithm: 'sha-256' },
    });
    expect(login.result).toMatchObject({ id: expect.any(String), token: expect.any(String) });
    await pinger.client.close();
    // No frame made a handler fail as a fault of ours (those are logged as "devserver: ...").
    expect(errorLog).not.toMatch(/devserver:/);
  }, 120000);
});
