// The directory on both engines: the nearby list and name searches through the real server over
// HTTP, on SQLite with 100,000 and 1,000,000 businesses and on PostgreSQL + PostGIS with the same
// two directories (the server's own bulk seed), at a few concurrencies, in one run. Every server
// runs in a child process of its own; PostgreSQL is a throwaway cluster on a free local port,
// removed at the end. The cells are interleaved (each endpoint and concurrency on every server in
// turn), so all see the same machine.
import { connectPostgres } from '../../server/src/db/postgres.ts';
import { DEFAULT_CENTRE } from '../../server/src/seed/index.ts';
import { databaseUrl, startCluster } from '../../server/test/support/postgres.mjs';
import { measureCell } from '../server/load.ts';
import { type BenchServer, spawnServer } from '../server/spawn.ts';
import { numberSetting, printTable, round, writeResult } from '../server/stats.ts';

const seconds = numberSetting('BENCH_ENGINES_SECONDS', 5);
const warmup = numberSetting('BENCH_ENGINES_WARMUP', 20);
const small = numberSetting('BENCH_ENGINES_SMALL', 100_000);
const large = numberSetting('BENCH_ENGINES_LARGE', 1_000_000);
/**
 * An empty entry is refused too: "1,8," ends in an empty string, which Number turns into 0. Keep 1
 * in the list if the goals are wanted, since they compare only the cells measured at concurrency
 * 1.
 */
const concurrencies = (process.env.BENCH_ENGINES_CONCURRENCY ?? '1,8,64').split(',').map((c) => {
  const n = Number(c.trim());
  if (!Number.isInteger(n) || n <= 0) throw new Error(`BENCH_ENGINES_CONCURRENCY must list positive whole numbers, got: ${c}`);
  return n;
});
const radiusKm = 30;
const timeoutMs = 60_000;

const centre = DEFAULT_CENTRE;
const position = `latitude=${centre.latitude}&longitude=${centre.longitude}`;
/**
 * The key ties a measured cell back to its endpoint in the table and the goals, so it must be
 * unique; the name is only for display.
 */
const endpoints = [
  { name: 'list near the centre', key: 'list', path: `/business/list/?${position}` },
  // every bulk business is called "Bulk Business <serial>": matches nearly all of them
  { name: 'search "Business"', key: 'searchCommon', path: `/business/search/?${position}&name=Business` },
  { name: 'search "e"', key: 'searchLetter', path: `/business/search/?${position}&name=e` },
  { name: 'search one match', key: 'searchOne', path: `/business/search/?${position}&name=${encodeURIComponent('Business 004242')}` },
  { name: 'search "zz" without a position', key: 'searchNone', path: '/business/search/?latitude=&longitude=&name=zz' },
] as const;

interface Setup {
  label: string;
  engine: 'sqlite' | 'postgres';
  businesses: number;
}
/**
 * The order is relied on below: the goals pick labels 0, 2 and 3 by position. Labels also identify
 * the cells, so the two sizes must differ; with equal sizes a lookup would find the first setup's
 * cells for both.
 */
const setups: Setup[] = [
  { label: `SQLite ${small.toLocaleString('en-US')}`, engine: 'sqlite', businesses: small },
  { label: `SQLite ${large.toLocaleString('en-US')}`, engine: 'sqlite', businesses: large },
  { label: `PostgreSQL ${small.toLocaleString('en-US')}`, engine: 'postgres', businesses: small },
  { label: `PostgreSQL ${large.toLocaleString('en-US')}`, engine: 'postgres', businesses: large },
];

interface Cell {
  server: string;
  endpoint: string;
  key: string;
  concurrency: number;
  requests: number;
  medianMs: number;
  p99Ms: number;
  requestsPerSecond: number;
  records: number;
}

