// Two server instances against one on the same PostgreSQL database: the nearby list and a name
// search through the real server over HTTP, at a few concurrencies, against one server process
// and against two behind a round-robin TCP balancer (proxy.ts). Every layout sits behind the
// balancer, the single instance too, so all pay the same extra hop. One server seeds the
// database (the server's own bulk seed); the others start on it as it is. Each instance gets
// BENCH_INSTANCES_WORKERS directory threads, or half as many when two share the machine, so one
// instance of N compares with two of N/2; two of N each show what the second process adds when
// the threads are not held equal. The cells are interleaved, so every layout sees the same machine.
import { fork, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectPostgres } from '../../server/src/db/postgres.ts';
import { DEFAULT_CENTRE } from '../../server/src/seed/index.ts';
import { databaseUrl, startCluster } from '../../server/test/support/postgres.mjs';
import { measureCell } from '../server/load.ts';
import { type BenchServer, spawnServer } from '../server/spawn.ts';
import { numberSetting, printTable, writeResult } from '../server/stats.ts';

const seconds = numberSetting('BENCH_INSTANCES_SECONDS', 3);
const warmup = numberSetting('BENCH_INSTANCES_WARMUP', 20);
const businesses = numberSetting('BENCH_INSTANCES_BUSINESSES', 100_000);
const workers = numberSetting('BENCH_INSTANCES_WORKERS', 8);
const concurrencies = (process.env.BENCH_INSTANCES_CONCURRENCY ?? '8,64').split(',').map((c) => {
  const n = Number(c.trim());
  if (!Number.isInteger(n) || n <= 0) throw new Error(`BENCH_INSTANCES_CONCURRENCY must list positive whole numbers, got: ${c}`);
  return n;
});
if (!Number.isInteger(workers) || workers < 2 || workers % 2 !== 0) {
  throw new Error(`BENCH_INSTANCES_WORKERS must be an even whole number of at least 2, got: ${workers}`);
}
const radiusKm = 30;
const timeoutMs = 60_000;

const centre = DEFAULT_CENTRE;
const position = `latitude=${centre.latitude}&longitude=${centre.longitude}`;
const endpoints = [
  { name: 'list near the centre', key: 'list', path: `/business/list/?${position}` },
  // every bulk business is called "Bulk Business <serial>": matches nearly all of them
  { name: 'search "Business"', key: 'searchCommon', path: `/business/search/?${position}&name=Business` },
] as const;

interface Layout {
  label: string;
  instances: number;
  workersEach: number;
}
const layouts: Layout[] = [
  { label: `1 x ${workers} threads`, instances: 1, workersEach: workers },
  { label: `2 x ${workers / 2} threads`, instances: 2, workersEach: workers / 2 },
  { label: `2 x ${workers} threads`, instances: 2, workersEach: workers },
];

interface Cell {
  layout: string;
  endpoint: string;
  key: string;
  concurrency: number;
  requests: number;
  medianMs: number;
  p99Ms: number;
  requestsPerSecond: number;
  records: number;
}

const proxyScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'proxy.ts');

/** Starts the balancer in front of these servers; resolves with its address and its process. */
function startProxy(upstreams: BenchServer[]): Promise<{ url: string; child: ChildProcess }> {
  const ports = upstreams.map((server) => new URL(server.url).port).join(',');
  const child = fork(proxyScript, [ports], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (message) => resolve({ url: `http://127.0.0.1:${(message as { port: number }).port}`, child }));
    child.once('exit', (code, signal) => reject(new Error(`the balancer ended before it listened (${code ?? signal})`)));
  });
}

console.log('Starting a throwaway PostgreSQL cluster…');
const cluster = await startCluster();
const servers: BenchServer[] = [];
const proxies: ChildProcess[] = [];
try {
  const admin = connectPostgres(cluster.url, { max: 1 });
  await admin.exec('CREATE DATABASE bench');
  await admin.close();
  const url = databaseUrl(cluster.url, 'bench');
  const settings = (workersEach: number) => ({ rateLimitPerMinute: 0, databaseUrl: url, directoryWorkers: workersEach });

  console.log(`Seeding ${businesses.toLocaleString('en-US')} businesses…`);
  const [first, ...restOfFirst] = layouts;
  const seeder = await spawnServer({ seed: { businesses, bulkRadiusKm: radiusKm, centre }, settings: settings(first!.workersEach) }, 1_800_000);
  servers.push(seeder);
  console.log(`Seeded and started in ${seeder.startMs} ms (seed ${seeder.seedReport?.ms ?? '?'} ms); starting the other instances…`);
  const others = await Promise.all(
    restOfFirst.flatMap((layout) => Array.from({ length: layout.instances }, () => spawnServer({ seed: false, settings: settings(layout.workersEach) }))),
  );
  servers.push(...others);

  // the servers of each layout, in start order
  const groups: BenchServer[][] = [];
  let at = 0;
  for (const layout of layouts) {
    groups.push(servers.slice(at, at + layout.instances));
    at += layout.instances;
  }
  const fronts = await Promise.all(groups.map((group) => startProxy(group)));
  proxies.push(...fronts.map((front) => front.child));

  const results: Cell[] = [];
  for (const concurrency of concurrencies) {
    for (const endpoint of endpoints) {
      for (const [i, layout] of layouts.entries()) {
        const figures = await measureCell(`${fronts[i]!.url}/webadmin/public/api${endpoint.path}`, { durationMs: seconds * 1000, concurrency, warmup, timeoutMs });
        results.push({ layout: layout.label, endpoint: endpoint.name, key: endpoint.key, concurrency, ...figures });
      }
    }
  }

  const labels = layouts.map((layout) => layout.label);
  printTable(
    `One instance against two on one PostgreSQL database (${businesses.toLocaleString('en-US')} businesses), ${seconds} s per cell, through a round-robin balancer: req/s, p50 / p99 ms`,
    ['endpoint', 'conc.', ...labels, 'records'],
    endpoints.flatMap((endpoint) =>
      concurrencies.map((concurrency) => {
        const cells = labels.map((label) => results.find((r) => r.layout === label && r.key === endpoint.key && r.concurrency === concurrency));
        return [endpoint.name, concurrency, ...cells.map((c) => (c ? `${c.requestsPerSecond}, ${c.medianMs} / ${c.p99Ms}` : '-')), cells[0]?.records ?? '-'];
      }),
    ),
  );

  const file = await writeResult('instances', {
    measuredAt: new Date().toISOString(),
    settings: { businesses, radiusKm, centre, seconds, warmup, concurrencies, workers },
    layouts,
    seed: { startMs: seeder.startMs, seedReport: seeder.seedReport },
    results,
  });
  console.log(`\nWritten to ${file}`);
} finally {
  for (const proxy of proxies) proxy.kill('SIGTERM');
  await Promise.all(servers.map((server) => server.close()));
  cluster.stop();
}
