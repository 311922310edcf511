import fs from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app.ts';
import { loadConfig, type AppConfig } from '../src/config.ts';
import { hostAddress, SERVER_ADDRESS_KEY } from '../src/lib/addresses.ts';
import { newBusinessCode } from '../src/lib/codes.ts';
import { writeQrImage, qrImagePath } from '../src/lib/qr.ts';
import type { Database, Params, Queryable } from '../src/db/engine.ts';
import type { NewBusiness } from '../src/repositories/businesses.ts';
import { seedPlaces } from '../src/seed/index.ts';
import { freshPostgresDatabase } from './support/databases.ts';

export const API = '/webadmin/public/api';

/** A fresh folder for one test's database and uploads, removed afterwards. */
export function tempDir(t: TestContext, label = 'varoka'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${label}-`));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Settings for a test: defaults, a database file and upload folder in dir, no app build. */
export function testConfig(dir: string, overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    ...loadConfig({ LOG_LEVEL: 'silent' }),
    dbPath: path.join(dir, 'test.db'),
    uploadDir: path.join(dir, 'uploads'),
    appDist: path.join(dir, 'no-app-build'),
    adminDist: path.join(dir, 'no-admin-build'),
    // the reads still go through a worker thread, as in the server; one is enough for a test
    directoryWorkers: 1,
    // tests pay through the checkout simulator unless they say otherwise
    checkoutSimulator: true,
    ...overrides,
  };
}

export interface TestApp {
  app: FastifyInstance;
  config: AppConfig;
  dir: string;
}

/** Which engine the test apps run on: TEST_ENGINE=postgres (set by test/run.mjs), else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The `skip` of a test of SQLite's own machinery (its R*Tree and FTS5 reads, query plans,
 * pragmas): skipped on the PostgreSQL run, whose own reads are tested against them.
 */
export const sqliteOnly: string | false = TEST_ENGINE === 'postgres' ? 'SQLite\'s own machinery' : false;

/** The PostgreSQL database of each test folder, so an app built again on the same folder finds its data. */
const folderDatabases = new Map<string, Promise<string>>();

function folderDatabase(t: TestContext, dir: string): Promise<string> {
  let url = folderDatabases.get(dir);
  if (url === undefined) {
    url = freshPostgresDatabase().then((fresh) => {
      t.after(() => fresh.drop());
      return fresh.url;
    });
    folderDatabases.set(dir, url);
  }
  return url;
}

/**
 * Builds the app on a real database and closes it when the test ends: a SQLite file in a temp
 * folder, or on the PostgreSQL run a fresh database of the test cluster (one per folder).
 */
export async function buildTestApp(
  t: TestContext,
  overrides: Partial<AppConfig> = {},
  options: BuildOptions & { dir?: string; beforeReady?: (app: FastifyInstance) => Promise<void> | void } = {},
): Promise<TestApp> {
  const dir = options.dir ?? tempDir(t);
  const engine = TEST_ENGINE === 'postgres' && overrides.databaseUrl === undefined ? { databaseUrl: await folderDatabase(t, dir) } : {};
  const config = testConfig(dir, { ...engine, ...overrides });
  const app = await buildApp(config, options);
  t.after(() => app.close());
  await options.beforeReady?.(app);
  await app.ready();
  return { app, config, dir };
}

let serial = 0;

/** Inserts an owner and a business (approved, with a position, by default) and returns the business. */
export async function addBusiness(
  app: FastifyInstance,
  fields: Partial<NewBusiness> & { business_name: string },
  owner: { name?: string; email?: string | null; mobile_number?: string } = {},
): Promise<{ id: number; code: string }> {
  serial++;
  const ownerId = await app.repositories.owners.insert({
    name: owner.name ?? `Owner ${serial}`,
    email: owner.email === undefined ? `owner${serial}@example.com` : owner.email,
    mobile_number: owner.mobile_number ?? `9${String(process.pid % 1000).padStart(3, '0')}${String(serial).padStart(6, '0')}`,
    religion: 'Jain',
    password_hash: 'scrypt$16384$8$1$c2FsdA==$aGFzaA==',
  });
  const code = fields.code ?? newBusinessCode();
  const id = await app.repositories.businesses.insert({
    owner_id: ownerId,
    code,
    address: 'Shop 1, Station Road',
    mobile_number: '9000000001',
    email: 'shop@example.com',
    pincode: '400001',
    state_id: null,
    city_id: null,
    latitude: 19.076,
    longitude: 72.8777,
    gst_number: null,
    gst_certificate_pdf: null,
    personal_photo: 'uploads/owners/p.png',
    identity_front_image: null,
    identity_back_image: null,
    proof_of_identity: 'Aadhar Card',
    business_location_photo: 'uploads/business/b.png',
    proof_of_business_location: 'Rent Agreement',
    proof_of_business_location_attachment: 'uploads/business/b.png',
    business_address_proof: null,
    qrocode_image: qrImagePath(code),
    approved_by_admin: 1,
    ...fields,
  });
  return { id, code };
}

export async function addBusinessWithQr(app: FastifyInstance, fields: Partial<NewBusiness> & { business_name: string }) {
  const business = await addBusiness(app, fields);
  await writeQrImage(app.files, business.code);
  return business;
}

export { seedPlaces };

/**
 * Makes inserts into `table` fail as a full disk would (once it holds `from` rows, when given),
 * on either engine, until the returned function takes the fault away.
 */
export async function failInserts(db: Database, table: string, message: string, from?: number): Promise<() => Promise<void>> {
  const name = `fail_${table}`;
  if (db.engine === 'sqlite') {
    const when = from === undefined ? '' : `WHEN (SELECT count(*) FROM main.${table}) >= ${from}`;
    await db.exec(`CREATE TEMP TRIGGER ${name} BEFORE INSERT ON main.${table} ${when} BEGIN SELECT RAISE(ABORT, '${message}'); END`);
    return () => db.exec(`DROP TRIGGER ${name}`);
  }
  const when = from === undefined ? 'true' : `(SELECT count(*) FROM ${table}) >= ${from}`;
  await db.exec(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF ${when} THEN RAISE EXCEPTION '${message}'; END IF; RETURN NEW; END $$;
    CREATE TRIGGER ${name} BEFORE INSERT ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}()`);
  return () => db.exec(`DROP TRIGGER ${name} ON ${table}; DROP FUNCTION ${name}()`);
}

