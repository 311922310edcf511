// Runs every tests/**/*.test.ts with node's test runner, one file at a time (each file starts its
// own server and browser). Node 20's --test takes no globs, so the files are listed here.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const files = readdirSync(path.join(here, 'tests'), { recursive: true, encoding: 'utf8' })
  .filter((f) => f.endsWith('.test.ts'))
  .map((f) => path.join('tests', f))
  .sort();
if (files.length === 0) {
  console.error('No test files under tests/');
  process.exit(1);
}
const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=1', ...process.argv.slice(2), ...files],
  { cwd: here, stdio: 'inherit' },
);
process.exit(result.status ?? 1);
