// Server latency and throughput with a large directory: the nearby list (at the centre and far
// from every business), name searches (common, one letter, one match, no match without a
// position) and, beside them, a trivial endpoint of the same server (the floor), each at a few
// concurrencies over keep-alive connections; then the floor while heavy searches run, and the
// answer sizes with and without compression.
import http from 'node:http';
import { DEFAULT_CENTRE } from '../../server/src/seed/index.ts';
import { get, runLoad } from './load.ts';
import { spawnServer } from './spawn.ts';
import { median, numberSetting, percentile, printTable, round, writeResult } from './stats.ts';

const businesses = numberSetting('BENCH_SERVER_BUSINESSES', 100_000);
const seconds = numberSetting('BENCH_SERVER_SECONDS', 5);
const warmup = numberSetting('BENCH_SERVER_WARMUP', 20);
const radiusKm = numberSetting('BENCH_SERVER_RADIUS_KM', 30);
const concurrencies = (process.env.BENCH_SERVER_CONCURRENCY ?? '1,8,64').split(',').map((c) => {
  const n = Number(c.trim());
  if (!Number.isInteger(n) || n <= 0) throw new Error(`BENCH_SERVER_CONCURRENCY must list positive whole numbers, got: ${c}`);
  return n;
});
const timeoutMs = 60_000;
const durationMs = seconds * 1000;

