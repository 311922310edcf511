// A page that sends GETs with the app's worker adapter and with the client's own adapter, so
// that the Chromium check can compare what the server received and what each one settled with.
import axios, { isAxiosError, isCancel } from 'axios';
import { textFetchAdapter } from '../../../app/src/platform/text_fetch';

export interface Outcome {
  status?: number;
  data?: unknown;
  /** The failure's kind: "cancelled", or the client's error code. */
  failed?: string;
  /** Whether the page's own timeline holds the request (false: a worker sent it). */
  fromPage: boolean;
}

const client = axios.create({ baseURL: `${location.origin}/api`, responseType: 'json' });

async function send(path: string, viaWorker: boolean, cancelAfterMs?: number): Promise<Outcome> {
  const abort = new AbortController();
  if (cancelAfterMs !== undefined) setTimeout(() => abort.abort(), cancelAfterMs);
  const fromPage = () => performance.getEntriesByType('resource').some((e) => e.name.endsWith(path));
  try {
    const response = await client.get<unknown>(path, { responseType: 'text', signal: abort.signal, ...(viaWorker ? { adapter: textFetchAdapter } : {}) });
    return { status: response.status, data: response.data, fromPage: fromPage() };
  } catch (e) {
    if (isCancel(e)) return { failed: 'cancelled', fromPage: fromPage() };
    if (isAxiosError(e)) return { failed: e.code, ...(e.response ? { status: e.response.status, data: e.response.data } : {}), fromPage: fromPage() };
    return { failed: String(e), fromPage: fromPage() };
  }
}

declare global {
  interface Window {
    harness: { send: typeof send };
  }
}

window.harness = { send };
