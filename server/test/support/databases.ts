// Fresh PostgreSQL databases for tests. The cluster is the one the test run started (its address
// in TEST_POSTGRES_URL), or, for a test file run on its own, one started here for this process.
// Each database is a copy of a template migrated once per cluster, so no test runs migrations.
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { TestContext } from 'node:test';
import pg from 'pg';
import { openPostgres, POSTGRES_MIGRATIONS_DIR, type PostgresDatabase, connectPostgres } from '../../src/db/postgres.ts';
import { databaseUrl, startCluster } from './postgres.mjs';

let cluster: Promise<string> | undefined;

/** The superuser address of the cluster the tests use. */
export function clusterUrl(): Promise<string> {
  cluster ??= (async () => {
    const given = process.env.TEST_POSTGRES_URL;
    if (given) return given;
    const started = await startCluster();
    process.once('exit', () => started.stop());
    return started.url;
  })();
  return cluster;
}

/** The template's name follows the migrations' text, so a changed migration makes a new one. */
function templateName(): string {
  const hash = crypto.createHash('sha256');
  for (const file of fs.readdirSync(POSTGRES_MIGRATIONS_DIR).sort()) {
    hash.update(file).update(fs.readFileSync(`${POSTGRES_MIGRATIONS_DIR}/${file}`));
  }
  return `varoka_template_${hash.digest('hex').slice(0, 12)}`;
}

async function admin<T>(fn: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: await clusterUrl() });
  await client.connect();
  try {
    return await fn(client);
  } finally {
    await client.end();
  }
}

const TEMPLATE_LOCK = 5_517_001;
let template: Promise<string> | undefined;

/** Makes the migrated template once per cluster; test processes starting at once take turns. */
function migratedTemplate(): Promise<string> {
  template ??= admin(async (client) => {
    const name = templateName();
    await client.query('SELECT pg_advisory_lock($1)', [TEMPLATE_LOCK]);
    try {
      const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
      if (exists.rowCount === 0) {
        await client.query(`CREATE DATABASE ${name}_building`);
        const db = await openPostgres(databaseUrl(await clusterUrl(), `${name}_building`), { max: 1 });
        await db.close();
        await client.query(`ALTER DATABASE ${name}_building RENAME TO ${name}`);
        await client.query(`ALTER DATABASE ${name} WITH IS_TEMPLATE true`);
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [TEMPLATE_LOCK]);
    }
    return name;
  });
  return template;
}

let serial = 0;

export interface FreshDatabase {
  url: string;
  /** Drops the database (its connections are ended first). */
  drop(): Promise<void>;
}

/** A new migrated, empty database of its own. */
export async function freshPostgresDatabase(): Promise<FreshDatabase> {
  const source = await migratedTemplate();
  const name = `varoka_test_${process.pid}_${++serial}_${crypto.randomBytes(3).toString('hex')}`;
  await admin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${source}`));
  const url = databaseUrl(await clusterUrl(), name);
  return {
    url,
    drop: () => admin(async (client) => void (await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`))),
  };
}

/** A pool on a fresh migrated database, closed and the database dropped when the test ends. */
export async function testPostgres(t: TestContext): Promise<PostgresDatabase> {
  const fresh = await freshPostgresDatabase();
  const db = connectPostgres(fresh.url, { max: 10 });
  t.after(async () => {
    await db.close();
    await fresh.drop();
  });
  return db;
}
