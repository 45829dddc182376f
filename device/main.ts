// Runs the phone emulator on its start page until Ctrl-C:
//   npx tsx device/main.ts [--data DIR] [--lang de] [--headed] [--www DIR]
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { launchDevice } from './index.ts';

const usage = 'Usage: npx tsx device/main.ts [--data DIR] [--lang TAG] [--headed] [--www DIR]';

/**
 * Declared outside the try so the code below can read it; the catch ends the process, so past that
 * point it is set.
 */
let values: { data?: string; lang?: string; headed?: boolean; www?: string; help?: boolean };
try {
  // Parsing is strict by default: an unknown option, a missing DIR or a stray argument throws and
  // ends in the catch with exit code 2.
  ({ values } = parseArgs({
    options: {
      data: { type: 'string' },
      lang: { type: 'string' },
      headed: { type: 'boolean' },
      www: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  console.error(usage);
  process.exit(2);
}
if (values.help) {
  console.log(usage);
  process.exit(0);
}

/**
 * A relative DIR counts from the working directory, the default from this script's own folder.
 */
const dataRoot = resolve(values.data ?? join(import.meta.dirname, '..', '.tmp', 'device'));
const device = await launchDevice({
  dataRoot,
  language: values.lang,
  headless: !(values.headed || process.env.DISPLAY),
  www: values.www ? resolve(values.www) : undefined,
});
console.log(`Phone emulator: ${device.startUrl} (data in ${dataRoot})`);
console.log('Press Ctrl-C to stop.');

/**
 * Set at the first signal, so a second Ctrl-C during a slow close does not close the device twice.
 */
let stopping = false;
async function stop() {
  if (stopping) return;
  stopping = true;
  // A failed close is swallowed so that the exit is still reached.
  await device.close().catch(() => {});
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
