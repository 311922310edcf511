// Runs every tests/**/*.test.ts with node's test runner, one file at a time (each file starts its
// own server and browser). Node 20's --test takes no globs, so the files are listed here. The
// runner's time limit holds for a file as a whole (a test on a phone has its own three minutes,
// in support/harness.ts): a file that hangs fails after twenty minutes instead of holding up CI.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
// Test files named on the command line run alone; other arguments go to the test runner.
const args = process.argv.slice(2);
const named = args.filter((a) => a.endsWith('.test.ts'));
const runnerOptions = args.filter((a) => !a.endsWith('.test.ts'));
const all = readdirSync(path.join(here, 'tests'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('tests', f))
  .sort();
const files = named.length > 0 ? named.map((f) => path.relative(here, path.resolve(process.cwd(), f))) : all;
if (files.length === 0) {
  console.error('No test files under tests/');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-timeout=1200000', ...runnerOptions, ...files],
  { cwd: here, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
