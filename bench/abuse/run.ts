// The server under a burst of logins: do photos and the cheap endpoints stall while passwords
// are hashed, and do guesses sent all at once get past the per-number limit? The real server
// runs in a child process (demo directory, the real scrypt cost); the load is node:http over
// loopback.
import http from 'node:http';
import Database from 'better-sqlite3';
import { get, type Answer } from '../server/load.ts';
import { spawnServer } from '../server/spawn.ts';
import { median, numberSetting, percentile, printTable, round, writeResult } from '../server/stats.ts';

const logins = numberSetting('BENCH_ABUSE_LOGINS', 100);
const guesses = numberSetting('BENCH_ABUSE_GUESSES', 100);
const idleSeconds = numberSetting('BENCH_ABUSE_IDLE_SECONDS', 3);
const timeoutMs = 120_000;
const PASSWORD = 'demo1234';
const ACCOUNT_LIMIT = 5;

function post(agent: http.Agent, url: string, form: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST',
      agent,
      timeout: timeoutMs,
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(form) },
    }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms: ${url}`)));
    req.on('error', reject);
    req.end(form);
  });
}

/** One client asking for `urls` in turn until `done()`; each answer timed from send to last byte. */
async function closedLoop(agent: http.Agent, urls: readonly string[], done: () => boolean): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; !done(); i++) {
    const sent = performance.now();
    const answer = await get(agent, urls[i % urls.length]!, timeoutMs);
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${urls[i % urls.length]}`);
    times.push(performance.now() - sent);
  }
  return times;
}

const figures = (times: number[]) => ({
  requests: times.length,
  medianMs: round(median(times), 2),
  p99Ms: round(percentile(times, 99), 2),
  maxMs: round(Math.max(...times), 2),
});

const counts = (answers: Answer[]) => {
  const by: Record<string, number> = {};
  for (const a of answers) by[a.status] = (by[a.status] ?? 0) + 1;
  return by;
};

