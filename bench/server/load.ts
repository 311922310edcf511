// A closed-loop load over keep-alive HTTP connections: a fixed number of concurrent clients, each
// sending its next GET when the last answer has fully arrived, for a fixed time; each request is
// timed from send to the last body byte.
import http from 'node:http';
import { median, percentile, round } from './stats.ts';

export interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The body as sent (compressed when the server compressed it). */
  body: Buffer;
}

export interface LoadResult {
  /** Per request, ms from sending to the last byte of the answer, in completion order. */
  latenciesMs: number[];
  /** Wall-clock time of the whole loop. */
  wallMs: number;
  /** The last answer, kept to report its size. */
  last: Answer;
}

export interface LoadOptions {
  /** How long the timed part runs. */
  durationMs: number;
  concurrency: number;
  /** Untimed requests first, one at a time. */
  warmup: number;
  timeoutMs: number;
  headers?: http.OutgoingHttpHeaders;
}

export function get(agent: http.Agent, url: string, timeoutMs: number, headers: http.OutgoingHttpHeaders = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, timeout: timeoutMs, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms: ${url}`)));
    req.on('error', reject);
  });
}

/**
 * Runs `concurrency` clients against `url` for `durationMs`, after `warmup` untimed requests.
 * Any non-200 answer stops the run with an error.
 */
export async function runLoad(agent: http.Agent, url: string, options: LoadOptions): Promise<LoadResult> {
  const check = (answer: Answer) => {
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${url}: ${answer.body.toString().slice(0, 200)}`);
    return answer;
  };
  for (let i = 0; i < options.warmup; i++) check(await get(agent, url, options.timeoutMs, options.headers));

  const latenciesMs: number[] = [];
  let last: Answer | undefined;
  const started = performance.now();
  const endAt = started + options.durationMs;
  const client = async () => {
    while (performance.now() < endAt) {
      const sent = performance.now();
      const answer = await get(agent, url, options.timeoutMs, options.headers);
      latenciesMs.push(performance.now() - sent);
      last = check(answer);
    }
  };
  await Promise.all(Array.from({ length: options.concurrency }, client));
  return { latenciesMs, wallMs: performance.now() - started, last: last! };
}

/** The number of records of a directory answer; throws on a failure answer. */
export function recordsIn(body: Buffer): number {
  const answer = JSON.parse(body.toString()) as { status?: unknown; data?: unknown };
  if (answer.status !== true) throw new Error(`failure answer: ${body.toString().slice(0, 200)}`);
  return Array.isArray(answer.data) ? answer.data.length : Number.NaN;
}

/** One cell of a latency table: a load over a fresh keep-alive agent, summed up. */
export interface CellFigures {
  requests: number;
  medianMs: number;
  p99Ms: number;
  requestsPerSecond: number;
  records: number;
}

export async function measureCell(url: string, options: LoadOptions): Promise<CellFigures> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.concurrency });
  try {
    const run = await runLoad(agent, url, options);
    return {
      requests: run.latenciesMs.length,
      medianMs: round(median(run.latenciesMs), 2),
      p99Ms: round(percentile(run.latenciesMs, 99), 2),
      requestsPerSecond: round((run.latenciesMs.length / run.wallMs) * 1000, 0),
      records: recordsIn(run.last.body),
    };
  } finally {
    agent.destroy();
  }
}
