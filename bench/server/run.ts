// Server latency and throughput with a large directory: the nearby list (at the centre and far
// from every business), name searches (common, one letter, one match, no match without a
// position) and, beside them, a trivial endpoint of the same server (the floor), each at a few
// concurrencies over keep-alive connections; then the floor while heavy searches run, and the
// answer sizes with and without compression.
import http from 'node:http';
import { DEFAULT_CENTRE } from '../../server/src/seed/index.ts';
import { floorClient } from './floor_client.ts';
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

// BENCH_SERVER_COMPARE: the server/ folder of another checkout, run beside this one's with the
// same load, cell by cell in turn, so both see the same machine (BENCH_SERVER_DIR runs it alone).
const compareDir = process.env.BENCH_SERVER_COMPARE;
const labels = compareDir ? ['this', 'compared'] : ['this'];

interface Cell {
  server: string;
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
}

console.log(`Seeding ${businesses.toLocaleString('en-US')} businesses over a ${radiusKm} km disc and starting the server${compareDir ? 's' : ''}…`);
// the load comes from one address far faster than any phone: the per-address limit is off
const options = { seed: { businesses, bulkRadiusKm: radiusKm, centre }, settings: { rateLimitPerMinute: 0 } };
const servers = compareDir
  ? [await spawnServer(options, undefined, ''), await spawnServer(options, undefined, compareDir)]
  : [await spawnServer(options)];
