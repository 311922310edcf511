// Server memory under an upload flood: many clients, none logged in, each posting a business
// edit of seven 10 MB files as fast as the server takes them. The server runs in a child process
// of its own (spawn.ts), and its resident memory is read from /proc while the flood runs.
import fs from 'node:fs';
import http from 'node:http';
import { spawnServer, type BenchServer } from '../server/spawn.ts';
import { machine, numberSetting, printTable, round, writeResult } from '../server/stats.ts';

/**
 * With the defaults a complete flood would be 40 x 7 x 10 = 2800 MB.
 */
const clients = numberSetting('BENCH_UPLOADS_CLIENTS', 40);
const files = numberSetting('BENCH_UPLOADS_FILES', 7);
const fileMb = numberSetting('BENCH_UPLOADS_FILE_MB', 10);
/**
 * Held against the rise over idle, not the total, and only for the clients that aren't logged in.
 */
const goalMb = 150;
const MB = 1024 * 1024;

/** Resident memory of a process, in MB. */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  // The kernel gives VmRSS in kB, so 204800 becomes 200 MB. Without a match the result is NaN.
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? Number.NaN);
  return kb / 1024;
}

/**
 * Status 0 stands for a request that failed without a complete answer. `sentMb` counts what was
 * handed to the request, which can be more than the server read.
 */
interface Outcome {
  status: number;
  sentMb: number;
  ms: number;
}

