import axios, { AxiosError, AxiosHeaders, CanceledError, type AxiosAdapter, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { idlePeriod, nextTask } from '../timer';
import type { JsonOrder, JsonReply } from './answer';

/** Gets a success's body (its "data" list holding only the first chunk) and that first chunk of its records. */
export type FirstRecords = (body: Record<string, unknown>, records: unknown[]) => void;

/**
 * A client adapter for GETs whose answers hold thousands of records: a worker receives the
 * answer and parses it, so neither the receipt of a few megabytes nor their `JSON.parse` holds
 * the page's thread, and hands the records over in chunks, a task each: the first at once, each
 * of the rest in an idle moment of the page, after it has drawn the first. The request is the one
 * the client's own adapter would send (the same address and headers, the page's address as the
 * referrer), and the outcome settles as the client's own would: a failure status rejects with
 * the response, no answer is a network error, a cancelled request a cancellation. `onFirst`
 * gets a success's first chunk as soon as it has arrived. Where no worker can run, or the worker
 * fails, the client's own adapter sends the request instead.
 */
export function jsonInChunks(onFirst?: FirstRecords): AxiosAdapter {
  // the order is made in a task of its own: on a slow phone the client's own work on the
  // request before it reaches here is a long task already
  return (config) => nextTask().then(() => send(config, onFirst));
}

interface Pending {
  config: InternalAxiosRequestConfig;
  onFirst: FirstRecords | undefined;
  resolve: (response: AxiosResponse) => void;
  reject: (error: unknown) => void;
  /** The ports of the chunks of an answer's records still to come. */
  rest: MessagePort[];
  done: () => void;
}

let worker: Worker | null | undefined;
let nextId = 1;
const pending = new Map<number, Pending>();
// started in an idle moment once this is loaded, so the first request does not wait for it
if (typeof window !== 'undefined') void idlePeriod().then(getWorker);

function send(config: InternalAxiosRequestConfig, onFirst?: FirstRecords): Promise<AxiosResponse> {
  const w = getWorker();
  if (!w || config.method?.toLowerCase() !== 'get' || config.data !== undefined) return ownAdapter(config);
  const signal = config.signal as AbortSignal | undefined;
  if (signal?.aborted) return Promise.reject(new CanceledError(undefined, undefined, config));
  return new Promise<AxiosResponse>((resolve, reject) => {
    const id = nextId++;
    const onAbort = () => {
      pending.get(id)?.done();
      w.postMessage({ id, cancel: true } satisfies JsonOrder);
      reject(new CanceledError(undefined, undefined, config));
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    pending.set(id, {
      config,
      onFirst,
      rest: [],
      resolve,
      reject,
      done: () => {
        signal?.removeEventListener('abort', onAbort);
        for (const port of pending.get(id)?.rest ?? []) port.close();
        pending.delete(id);
      },
    });
    // the page's address as the referrer, as the page's own request would give it
    const referrer = typeof location === 'undefined' ? undefined : location.href;
    w.postMessage({ id, url: axios.getUri(config), headers: requestHeaders(config), ...(referrer === undefined ? {} : { referrer }) } satisfies JsonOrder);
  });
}

function receive(reply: JsonReply): void {
  const p = pending.get(reply.id);
  if (!p) {
    if (reply.ok) for (const port of reply.rest) port.close();
    return;
  }
  if (!reply.ok) {
    p.done();
    p.reject(reply.reason === 'cancelled' ? new CanceledError(undefined, undefined, p.config) : new AxiosError('Network Error', AxiosError.ERR_NETWORK, p.config));
    return;
  }
  const response: AxiosResponse = { data: reply.body, status: reply.status, statusText: reply.statusText, headers: AxiosHeaders.from(Object.fromEntries(reply.headers)), config: p.config };
  if (reply.rest.length === 0) {
    settle(p, response);
    return;
  }
  const body = reply.body as Record<string, unknown>;
  const chunks = [body.data as unknown[]];
  if (p.onFirst && succeeded(p.config, response)) {
    try {
      p.onFirst(body, chunks[0]!);
    } catch (e) {
      console.log('The first records could not be taken:', e);
    }
  }
  p.rest = reply.rest;
  // the next chunk in an idle moment; setting its port's handler starts it
  const takeNext = () => {
    const port = p.rest[0];
    if (!port) {
      body.data = chunks.flat();
      settle(p, response);
      return;
    }
    void idlePeriod().then(() => {
      port.onmessage = (event: MessageEvent<unknown[]>) => {
        port.close();
        p.rest.shift();
        chunks.push(event.data);
        takeNext();
      };
    });
  };
  takeNext();
}

function succeeded(config: InternalAxiosRequestConfig, response: AxiosResponse): boolean {
  const validate = config.validateStatus;
  return !validate || validate(response.status);
}

/** Settles a whole answer as the client's own adapter does. */
function settle(p: Pending, response: AxiosResponse): void {
  p.done();
  if (succeeded(p.config, response)) p.resolve(response);
  else {
    const code = response.status >= 500 ? AxiosError.ERR_BAD_RESPONSE : AxiosError.ERR_BAD_REQUEST;
    p.reject(new AxiosError(`Request failed with status code ${response.status}`, code, p.config, undefined, response));
  }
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

function getWorker(): Worker | null {
  if (worker !== undefined) return worker;
  if (typeof Worker === 'undefined') return (worker = null);
  try {
    worker = new Worker(new URL('./json_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return (worker = null);
  }
  worker.onmessage = (event: MessageEvent<JsonReply>) => receive(event.data);
  worker.onerror = () => {
    // A worker that fails leaves its requests unanswered: they are sent from the page, and so is
    // everything after.
    console.log('JSON fetch worker failed: requests are sent from the page');
    worker?.terminate();
    worker = null;
    for (const p of [...pending.values()]) {
      p.done();
      ownAdapter(p.config).then(p.resolve, p.reject);
    }
  };
  return worker;
}