try {
  servers.forEach((server, i) =>
    console.log(`${labels[i]}: ready at ${server.url} in ${server.startMs} ms (seed ${server.seedReport?.ms ?? '?'} ms)`),
  );
  console.log(`${seconds} s per cell`);

  // answer sizes as sent, without and with each compression
  const sizes = [];
  for (const [i, server] of servers.entries()) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (const endpoint of endpoints) {
      const url = server.apiUrl + endpoint.path;
      const plain = await get(agent, url, timeoutMs);
      const gzip = await get(agent, url, timeoutMs, { 'accept-encoding': 'gzip' });
      const br = await get(agent, url, timeoutMs, { 'accept-encoding': 'br' });
      sizes.push({
        server: labels[i]!,
        endpoint: endpoint.name,
        records: recordsIn(plain.body),
        bytes: plain.body.length,
        gzipBytes: gzip.headers['content-encoding'] === 'gzip' ? gzip.body.length : undefined,
        brBytes: br.headers['content-encoding'] === 'br' ? br.body.length : undefined,
      });
    }
    agent.destroy();
  }

  const results: Cell[] = [];
  for (const concurrency of concurrencies) {
    // Interleaved per cell: every endpoint, and every server, sees the same machine state.
    for (const endpoint of endpoints) {
      for (const [i, server] of servers.entries()) {
        const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
        try {
          const run = await runLoad(agent, server.apiUrl + endpoint.path, { durationMs, concurrency, warmup, timeoutMs });
          results.push({
            server: labels[i]!,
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
        } finally {
          agent.destroy();
        }
      }
    }
  }

  // what a phone sees: the list as it asks for it (compressed), one at a time
  const compressedList = [];
  for (const [i, server] of servers.entries()) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const run = await runLoad(agent, server.apiUrl + endpoints[1].path, { durationMs, concurrency: 1, warmup, timeoutMs, headers: { 'accept-encoding': 'gzip, deflate, br' } });
    agent.destroy();
    compressedList.push({ server: labels[i]!, medianMs: round(median(run.latenciesMs), 2), p99Ms: round(percentile(run.latenciesMs, 99), 2), bytes: run.last.body.length, encoding: run.last.headers['content-encoding'] ?? 'identity' });
  }

  // the floor, one request at a time, while 8 clients run the heavy search without pause: plain,
  // then asked for compressed as a phone asks; the floor's client runs in a process of its own,
  // so the searchers' stalls are not counted as the server's
  const underLoad = [];
  for (const compressed of [false, true]) {
    for (const [i, server] of servers.entries()) {
      const heavyAgent = new http.Agent({ keepAlive: true, maxSockets: 8 });
      const headers = compressed ? { 'accept-encoding': 'gzip, deflate, br' } : {};
      const floorLoad = await floorClient(server.apiUrl + floor.path, { durationMs, concurrency: 1, warmup: 0, timeoutMs });
      const [searches, floorLatencies] = await Promise.all([
        runLoad(heavyAgent, server.apiUrl + heavy.path, { durationMs, concurrency: 8, warmup: 0, timeoutMs, headers }),
        floorLoad.run(),
      ]);
      heavyAgent.destroy();
      underLoad.push({
        server: labels[i]!,
        compressed,
        floorMedianMs: round(median(floorLatencies), 2),
        floorP99Ms: round(percentile(floorLatencies, 99), 2),
        floorMaxMs: round(Math.max(...floorLatencies), 2),
        searchRequestsPerSecond: round((searches.latenciesMs.length / searches.wallMs) * 1000, 0),
        searchP99Ms: round(percentile(searches.latenciesMs, 99), 2),
      });
    }
  }

  const perServer = (label: string) => results.filter((r) => r.server === label);
  printTable(
    `Server latency, ${businesses.toLocaleString('en-US')} approved businesses, ${seconds} s per cell (ms, client side, loopback, uncompressed)` +
      (compareDir ? `; "compared" is ${compareDir}` : ''),
    ['endpoint', 'conc.', ...labels.flatMap((l) => [`${l} req/s`, `${l} median`, `${l} p99`]), 'records', 'answer kB'],
    perServer('this').map((r) => {
      const other = results.find((o) => o.server === 'compared' && o.key === r.key && o.concurrency === r.concurrency);
      return [
        r.endpoint,
        r.concurrency,
        r.requestsPerSecond,
        r.medianMs,
        r.p99Ms,
        ...(other ? [other.requestsPerSecond, other.medianMs, other.p99Ms] : []),
        r.records,
        round(r.answerBytes / 1024, 1),
      ];
    }),
  );
  printTable(
    'Answer sizes (kB as sent)',
    ['server', 'endpoint', 'records', 'plain', 'gzip', 'brotli'],
    sizes.map((s) => [s.server, s.endpoint, s.records, round(s.bytes / 1024, 1), s.gzipBytes === undefined ? '-' : round(s.gzipBytes / 1024, 1), s.brBytes === undefined ? '-' : round(s.brBytes / 1024, 1)]),
  );
  for (const c of compressedList) {
    console.log(`\n${c.server}: the central list as a phone asks for it (Accept-Encoding: gzip, deflate, br), c=1: median ${c.medianMs} ms, p99 ${c.p99Ms} ms, ${round(c.bytes / 1024, 1)} kB ${c.encoding}`);
  }
  for (const u of underLoad) {
    console.log(`${u.server}: the floor while 8 clients search "e"${u.compressed ? ' (compressed)' : ''} without pause: median ${u.floorMedianMs} ms, p99 ${u.floorP99Ms} ms, max ${u.floorMaxMs} ms (the searches: ${u.searchRequestsPerSecond} req/s, p99 ${u.searchP99Ms} ms)`);
  }

  // the goals, from this run, for each server
  const goals: Array<{ server: string; goal: string; met: boolean | undefined; measured: string }> = [];
  for (const label of labels) {
    const cell = (key: string, concurrency: number) => results.find((r) => r.server === label && r.key === key && r.concurrency === concurrency);
    const add = (goal: string, met: boolean | undefined, measured: string) => goals.push({ server: label, goal, met, measured });
    const nameOf = (key: string) => endpoints.find((e) => e.key === key)!.name;
    const c1 = (key: string) => cell(key, 1);
    add('list p99 at c=1 <= 10 ms', c1('list') && c1('list')!.p99Ms <= 10, `${c1('list')?.p99Ms} ms`);
    for (const key of ['searchCommon', 'searchLetter', 'searchOne', 'searchNone']) {
      add(`${nameOf(key)} p99 at c=1 <= 10 ms`, c1(key) && c1(key)!.p99Ms <= 10, `${c1(key)?.p99Ms} ms`);
    }
    add('the floor median at c=1 <= 0.2 ms', c1('floor') && c1('floor')!.medianMs <= 0.2, `${c1('floor')?.medianMs} ms`);
    for (const key of ['list', 'far', 'searchCommon', 'searchLetter', 'searchOne', 'searchNone']) {
      const one = cell(key, 1);
      const eight = cell(key, 8);
      if (one && eight) {
        const ratio = round(eight.requestsPerSecond / one.requestsPerSecond, 1);
        add(`${nameOf(key)}: throughput at c=8 >= 5x c=1`, ratio >= 5, `${ratio}x`);
      }
    }
    const loaded = underLoad.find((u) => u.server === label && !u.compressed)!;
    add('the floor median <= 0.2 ms while 8 heavy searches run', loaded.floorMedianMs <= 0.2, `${loaded.floorMedianMs} ms`);
    add('the floor p99 <= 3 ms while 8 heavy searches run', loaded.floorP99Ms <= 3, `${loaded.floorP99Ms} ms`);
    if (c1('far') && c1('list')) {
      const ratio = round(c1('far')!.medianMs / c1('list')!.medianMs, 2);
      add('list from far off within 2x the central one (median, c=1)', ratio <= 2, `${ratio}x`);
    }
  }
  printTable('Goals', ['server', 'goal', 'met', 'measured'], goals.map((g) => [g.server, g.goal, g.met === undefined ? '-' : g.met ? 'yes' : 'NO', g.measured]));

  const file = await writeResult(process.env.BENCH_SERVER_DIR || compareDir ? 'server-compare' : 'server', {
    measuredAt: new Date().toISOString(),
    servers: labels.map((label, i) => ({ label, dir: i === 0 ? process.env.BENCH_SERVER_DIR ?? 'server' : compareDir, startMs: servers[i]!.startMs, seedReport: servers[i]!.seedReport })),
    settings: { businesses, radiusKm, centre, seconds, warmup, concurrencies },
    results,
    sizes,
    compressedList,
    underLoad,
    goals,
  });
  console.log(`\nWritten to ${file}`);
} finally {
  await Promise.all(servers.map((server) => server.close()));
}
