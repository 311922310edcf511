// The floor's client times the server, not the process that runs the other clients: while this
// process's event loop is held up, the client's requests still come back at the server's speed.
//
//   node --import tsx --test bench/server/floor_client.test.ts
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, test } from 'node:test';
import { floorClient } from './floor_client.ts';

// a one-line answer from a process of its own, as the benchmarked server is
const SERVER = `
const server = require('node:http').createServer((_req, res) => res.end('{"status":true}'));
server.listen(0, '127.0.0.1', () => process.send(server.address().port));
`;

let server: ChildProcess;
let url: string;

before(async () => {
  server = spawn(process.execPath, ['-e', SERVER], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const port = await new Promise<number>((resolve) => server.once('message', (m) => resolve(m as number)));
  url = `http://127.0.0.1:${port}/`;
});

after(() => {
  server.kill();
});

/** Keeps this process's event loop busy for `ms`, as a load generator receiving large answers does. */
function hold(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // busy
  }
}

test("a stall of the process running the load is not counted in the floor client's timings", async () => {
  const STALL_MS = 1500;
  const client = await floorClient(url, { durationMs: 2500, concurrency: 1, warmup: 0, timeoutMs: 10_000 });
  const latencies = client.run();
  await new Promise((resolve) => setTimeout(resolve, 300));
  hold(STALL_MS);
  const timings = await latencies;
  assert.ok(timings.length > 100, `only ${timings.length} requests`);
  assert.ok(Math.max(...timings) < STALL_MS / 2, `the slowest request took ${Math.max(...timings)} ms`);
});