// Bulk businesses are spread evenly over a disc around the centre; the centre is where a
// phone sees the most of them around it.
const centre = DEFAULT_CENTRE;
const position = `latitude=${centre.latitude}&longitude=${centre.longitude}`;
// 92 km east of the centre: the nearest businesses are 62 km away, and the list radius (100 km)
// holds part of the disc
const farLongitude = centre.longitude + 92 / (111.195 * Math.cos((centre.latitude * Math.PI) / 180));
const endpoints = [
  { name: 'paymet/setting (the floor)', key: 'floor', path: '/paymet/setting' },
  { name: 'list near the centre', key: 'list', path: `/business/list/?${position}` },
  { name: 'list from 92 km off', key: 'far', path: `/business/list/?latitude=${centre.latitude}&longitude=${round(farLongitude, 6)}` },
  // every bulk business is called "Bulk Business <serial>": matches nearly all of them
  { name: 'search "Business"', key: 'searchCommon', path: `/business/search/?${position}&name=Business` },
  { name: 'search "e"', key: 'searchLetter', path: `/business/search/?${position}&name=e` },
  // one match in the whole directory
  { name: 'search one match', key: 'searchOne', path: `/business/search/?${position}&name=${encodeURIComponent('Business 004242')}` },
  // no match and no position, as the app sends it without a stored position
  { name: 'search "zz" without a position', key: 'searchNone', path: '/business/search/?latitude=&longitude=&name=zz' },
] as const;
const heavy = endpoints.find((e) => e.key === 'searchLetter')!;
const floor = endpoints.find((e) => e.key === 'floor')!;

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
  console.log(`Server ready at ${server.url} in ${server.startMs} ms (seed ${server.seedReport?.ms ?? '?'} ms); ${seconds} s per cell`);

  // answer sizes as sent, without and with each compression
  const sizes = [];
  {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (const endpoint of endpoints) {
      const url = server.apiUrl + endpoint.path;
      const plain = await get(agent, url, timeoutMs);
      const gzip = await get(agent, url, timeoutMs, { 'accept-encoding': 'gzip' });
      const br = await get(agent, url, timeoutMs, { 'accept-encoding': 'br' });
      sizes.push({
        endpoint: endpoint.name,
        records: recordsIn(plain.body),
        bytes: plain.body.length,
        gzipBytes: gzip.body.length,
        brBytes: br.body.length,
        gzipEncoding: gzip.headers['content-encoding'] ?? 'identity',
        brEncoding: br.headers['content-encoding'] ?? 'identity',
      });
    }
    agent.destroy();
  }

  const results: Array<{
    endpoint: string;
    key: string;
    path: string;
    concurrency: number;
    requests: number;
    medianMs: number;
    p99Ms: number;
    maxMs: number;
    requestsPerSecond: number;
    records: number;
    answerBytes: number;
  }> = [];
  for (const concurrency of concurrencies) {
    // Interleaved per concurrency: every endpoint sees the same machine state.
    const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
    try {
      for (const endpoint of endpoints) {
        const run = await runLoad(agent, server.apiUrl + endpoint.path, { durationMs, concurrency, warmup, timeoutMs });
        results.push({
          endpoint: endpoint.name,
          key: endpoint.key,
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

  // what a phone sees: the list as it asks for it (compressed), one at a time
  const compressedList = await (async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const run = await runLoad(agent, server.apiUrl + endpoints[1].path, { durationMs, concurrency: 1, warmup, timeoutMs, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    agent.destroy();
    return { medianMs: round(median(run.latenciesMs), 2), p99Ms: round(percentile(run.latenciesMs, 99), 2), bytes: run.last.body.length, encoding: run.last.headers['content-encoding'] };
  })();

  // the floor, one request at a time, while 8 clients run the heavy search without pause
  const underLoad = await (async () => {
    const heavyAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const floorAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const [searches, floorRun] = await Promise.all([
      runLoad(heavyAgent, server.apiUrl + heavy.path, { durationMs, concurrency: 8, warmup: 0, timeoutMs }),
      runLoad(floorAgent, server.apiUrl + floor.path, { durationMs, concurrency: 1, warmup: 0, timeoutMs }),
    ]);
    heavyAgent.destroy();
    floorAgent.destroy();
    return {
      floorMedianMs: round(median(floorRun.latenciesMs), 2),
      floorP99Ms: round(percentile(floorRun.latenciesMs, 99), 2),
      floorMaxMs: round(Math.max(...floorRun.latenciesMs), 2),
      searchRequestsPerSecond: round((searches.latenciesMs.length / searches.wallMs) * 1000, 0),
      searchP99Ms: round(percentile(searches.latenciesMs, 99), 2),
    };
  })();

  printTable(
    `Server latency, ${businesses.toLocaleString('en-US')} approved businesses, ${seconds} s per row (ms, client side, loopback, uncompressed)`,
    ['endpoint', 'conc.', 'req/s', 'median', 'p99', 'max', 'records', 'answer kB'],
    results.map((r) => [r.endpoint, r.concurrency, r.requestsPerSecond, r.medianMs, r.p99Ms, r.maxMs, r.records, round(r.answerBytes / 1024, 1)]),
  );
  printTable(
    'Answer sizes (kB as sent)',
    ['endpoint', 'records', 'plain', 'gzip', 'brotli'],
    sizes.map((s) => [s.endpoint, s.records, round(s.bytes / 1024, 1), s.gzipEncoding === 'gzip' ? round(s.gzipBytes / 1024, 1) : '-', s.brEncoding === 'br' ? round(s.brBytes / 1024, 1) : '-']),
  );
  console.log(`\nList near the centre as a phone asks for it (Accept-Encoding: gzip, deflate, br), c=1: median ${compressedList.medianMs} ms, p99 ${compressedList.p99Ms} ms, ${round(compressedList.bytes / 1024, 1)} kB ${compressedList.encoding ?? 'identity'}`);
  console.log(`The floor while 8 clients search "e" without pause: median ${underLoad.floorMedianMs} ms, p99 ${underLoad.floorP99Ms} ms, max ${underLoad.floorMaxMs} ms (the searches: ${underLoad.searchRequestsPerSecond} req/s, p99 ${underLoad.searchP99Ms} ms)`);

  // the goals, from this run
  const cell = (key: string, concurrency: number) => results.find((r) => r.key === key && r.concurrency === concurrency);
  const goals: Array<[string, boolean | undefined, string]> = [];
  const c1 = (key: string) => cell(key, 1);
  goals.push(['list p99 at c=1 <= 10 ms', c1('list') && c1('list')!.p99Ms <= 10, `${c1('list')?.p99Ms} ms`]);
  for (const key of ['searchCommon', 'searchLetter', 'searchOne', 'searchNone']) {
    goals.push([`${endpoints.find((e) => e.key === key)!.name} p99 at c=1 <= 20 ms`, c1(key) && c1(key)!.p99Ms <= 20, `${c1(key)?.p99Ms} ms`]);
  }
  for (const key of ['list', 'far', 'searchCommon', 'searchLetter', 'searchOne', 'searchNone']) {
    const one = cell(key, 1);
    const eight = cell(key, 8);
    if (one && eight) {
      const ratio = round(eight.requestsPerSecond / one.requestsPerSecond, 1);
      goals.push([`${endpoints.find((e) => e.key === key)!.name}: throughput at c=8 >= 5x c=1`, ratio >= 5, `${ratio}x`]);
    }
  }
  goals.push(['the floor p99 <= 5 ms while 8 heavy searches run', underLoad.floorP99Ms <= 5, `${underLoad.floorP99Ms} ms`]);
  if (c1('far') && c1('list')) {
    const ratio = round(c1('far')!.medianMs / c1('list')!.medianMs, 2);
    goals.push(['list from far off within 2x the central one (median, c=1)', ratio <= 2, `${ratio}x`]);
  }
  printTable('Goals', ['goal', 'met', 'measured'], goals.map(([goal, met, measured]) => [goal, met === undefined ? '-' : met ? 'yes' : 'NO', measured]));

  const file = await writeResult(process.env.BENCH_SERVER_DIR ? 'server-compare' : 'server', {
    measuredAt: new Date().toISOString(),
    serverDir: process.env.BENCH_SERVER_DIR ?? 'server',
    settings: { businesses, radiusKm, centre, seconds, warmup, concurrencies },
    server: { startMs: server.startMs, seedReport: server.seedReport },
    results,
    sizes,
    compressedList,
    underLoad,
    goals: goals.map(([goal, met, measured]) => ({ goal, met, measured })),
  });
  console.log(`\nWritten to ${file}`);
} finally {
  await server.close();
}
