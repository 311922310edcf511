// Runs every test/**/*.test.ts with node's test runner. Node 20 does not expand globs in
// `node --test`, so the files are listed here. Extra arguments are passed on to the runner.
// A throwaway Swift is started once for the file-store tests (its address goes to them in
// TEST_S3_ENDPOINT) and removed at the end; without Swift installed those tests are skipped.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';

const here = path.dirname(fileURLToPath(import.meta.url));
const files = fs
  .readdirSync(here, { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.test.ts'))
  .sort()
  .map((file) => path.join('test', file));

const { startSwift, swiftMissing } = await tsImport('./support/swift.ts', import.meta.url);
const missing = swiftMissing();
let swift;
if (missing.length === 0) {
  swift = await startSwift();
} else {
  console.log(`Swift is not installed (${missing.join(', ')} missing): the file-store tests are skipped.`);
}

const env = { ...process.env, ...(swift ? { TEST_S3_ENDPOINT: swift.endpoint } : {}) };
const child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...process.argv.slice(2), ...files], {
  stdio: 'inherit',
  cwd: path.dirname(here),
  env,
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
const code = await new Promise((resolve) => child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
await swift?.stop();
process.exit(code);
