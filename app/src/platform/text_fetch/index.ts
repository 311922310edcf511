import axios, { AxiosError, AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { idlePeriod, nextTask } from '../timer';
import type { FetchOrder, FetchReply } from './protocol';

/**
 * A client adapter that sends a GET from a worker and hands the answer over as text: for the
 * answers of a few megabytes, whose receipt would otherwise hold the page's thread for a long
 * frame. The request is the one the client's own adapter would send (the same address and
 * headers), and the outcome is settled as the client settles it: a failure status rejects with
 * the response, no answer is a network error, a cancelled request is a cancellation. Where no
 * worker can run, or the worker fails to start, the client's own adapter sends it instead.
 */
export const textFetchAdapter: AxiosAdapter = textFetch();

/** Takes a text's start; the rest follows when what it returns settles. */
export type StartHandler = (start: string) => Promise<void> | void;

/**
 * `textFetchAdapter`, and `onStart` gets the first `AHEAD_CHARS` characters of a success's text
 * as soon as they have arrived (not for a shorter text, not when the last text the worker sent
 * starts the same, and not without a worker); the rest is handed over once the promise it
 * returns settles, so taking it in does not hold up what the page does with the start.
 */
export function textFetch(onStart?: StartHandler): AxiosAdapter {
  // the order is made in a task of its own: on a slow phone the client's own work on the
  // request before it reaches here is a long task already
  return (config) => nextTask().then(() => send(config, onStart));
}

function send(config: InternalAxiosRequestConfig, onStart?: StartHandler): Promise<AxiosResponse> {
  const w = getWorker();
  if (!w || config.method?.toLowerCase() !== 'get' || config.data !== undefined) return ownAdapter(config);
  return new Promise<AxiosResponse>((resolve, reject) => {
    const id = nextId++;
    const signal = config.signal as AbortSignal | undefined;
    const cancelled = () => new CanceledError(undefined, undefined, config);
    if (signal?.aborted) {
      reject(cancelled());
      return;
    }
    const onAbort = () => {
      pending.delete(id);
      w.postMessage({ id, cancel: true } satisfies FetchOrder);
      reject(cancelled());
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    pending.set(id, {
      onStart,
      settle: (reply, text) => {
        signal?.removeEventListener('abort', onAbort);
        if (!reply.ok) {
          reject(reply.reason === 'cancelled' ? cancelled() : new AxiosError('Network Error', AxiosError.ERR_NETWORK, config));
          return;
        }
        const response: AxiosResponse = {
          data: text,
          status: reply.status,
          statusText: reply.statusText,
          headers: AxiosHeaders.from(Object.fromEntries(reply.headers)),
          config,
        };
        const validate = config.validateStatus;
        if (!validate || validate(reply.status)) resolve(response);
        else {
          const code = reply.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
          reject(new AxiosError(`Request failed with status code ${reply.status}`, code, config, undefined, response));
        }
      },
      // the worker could not start: the page sends it after all
      resend: () => {
        signal?.removeEventListener('abort', onAbort);
        ownAdapter(config).then(resolve, reject);
      },
    });
    w.postMessage({ id, url: axios.getUri(config), headers: requestHeaders(config), referrer: location.href, ahead: onStart !== undefined } satisfies FetchOrder);
  });
}

/** The headers the client's own adapter would set, as text. */
function requestHeaders(config: InternalAxiosRequestConfig): Record<string, string> {
  const headers = AxiosHeaders.from(config.headers).normalize(false);
  // a GET carries no body, so no body type
  headers.setContentType(null);
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers.toJSON())) {
    if (value !== undefined && value !== null) out[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/** The adapter the client uses when none is named. */
function ownAdapter(config: InternalAxiosRequestConfig): Promise<AxiosResponse> {
  return axios.getAdapter(axios.defaults.adapter, config)(config);
}

let worker: Worker | null | undefined;
// started in an idle moment once this is loaded, so the first request does not wait for it
if (typeof window !== 'undefined') void idlePeriod().then(getWorker);
let nextId = 1;
type Outcome = Exclude<FetchReply, { piece: string } | { ahead: string }>;
const pending = new Map<number, { onStart?: StartHandler | undefined; settle: (reply: Outcome, text: string) => void; resend: () => void }>();
/** The pieces of each text on its way. */
const arriving = new Map<number, string[]>();
/** The last whole text the worker sent. */
let lastText: string | null = null;

function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./fetch_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<FetchReply>) => {
    const reply = event.data;
    if ('ahead' in reply) {
      const onStart = pending.get(reply.id)?.onStart;
      let done: unknown;
      try {
        done = onStart?.(reply.ahead);
      } catch (e) {
        console.log('A text\'s start could not be taken:', e);
      }
      // the rest once the page has dealt with the start
      void Promise.resolve(done)
        .catch(() => undefined)
        .then(() => worker?.postMessage({ id: reply.id, rest: true } satisfies FetchOrder));
      return;
    }
    if ('piece' in reply) {
      const pieces = arriving.get(reply.id);
      if (pieces) pieces.push(reply.piece);
      else arriving.set(reply.id, [reply.piece]);
      return;
    }
    let text = '';
    if (reply.ok) {
      // kept also for a request no longer waited for: the worker counts it as the last text sent
      if (reply.sameAsLast) text = lastText ?? '';
      else lastText = text = (arriving.get(reply.id) ?? []).join('');
    }
    arriving.delete(reply.id);
    const waiting = pending.get(reply.id);
    if (!waiting) return;
    pending.delete(reply.id);
    waiting.settle(reply, text);
  };
  worker.onerror = () => {
    // A worker that fails to start has sent nothing: what waits is sent from the page, and so
    // is everything after.
    console.log('Fetch worker failed to start: requests are sent from the page');
    worker?.terminate();
    worker = null;
    const waiting = [...pending.values()];
    pending.clear();
    arriving.clear();
    for (const w of waiting) w.resend();
  };
  return worker;
}