/** Parses a JSON answer body. */
export function json<T = any>(body: string): T {
  return JSON.parse(body) as T;
}

/** Starts the app on a free local port (for tests that need a real socket) and returns the port. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no TCP address');
  // the server records its address once listening, in a hook that listen() does not wait for
  const recorded = app.config.publicBaseUrl ?? hostAddress(app.config.host, address.port);
  for (let i = 0; i < 200 && (await app.repositories.settings.get(SERVER_ADDRESS_KEY)) !== recorded; i++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return address.port;
}

/** Sends raw bytes on a new connection and resolves with everything the server wrote back before it closed. */
export function rawExchange(port: number, request: string | Buffer, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no close within ${timeoutMs} ms; received: ${received.slice(0, 200)}`));
    }, timeoutMs);
    socket.on('data', (chunk) => (received += chunk.toString('latin1')));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(request);
  });
}

/** Status code and body of a raw HTTP/1.x answer. */
export function parseRawAnswer(raw: string): { status: number; headers: string; body: string } {
  const end = raw.indexOf('\r\n\r\n');
  const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(raw)?.[1] ?? 0);
  return { status, headers: end < 0 ? raw : raw.slice(0, end), body: end < 0 ? '' : raw.slice(end + 4) };
}

/** The first column of a query's first row (a count, an id), or undefined. */
export async function scalar(db: Queryable, sql: string, params: Params = []): Promise<unknown> {
  const row = await db.one<Record<string, unknown>>(sql, params);
  return row === undefined ? undefined : Object.values(row)[0];
}

/** The first column of every row of a query. */
export async function column(db: Queryable, sql: string, params: Params = []): Promise<unknown[]> {
  return (await db.query<Record<string, unknown>>(sql, params)).map((row) => Object.values(row)[0]);
}

/** Every row of a query as an array of its values. */
export async function rows(db: Queryable, sql: string, params: Params = []): Promise<unknown[][]> {
  return (await db.query<Record<string, unknown>>(sql, params)).map((row) => Object.values(row));
}