console.log('Starting a throwaway PostgreSQL cluster…');
const cluster = await startCluster();
const servers: BenchServer[] = [];
try {
  // One connection is enough: it only creates the databases, and the servers connect through their
  // own databaseUrl.
  const admin = connectPostgres(cluster.url, { max: 1 });
  console.log(`Seeding and starting ${setups.length} servers at once (${setups.map((s) => s.label).join(', ')})…`);
  const started = await Promise.all(
    setups.map(async (setup, i) => {
      // The whole load comes from one address, so a rate limit would make the cells measure
      // refusals instead of queries.
      let settings: Record<string, unknown> = { rateLimitPerMinute: 0 };
      if (setup.engine === 'postgres') {
        // Numbered by position in setups, so the two PostgreSQL servers get bench_2 and bench_3
        // and never share tables.
        await admin.exec(`CREATE DATABASE bench_${i}`);
        settings = { ...settings, databaseUrl: databaseUrl(cluster.url, `bench_${i}`) };
      }
      return spawnServer({ seed: { businesses: setup.businesses, bulkRadiusKm: radiusKm, centre }, settings }, 1_800_000);
    }),
  );
  await admin.close();
  // Promise.all keeps the order of its input whichever server is ready first, so servers[i]
  // belongs to setups[i] from here on.
  servers.push(...started);
  servers.forEach((server, i) => console.log(`${setups[i]!.label}: ready in ${server.startMs} ms (seed ${server.seedReport?.ms ?? '?'} ms)`));

  const results: Cell[] = [];
  // Each cell is awaited before the next starts, so no two compete for the machine. The defaults
  // make 3 concurrencies x 5 endpoints x 4 servers = 60 cells, or 300 seconds of measuring besides
  // warm-up.
  for (const concurrency of concurrencies) {
    for (const endpoint of endpoints) {
      for (const [i, server] of servers.entries()) {
        const figures = await measureCell(server.apiUrl + endpoint.path, { durationMs: seconds * 1000, concurrency, warmup, timeoutMs });
        results.push({ server: setups[i]!.label, endpoint: endpoint.name, key: endpoint.key, concurrency, ...figures });
      }
    }
  }

  const labels = setups.map((s) => s.label);
  printTable(
    `Directory latency by engine, ${seconds} s per cell (ms, client side, loopback, uncompressed): p50 / p99 (req/s)`,
    ['endpoint', 'conc.', ...labels, 'records'],
    endpoints.flatMap((endpoint) =>
      concurrencies.map((concurrency) => {
        const cells = labels.map((label) => results.find((r) => r.server === label && r.key === endpoint.key && r.concurrency === concurrency));
        // The records column comes from the first setup alone, the small SQLite directory; the
        // other servers' counts are found only in the written results.
        return [endpoint.name, concurrency, ...cells.map((c) => (c ? `${c.medianMs} / ${c.p99Ms} (${c.requestsPerSecond})` : '-')), cells[0]?.records ?? '-'];
      }),
    ),
  );

  // the goals: PostgreSQL's p99 at c=1 against SQLite's at the small size, and against its own at the small size
  const p99 = (label: string, key: string) => results.find((r) => r.server === label && r.key === key && r.concurrency === 1)?.p99Ms;
  const goals: Array<[string, boolean, string]> = [];
  for (const endpoint of endpoints) {
    const sqliteSmall = p99(labels[0]!, endpoint.key);
    const pgSmall = p99(labels[2]!, endpoint.key);
    const pgLarge = p99(labels[3]!, endpoint.key);
    // Without a concurrency of 1 in the settings there is no figure to compare, so the endpoint
    // gets no goals rather than failed ones.
    if (sqliteSmall === undefined || pgSmall === undefined || pgLarge === undefined) continue;
    // The ratio is rounded before it is judged, so the verdict agrees with the printed figure:
    // 30.08 ms against 20 ms is 1.504, shown as 1.5x and counted as met.
    const vsSqlite = round(pgSmall / sqliteSmall, 2);
    const vsItself = round(pgLarge / pgSmall, 2);
    goals.push([`${endpoint.name}: PostgreSQL p99 at c=1 within 1.5x SQLite's (${labels[0]})`, vsSqlite <= 1.5, `${pgSmall} ms against ${sqliteSmall} ms: ${vsSqlite}x`]);
    goals.push([`${endpoint.name}: PostgreSQL ${large.toLocaleString('en-US')} p99 at c=1 within 2x its ${small.toLocaleString('en-US')}`, vsItself <= 2, `${pgLarge} ms against ${pgSmall} ms: ${vsItself}x`]);
  }
  printTable('Goals', ['goal', 'met', 'measured'], goals.map(([goal, met, measured]) => [goal, met ? 'yes' : 'NO', measured]));

  // Goals are recorded, not enforced: a missed one prints NO and is written with the rest, and the
  // run still ends normally.
  const file = await writeResult('engines', {
    measuredAt: new Date().toISOString(),
    settings: { small, large, radiusKm, centre, seconds, warmup, concurrencies },
    servers: setups.map((setup, i) => ({ ...setup, startMs: servers[i]!.startMs, seedReport: servers[i]!.seedReport })),
    results,
    goals,
  });
  console.log(`\nWritten to ${file}`);
} finally {
  // The servers go first because two of them use databases in the cluster; stopping it under them
  // would cut their connections while they are still running.
  await Promise.all(servers.map((server) => server.close()));
  cluster.stop();
}
