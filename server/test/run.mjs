// Runs every test/**/*.test.ts with node's test runner, twice: with the server on SQLite, then
// with it on PostgreSQL (TEST_ENGINE=postgres) in a throwaway cluster started once for the whole
// run and removed at the end. TEST_ENGINE=sqlite or =postgres runs one of the two only. A
// throwaway Swift is started once for the file-store tests (its address goes to them in
// TEST_S3_ENDPOINT) and removed at the end; without Swift installed those tests are skipped.
// Node 20 does not expand globs in `node --test`, so the files are listed here. Extra arguments
// are passed on to the runner.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { postgresInstalled, startCluster } from './support/postgres.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const files = fs
  .readdirSync(here, { recursive: true })
  .map(String)
  .filter((file) => file.endsWith('.test.ts'))
  .sort()
  .map((file) => path.join('test', file));

const only = process.env.TEST_ENGINE;
if (only !== undefined && only !== 'sqlite' && only !== 'postgres') {
  console.error(`TEST_ENGINE must be sqlite or postgres, got: ${only}`);
  process.exit(2);
}
const engines = only ? [only] : ['sqlite', 'postgres'];

if (!postgresInstalled()) {
  console.error('The server tests need PostgreSQL 15 with PostGIS (the PostgreSQL engine is tested on every run):');
  console.error('sudo apt-get install -y postgresql-15-postgis-3 (or set PG_BINDIR to its bin folder).');
  process.exit(1);
}

const { startSwift, swiftMissing } = await tsImport('./support/swift.ts', import.meta.url);
const missing = swiftMissing();
let swift;
if (missing.length === 0) {
  swift = await startSwift();
} else {
  console.log(`Swift is not installed (${missing.join(', ')} missing): the file-store tests are skipped.`);
}
const cluster = await startCluster();

let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child?.kill(signal);
    cluster.stop();
    void swift?.stop().finally(() => process.exit(130));
  });
}

function runSuite(engine) {
  child = spawn(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=4', ...process.argv.slice(2), ...files], {
    stdio: 'inherit',
    cwd: path.dirname(here),
    env: {
      ...process.env,
      TEST_ENGINE: engine,
      TEST_POSTGRES_URL: cluster.url,
      ...(swift ? { TEST_S3_ENDPOINT: swift.endpoint } : {}),
    },
  });
  return new Promise((resolve) => child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))));
}

let status = 0;
try {
  for (const engine of engines) {
    console.log(`\n# server tests on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL + PostGIS'}`);
    const code = await runSuite(engine);
    if (code !== 0) {
      status = code;
      console.error(`# server tests on ${engine} failed`);
    }
  }
} finally {
  cluster.stop();
  await swift?.stop();
}
process.exit(status);
