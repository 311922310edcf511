// A page that sends GETs with the app's worker adapter and with the client's own adapter, so
// that the Chromium check can compare what the server received and what each one settled with.
import axios, { isAxiosError, isCancel } from 'axios';
import { jsonInChunks } from '../../../app/src/platform/json_fetch';

export interface Outcome {
  status?: number;
  data?: unknown;
  /** The failure's kind: "cancelled", or the client's error code. */
  failed?: string;
  /** Whether the page's own timeline holds the request (false: a worker sent it). */
  fromPage: boolean;
  /** How many records the first chunk held, and when it came and when the request settled (ms after sending). */
  firstRecords?: number;
  firstAfterMs?: number;
  settledAfterMs: number;
}

const client = axios.create({ baseURL: `${location.origin}/api`, responseType: 'json' });

async function send(path: string, viaWorker: boolean, cancelAfterMs?: number): Promise<Outcome> {
  const sent = performance.now();
  const abort = new AbortController();
  if (cancelAfterMs !== undefined) setTimeout(() => abort.abort(), cancelAfterMs);
  const fromPage = () => performance.getEntriesByType('resource').some((e) => e.name.endsWith(path));
  let first: { firstRecords: number; firstAfterMs: number } | object = {};
  const adapter = jsonInChunks((_body, records) => (first = { firstRecords: records.length, firstAfterMs: performance.now() - sent }));
  const done = () => ({ fromPage: fromPage(), ...first, settledAfterMs: performance.now() - sent });
  try {
    const response = await client.get<unknown>(path, { signal: abort.signal, ...(viaWorker ? { adapter } : {}) });
    return { status: response.status, data: response.data, ...done() };
  } catch (e) {
    if (isCancel(e)) return { failed: 'cancelled', ...done() };
    if (isAxiosError(e)) return { failed: e.code, ...(e.response ? { status: e.response.status, data: e.response.data } : {}), ...done() };
    return { failed: String(e), ...done() };
  }
}

declare global {
  interface Window {
    harness: { send: typeof send };
  }
}

window.harness = { send };