console.log(`Starting the server${process.env.BENCH_SERVER_DIR ? ` of ${process.env.BENCH_SERVER_DIR}` : ''} with the demo directory…`);
// no directory rate limit, and an address limit no burst from this one address reaches: the
// per-number limit stays at its default
const server = await spawnServer({
  seed: {},
  settings: { rateLimitPerMinute: 0, loginMaxFailuresPerAddress: 100_000, loginMaxFailuresPerAccount: ACCOUNT_LIMIT, keepAliveTimeoutMs: 120_000 },
});
try {
  const db = new Database(server.dbPath, { readonly: true });
  const owners = db.prepare('SELECT mobile_number FROM owners ORDER BY id').pluck().all() as string[];
  const photos = (db.prepare('SELECT personal_photo FROM businesses WHERE personal_photo IS NOT NULL UNION SELECT proof_of_business_location_attachment FROM businesses WHERE proof_of_business_location_attachment IS NOT NULL').pluck().all() as string[])
    .map((p) => `${server.url}/webadmin/public/${p}`);
  db.close();
  const floorUrl = `${server.apiUrl}/paymet/setting`;
  const loginUrl = `${server.apiUrl}/login`;
  console.log(`ready at ${server.url}: ${owners.length} owners, ${photos.length} photos`);

  const photoAgent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  const floorAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const loginAgent = new http.Agent({ keepAlive: true, maxSockets: Math.max(logins, guesses) });
  // warm: one round of photos, the floor, one login
  for (const url of photos) await get(photoAgent, url, timeoutMs);
  await get(floorAgent, floorUrl, timeoutMs);
  await post(loginAgent, loginUrl, `mobile_number=${owners[0]}&password=${PASSWORD}`);

  const measure = async (until: () => boolean) => {
    const [photoTimes, floorTimes] = await Promise.all([
      Promise.all(Array.from({ length: 4 }, () => closedLoop(photoAgent, photos, until))).then((lists) => lists.flat()),
      closedLoop(floorAgent, [floorUrl], until),
    ]);
    return { photos: figures(photoTimes), floor: figures(floorTimes) };
  };

  // idle: nothing else runs
  const idleEnd = performance.now() + idleSeconds * 1000;
  const idle = await measure(() => performance.now() >= idleEnd);

  // a burst of good logins at once, spread over the owners (a few per number), while the
  // photos and the floor are asked for; measured until the last login is answered
  let burstDone = false;
  const started = performance.now();
  const burst = Promise.all(
    Array.from({ length: logins }, (_, i) => post(loginAgent, loginUrl, `mobile_number=${owners[i % owners.length]}&password=${PASSWORD}`)),
  ).then((answers) => {
    burstDone = true;
    return answers;
  });
  const [loaded, loginAnswers] = await Promise.all([measure(() => burstDone), burst]);
  const burstMs = round(performance.now() - started, 0);

  // guesses all at once at one number: how many got past the check to a password comparison
  const target = owners[owners.length - 1]!;
  const guessAnswers = await Promise.all(
    Array.from({ length: guesses }, (_, i) => post(loginAgent, loginUrl, `mobile_number=${target}&password=wrong-guess-${i}`)),
  );
  const guessCounts = counts(guessAnswers);
  photoAgent.destroy();
  floorAgent.destroy();
  loginAgent.destroy();

  printTable('Photos and the floor, idle and during the login burst (ms, client side, loopback)', ['phase', 'what', 'requests', 'median', 'p99', 'max'], [
    ['idle', 'photo', idle.photos.requests, idle.photos.medianMs, idle.photos.p99Ms, idle.photos.maxMs],
    ['idle', 'paymet/setting', idle.floor.requests, idle.floor.medianMs, idle.floor.p99Ms, idle.floor.maxMs],
    [`${logins} logins`, 'photo', loaded.photos.requests, loaded.photos.medianMs, loaded.photos.p99Ms, loaded.photos.maxMs],
    [`${logins} logins`, 'paymet/setting', loaded.floor.requests, loaded.floor.medianMs, loaded.floor.p99Ms, loaded.floor.maxMs],
  ]);
  console.log(`\n${logins} good logins at once: answered in ${burstMs} ms, statuses ${JSON.stringify(counts(loginAnswers))}`);
  console.log(`${guesses} wrong guesses at once at one number (limit ${ACCOUNT_LIMIT}): statuses ${JSON.stringify(guessCounts)}`);

  const checked = guessCounts['401'] ?? 0;
  const goals = [
    { goal: `worst photo <= 100 ms while ${logins} logins run`, met: loaded.photos.maxMs <= 100, measured: `${loaded.photos.maxMs} ms` },
    { goal: `paymet/setting p99 <= 100 ms while ${logins} logins run`, met: loaded.floor.p99Ms <= 100, measured: `${loaded.floor.p99Ms} ms` },
    { goal: `at most ${ACCOUNT_LIMIT} of ${guesses} simultaneous guesses checked`, met: checked <= ACCOUNT_LIMIT, measured: `${checked} checked (401)` },
  ];
  printTable('Goals', ['goal', 'met', 'measured'], goals.map((g) => [g.goal, g.met ? 'yes' : 'NO', g.measured]));

  const file = await writeResult(process.env.BENCH_SERVER_DIR ? 'abuse-compare' : 'abuse', {
    measuredAt: new Date().toISOString(),
    server: process.env.BENCH_SERVER_DIR ?? 'server',
    settings: { logins, guesses, idleSeconds, accountLimit: ACCOUNT_LIMIT, owners: owners.length, photos: photos.length },
    idle,
    loaded,
    burstMs,
    loginStatuses: counts(loginAnswers),
    guessStatuses: guessCounts,
    goals,
  });
  console.log(`\nWritten to ${file}`);
} finally {
  await server.close();
}
