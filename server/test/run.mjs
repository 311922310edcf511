// Runs every test/**/*.test.ts with node's test runner, twice: with the server on SQLite, then
// with it on PostgreSQL (TEST_ENGINE=postgres) in a throwaway cluster started once for the whole
// run and removed at the end. TEST_ENGINE=sqlite or =postgres runs one of the two only. Node 20
// does not expand globs in `node --test`, so the files are listed here. Extra arguments are
// passed on to the runner.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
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

const cluster = await startCluster();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    cluster.stop();
    process.exit(130);
  });
}
let status = 0;
try {
  for (const engine of engines) {
    console.log(`\n# server tests on ${engine === 'sqlite' ? 'SQLite' : 'PostgreSQL + PostGIS'}`);
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=4', ...process.argv.slice(2), ...files],
      { stdio: 'inherit', cwd: path.dirname(here), env: { ...process.env, TEST_ENGINE: engine, TEST_POSTGRES_URL: cluster.url } },
    );
    if ((result.status ?? 1) !== 0) {
      status = result.status ?? 1;
      console.error(`# server tests on ${engine} failed`);
    }
  }
} finally {
  cluster.stop();
}
process.exit(status);