/** One client's edit: multipart parts of `files` files of `fileMb` each, written as fast as the socket takes them. */
function flood(port: number, path: string, token?: string): Promise<Outcome> {
  const boundary = 'varokabenchupload';
  // One buffer serves every piece of content, so the client holds little memory itself. A 10 MB
  // file is this chunk 40 times; `fileMb` has to be a multiple of 0.25, or the content would
  // overrun the announced length.
  const chunk = Buffer.alloc(256 * 1024, 0x6a);
  const heads = Array.from({ length: files }, (_, i) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="f${i}"; filename="f${i}.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`));
  const end = Buffer.from(`--${boundary}--\r\n`);
  // Must equal the bytes that `pieces` yields: each part's head, its content and 2 for the closing
  // line break, then the end boundary.
  const total = heads.reduce((n, h) => n + h.length + fileMb * MB + 2, 0) + end.length;
  const started = performance.now();
  // Never rejects for a failed request: that settles as status 0, so one lost client doesn't end
  // the Promise.all in measure.
  return new Promise((resolve) => {
    let sent = 0;
    let settled = false;
    // The first outcome wins. Destroying the request stops an upload still under way, and whatever
    // event follows finds `settled` set.
    const settle = (status: number) => {
      if (settled) return;
      settled = true;
      req.destroy();
      resolve({ status, sentMb: sent / MB, ms: performance.now() - started });
    };
    const req = http.request({
      port, host: '127.0.0.1', method: 'POST', path,
      headers: {
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': String(total),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
    }, (res) => {
      // The body has to be consumed, or 'end' would not fire. An answer may come before the upload
      // is finished.
      res.resume();
      res.on('end', () => settle(res.statusCode ?? 0));
    });
    // A server that answers early and closes can make a write fail before the answer is read. The
    // two seconds let that answer settle with its real status first.
    req.on('error', () => setTimeout(() => settle(0), 2000));
    // Makes the body piece by piece on demand, and keeps its place while pump waits.
    const pieces = (function* () {
      for (const head of heads) {
        yield head;
        for (let n = 0; n < fileMb * MB; n += chunk.length) yield chunk;
        yield Buffer.from('\r\n');
      }
      yield end;
    })();
    const pump = () => {
      for (let next = pieces.next(); !next.done; next = pieces.next()) {
        if (settled || req.destroyed) return;
        sent += next.value.length;
        // False means the buffer is full, though the piece itself was taken. So pump stops and
        // goes on with the next piece at 'drain', which keeps the body from piling up in this
        // process.
        if (!req.write(next.value)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

/** A smallest JPEG: the registration checks the first bytes of its photos. */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);

/** Registers an owner through the API and answers its token and business id. */
async function registerOwner(server: BenchServer): Promise<{ token: string; id: number }> {
  // The city list is asked for by state, so a state has to be chosen first. At least one state and
  // one city must come back.
  const states = (await (await fetch(`${server.apiUrl}/state`, { method: 'POST' })).json()) as { data: { data: Array<{ id: number; name: string }> } };
  const state = states.data.data.find((s) => s.name === 'Maharashtra') ?? states.data.data[0]!;
  const cityForm = new FormData();
  cityForm.set('state_id', String(state.id));
  const cities = (await (await fetch(`${server.apiUrl}/city`, { method: 'POST', body: cityForm })).json()) as { data: { data: Array<{ id: number }> } };
  const form = new FormData();
  const fields: Record<string, string> = {
    business_name: 'Bench Sweets', address: 'Shop 1, Station Road', state_id: String(state.id), city_id: String(cities.data.data[0]!.id),
    pincode: '400001', proof_of_identity: 'Aadhar Card', latitude: '19.07', longitude: '72.87', proof_of_business_location: 'Rent Agreement',
    gst_number: '', name: 'Bench Owner', mobile_number: '9876500001', email: '', password: 'bench-pass-1', religion: 'Jain',
    payment_status: '0', paid_amount: '0', transaction_id: '',
  };
  for (const [name, value] of Object.entries(fields)) form.set(name, value);
  for (const name of ['personal_photo', 'business_location_photo', 'business_address_proof', 'identity_front_image', 'identity_back_image']) {
    form.set(name, new Blob([JPEG]), `${name}.jpg`);
  }
  const answer = (await (await fetch(`${server.apiUrl}/register`, { method: 'POST', body: form })).json()) as { status: boolean; message: string; data: { token: string; business: { id: number } } };
  // Success is judged by the `status` field of the body, not by the HTTP status.
  if (answer.status !== true) throw new Error(`registration failed: ${answer.message}`);
  return { token: answer.data.token, id: answer.data.business.id };
}

async function measure(server: BenchServer, loggedIn: boolean) {
  const port = Number(new URL(server.url).port);
  const owner = loggedIn ? await registerOwner(server) : undefined;
  const path = `/webadmin/public/api/business/edit/${owner?.id ?? 1}`;
  // A second of quiet, so that start-up and registration weigh less on the idle reading.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const idle = rssMb(server.pid);
  let peak = idle;
  // Samples every 20 ms; a shorter spike can fall between two readings. One more reading follows
  // after the flood.
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 20);
  const started = performance.now();
  const outcomes = await Promise.all(Array.from({ length: clients }, () => flood(port, path, owner?.token)));
  const ms = performance.now() - started;
  clearInterval(sampler);
  peak = Math.max(peak, rssMb(server.pid));
  const counts = new Map<number, number>();
  for (const o of outcomes) counts.set(o.status, (counts.get(o.status) ?? 0) + 1);
  // Sorted by status, so 38 answers of 401 and 2 failures read "2 x 0, 38 x 401".
  const statuses = [...counts].sort((a, b) => a[0] - b[0]).map(([status, n]) => `${n} x ${status}`).join(', ');
  const sentMb = outcomes.reduce((n, o) => n + o.sentMb, 0);
  return { clients: loggedIn ? 'logged in (one owner)' : 'not logged in', idleMb: round(idle), peakMb: round(peak), aboveIdleMb: round(peak - idle), statuses, sentMb: round(sentMb), seconds: round(ms / 1000, 2) };
}

const serverDir = process.env.BENCH_SERVER_DIR;
console.log(`${clients} clients, each posting ${files} x ${fileMb} MB to /business/edit/<id>${serverDir ? ` (server of ${serverDir})` : ''}…`);
const results = [];
// Not logged in: the goal. Logged in with one owner's token: the per-address limit lets three
// through, which stream to disk (and are then refused: their files are no photos).
for (const loggedIn of [false, true]) {
  // Each round gets its own server, so memory left from the first can't raise the idle figure of
  // the second.
  const server = await spawnServer({ seed: { businesses: 0, demo: 0 }, settings: { paymentEnabled: false } });
  try {
    results.push(await measure(server, loggedIn));
  } finally {
    await server.close();
  }
}
printTable('Server memory under an upload flood', ['clients', 'idle RSS MB', 'peak RSS MB', 'above idle MB', 'answers', 'MB written by the clients', 'seconds'],
  results.map((r) => [r.clients, r.idleMb, r.peakMb, r.aboveIdleMb, r.statuses, r.sentMb, r.seconds]));
console.log(`Goal: at most ${goalMb} MB above idle while the clients are not logged in.`);
const file = await writeResult(serverDir ? 'uploads-compared' : 'uploads', { clients, files, fileMb, goalMb, results, machine: machine() });
console.log(`Written to ${file}`);
/**
 * The loop runs `false` first, so this is the round without a login.
 */
const flood0 = results[0]!;
// Checked after the results are written, so a failed goal still leaves its figures. Exactly 150
// passes, and with BENCH_SERVER_DIR set the goal isn't enforced.
if (!serverDir && flood0.aboveIdleMb > goalMb) {
  console.error(`Peak memory ${flood0.aboveIdleMb} MB above idle is over the goal of ${goalMb} MB`);
  process.exit(1);
}
