/*
 * Runs the command line as a real child process and judges it by its output, its HTTP answer and
 * its exit code. One test reads the address the server prints, calls it there and stops it with
 * SIGTERM. The other passes a port that is no number.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const main = join(dirname(fileURLToPath(import.meta.url)), 'main.ts');

describe('the command line', () => {
  it('starts on the given port, prints its address and stops on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', '0', '--no-seed'], {
      stdio: 'pipe',
    });
    let out = '';
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        out += chunk;
        const m = out.match(/http:\/\/localhost:(\d+)/);
        if (m) resolve(m[0]);
      });
      // A child that dies before printing its address fails the test at once with its output; once
      // the address has resolved the promise, this reject does nothing.
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    const info = await fetch(`${address}/__test/requestCount`, { method: 'POST', body: '{"name":"x"}' });
    expect(await info.json()).toEqual({ count: 0 });
    // Listen before sending the signal, so that the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
  });

  it('refuses a bad port', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', main, '--port', 'abc'], { stdio: 'pipe' });
    let err = '';
    child.stderr.on('data', (chunk) => (err += chunk));
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('--port');
  });
});
