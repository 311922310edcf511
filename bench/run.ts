// Runs every benchmark in turn: each folder of bench/ with a run.ts. Name folders to run only
// those: `npm run bench -- startup`.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);

const found = readdirSync(here, { withFileTypes: true })
  .filter((d) => d.isDirectory() && !d.name.startsWith('.') && d.name !== 'node_modules')
  .map((d) => d.name)
  .filter((name) => existsSync(path.join(here, name, 'run.ts')))
  .sort();

/**
 * Names are checked before anything runs, so a typo costs no benchmark time; it exits with 2, a
 * failed benchmark with 1.
 */
const unknown = wanted.filter((name) => !found.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${found.join(', ')}`);
  process.exit(2);
}

const failed: string[] = [];
// Named benchmarks run in the order given, and a repeated name runs again.
for (const name of wanted.length > 0 ? wanted : found) {
  console.log(`\n=== bench/${name} ===`);
  // The synchronous spawn keeps benchmarks from overlapping and competing for the machine.
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(name, 'run.ts')], {
    cwd: here,
    stdio: 'inherit',
  });
  // Status is null when a signal ended the child, which also counts as failed; the remaining
  // benchmarks still run.
  if (result.status !== 0) {
    failed.push(name);
    console.log(`=== bench/${name} FAILED (exit ${result.status ?? result.signal}) ===`);
  }
}
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
