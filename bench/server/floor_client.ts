// One client asking for a URL without pause, in a process of its own: the floor measured while
// other clients load the server, without sharing their event loop (a client receiving 360 kB
// answers many times a second stalls on its own garbage collection and parsing, and a timer of
// the same loop would count those stalls as the server's). Started by floorClient() below: argv[2]
// holds the options as JSON; it says "ready" over IPC, runs when told "go", and sends back the
// latencies.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { runLoad, type LoadOptions } from './load.ts';

interface FloorOptions {
  url: string;
  load: LoadOptions;
}

export interface FloorClient {
  /** Runs the load; resolves with the latencies in ms, and the process ends. */
  run(): Promise<number[]>;
}

/** Starts the client process; resolves once it is ready to send its first request. */
export function floorClient(url: string, load: LoadOptions): Promise<FloorClient> {
  const child = fork(fileURLToPath(import.meta.url), [JSON.stringify({ url, load } satisfies FloorOptions)], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const failed = new Promise<never>((_resolve, reject) => {
    child.once('exit', (code, signal) => reject(new Error(`the floor client ended early (${code ?? signal})`)));
  });
  const next = () => Promise.race([new Promise<unknown>((resolve) => child.once('message', resolve)), failed]);
  return next().then(() => ({
    run: async () => {
      child.send('go');
      const latencies = (await next()) as number[];
      child.disconnect();
      return latencies;
    },
  }));
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  const { url, load } = JSON.parse(process.argv[2] ?? '{}') as FloorOptions;
  const agent = new http.Agent({ keepAlive: true, maxSockets: load.concurrency });
  process.once('message', () => {
    runLoad(agent, url, load).then(
      (run) => {
        agent.destroy();
        process.send!(run.latenciesMs);
      },
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
  process.send('ready');
}
