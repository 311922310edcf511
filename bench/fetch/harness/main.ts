// A page that sends GETs with the app's worker adapter and with the client's own adapter, so
// that the Chromium check can compare what the server received and what each one settled with.
import axios, { isAxiosError, isCancel } from 'axios';
import { textFetch, textFetchAdapter } from '../../../app/src/platform/text_fetch';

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

export interface StartedOutcome extends Outcome {
  /** The text's start handed over ahead, if any, and when (ms after the request). */
  start?: string;
  startAfterMs?: number;
  /** When the request settled, ms after it was sent. */
  settledAfterMs: number;
}

/** A GET through the worker that asks for the text's start ahead, and takes `holdMs` over it. */
async function sendStarted(path: string, holdMs: number, cancelAfterMs?: number): Promise<StartedOutcome> {
  const sent = performance.now();
  let start: string | undefined;
  let startAfterMs: number | undefined;
  const adapter = textFetch((text) => {
    start = text;
    startAfterMs = performance.now() - sent;
    return new Promise((resolve) => setTimeout(resolve, holdMs));
  });
  const abort = new AbortController();
  if (cancelAfterMs !== undefined) setTimeout(() => abort.abort(), cancelAfterMs);
  let outcome: Outcome;
  try {
    const response = await client.get<unknown>(path, { responseType: 'text', signal: abort.signal, adapter });
    outcome = { status: response.status, data: response.data, fromPage: false };
  } catch (e) {
    outcome = isCancel(e) ? { failed: 'cancelled', fromPage: false } : { failed: isAxiosError(e) ? e.code : String(e), fromPage: false };
  }
  return { ...outcome, ...(start === undefined ? {} : { start, startAfterMs }), settledAfterMs: performance.now() - sent };
}

declare global {
  interface Window {
    harness: { send: typeof send; sendStarted: typeof sendStarted };
  }
}

window.harness = { send, sendStarted };
