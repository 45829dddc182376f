// Password logins on the development server: an unknown user and a wrong password must take about the
// same time (and get the same answer), so that neither tells which users exist.
import { sha256Hex } from '../devserver/accounts.ts';
import { startDevServer } from '../devserver/server.ts';
import { RawDdpClient } from '../testing/RawDdpClient.ts';
import type { BenchResult } from './run.ts';

const ROUNDS = 40;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

export default async function (): Promise<BenchResult[]> {
  // No rate limit here: every attempt must reach the password check.
  const server = await startDevServer({
    port: 0,
    quiet: true,
    loginLimit: { failures: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
  });
  const client = await RawDdpClient.open(server.url);
  const attempt = async (username: string, password: string) => {
    const start = performance.now();
    const frame = await client.call('login', {
      user: { username },
      password: { digest: sha256Hex(password), algorithm: 'sha-256' },
    });
    return { ms: performance.now() - start, error: frame.error };
  };
  const unknown: number[] = [];
  const wrong: number[] = [];
  const answers = new Set<string>();
  await attempt('alice', 'warm-up');
  // Interleaved, so a drift of the machine's speed touches both alike.
  for (let i = 0; i < ROUNDS; i++) {
    const a = await attempt(`nobody-${i}`, 'guess');
    const b = await attempt('alice', `guess-${i}`);
    unknown.push(a.ms);
    wrong.push(b.ms);
    answers.add(JSON.stringify(a.error)).add(JSON.stringify(b.error));
  }
  await client.close();
  await server.close();
  if (answers.size !== 1) throw new Error(`the answers differ: ${[...answers].join(' / ')}`);

  const unknownMs = median(unknown);
  const wrongMs = median(wrong);
  const gap = Math.abs(unknownMs - wrongMs);
  const allowed = Math.max(5, 0.2 * wrongMs);
  return [
    { name: `median login of an unknown user (${ROUNDS} tries)`, value: unknownMs, unit: 'ms' },
    { name: `median login with a wrong password (${ROUNDS} tries)`, value: wrongMs, unit: 'ms' },
    {
      name: 'gap between the two medians',
      value: gap,
      unit: 'ms',
      target: `< ${allowed.toFixed(1)} ms (a fifth of a wrong password's, at least 5)`,
      pass: gap < allowed,
    },
  ];
}
