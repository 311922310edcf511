// Server latency with a large directory: the nearby list, a name search and, beside them, a
// trivial endpoint of the same server, timed over keep-alive connections at a few concurrencies.
import http from 'node:http';
import { DEFAULT_CENTRE } from '../../server/src/seed/index.ts';
import { runLoad } from './load.ts';
import { spawnServer } from './spawn.ts';
import { median, numberSetting, percentile, printTable, round, writeResult } from './stats.ts';

const businesses = numberSetting('BENCH_SERVER_BUSINESSES', 100_000);
const requests = numberSetting('BENCH_SERVER_REQUESTS', 500);
const warmup = numberSetting('BENCH_SERVER_WARMUP', 20);
const radiusKm = numberSetting('BENCH_SERVER_RADIUS_KM', 30);
const concurrencies = (process.env.BENCH_SERVER_CONCURRENCY ?? '1,8').split(',').map((c) => {
  const n = Number(c.trim());
  if (!Number.isInteger(n) || n <= 0) throw new Error(`BENCH_SERVER_CONCURRENCY must list positive whole numbers, got: ${c}`);
  return n;
});
const timeoutMs = 30_000;

// Bulk businesses are spread evenly over a disc around the centre; the centre is where a
// phone sees the most of them around it.
const centre = DEFAULT_CENTRE;
const position = `latitude=${centre.latitude}&longitude=${centre.longitude}`;
const endpoints = [
  { name: 'list', path: `/business/list/?${position}` },
  // every bulk business is called "Bulk Business <serial>": matches nearly all of them
  { name: 'search "Business"', path: `/business/search/?${position}&name=Business` },
  // one match in the whole directory: the nearest-first search has to widen to the full radius
  { name: 'search one match', path: `/business/search/?${position}&name=${encodeURIComponent('Business 004242')}` },
  { name: 'paymet/setting', path: '/paymet/setting' },
];

/** Records in a list answer; a single object counts as none (shown as "-"). */
function recordsIn(body: Buffer): number {
  const answer = JSON.parse(body.toString()) as { status?: unknown; data?: unknown };
  if (answer.status !== true) throw new Error(`failure answer: ${body.toString().slice(0, 200)}`);
  return Array.isArray(answer.data) ? answer.data.length : Number.NaN;
}

console.log(`Seeding ${businesses.toLocaleString('en-US')} businesses over a ${radiusKm} km disc and starting the server…`);
// the load comes from one address far faster than any phone: the per-address limit is off
const server = await spawnServer({ seed: { businesses, bulkRadiusKm: radiusKm, centre }, settings: { rateLimitPerMinute: 0 } });
try {
  console.log(`Server ready at ${server.url} in ${server.startMs} ms (seed ${server.seedReport?.ms ?? '?'} ms)`);
  const results = [];
  for (const concurrency of concurrencies) {
    // Interleaved per concurrency: every endpoint sees the same machine state.
    const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    try {
      for (const endpoint of endpoints) {
        const run = await runLoad(agent, server.apiUrl + endpoint.path, { requests, concurrency, warmup, timeoutMs });
        results.push({
          endpoint: endpoint.name,
          path: endpoint.path,
          concurrency,
          requests: run.latenciesMs.length,
          medianMs: round(median(run.latenciesMs), 2),
          p99Ms: round(percentile(run.latenciesMs, 99), 2),
          maxMs: round(Math.max(...run.latenciesMs), 2),
          requestsPerSecond: round((run.latenciesMs.length / run.wallMs) * 1000, 0),
          records: recordsIn(run.last.body),
          answerBytes: run.last.body.length,
        });
      }
    } finally {
      agent.destroy();
    }
  }

  printTable(
    `Server latency, ${businesses.toLocaleString('en-US')} approved businesses, ${requests} requests per row (ms, client side, loopback)`,
    ['endpoint', 'conc.', 'median', 'p99', 'max', 'req/s', 'records', 'answer kB'],
    results.map((r) => [r.endpoint, r.concurrency, r.medianMs, r.p99Ms, r.maxMs, r.requestsPerSecond, r.records, round(r.answerBytes / 1024, 1)]),
  );
  const file = await writeResult('server', {
    measuredAt: new Date().toISOString(),
    settings: { businesses, radiusKm, centre, requests, warmup, concurrencies },
    server: { startMs: server.startMs, seedReport: server.seedReport },
    results,
  });
  console.log(`\nWritten to ${file}`);
} finally {
  await server.close();
}
