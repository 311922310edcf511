// A bounded request loop over keep-alive HTTP connections: a fixed number of GETs spread over
// a fixed number of concurrent workers, each request timed from send to the last body byte.
import http from 'node:http';

export interface Answer {
  status: number;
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

export function get(agent: http.Agent, url: string, timeoutMs: number): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error(`no answer within ${timeoutMs} ms: ${url}`)));
    req.on('error', reject);
  });
}

/**
 * Sends `requests` GETs to `url` with `concurrency` requests in flight at a time, after
 * `warmup` untimed ones. Any non-200 answer stops the run with an error.
 */
export async function runLoad(
  agent: http.Agent,
  url: string,
  options: { requests: number; concurrency: number; warmup: number; timeoutMs: number },
): Promise<LoadResult> {
  const check = (answer: Answer) => {
    if (answer.status !== 200) throw new Error(`HTTP ${answer.status} from ${url}: ${answer.body.toString().slice(0, 200)}`);
    return answer;
  };
  for (let i = 0; i < options.warmup; i++) check(await get(agent, url, options.timeoutMs));

  const latenciesMs: number[] = [];
  let next = 0;
  let last: Answer | undefined;
  const worker = async () => {
    while (next < options.requests) {
      next++;
      const started = performance.now();
      const answer = await get(agent, url, options.timeoutMs);
      latenciesMs.push(performance.now() - started);
      last = check(answer);
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: Math.min(options.concurrency, options.requests) }, worker));
  return { latenciesMs, wallMs: performance.now() - started, last: last! };
}
