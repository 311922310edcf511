// Runs every test/**/*.test.ts with node's test runner. Node 20 does not expand globs in
// `node --test`, so the files are listed here. Extra arguments are passed on to the runner.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const files = fs
  .readdirSync(here, { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.test.ts'))
  .sort()
  .map((file) => path.join('test', file));

const result = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-concurrency=4', ...process.argv.slice(2), ...files],
  { stdio: 'inherit', cwd: path.dirname(here) },
);
process.exit(result.status ?? 1);
