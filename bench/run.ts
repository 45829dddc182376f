// Runs every benchmark file (bench/*.bench.ts, or the ones named on the command line) and
// prints each figure beside its target. Exits non-zero when a figure misses its target.
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchResult {
  name: string;
  value: number;
  unit: string;
  target?: string;
  pass?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  const mod = await import(pathToFileURL(resolve(join(here, file))).href);
  const results: BenchResult[] = await mod.default();
  for (const r of results) {
    const verdict = r.pass === undefined ? '' : r.pass ? '  ok' : '  MISSED';
    if (r.pass === false) failed++;
    const value = Number.isInteger(r.value) ? String(r.value) : r.value.toFixed(3);
    console.log(
      `${file.replace('.bench.ts', '')}: ${r.name}: ${value} ${r.unit}${r.target ? ` (target ${r.target})` : ''}${verdict}`,
    );
  }
}
if (failed) {
  console.error(`${failed} benchmark figure(s) missed their target`);
  process.exit(1);
}
