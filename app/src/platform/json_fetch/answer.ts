/**
 * What the JSON fetch worker does, kept apart from the worker's own globals so it runs anywhere
 * `fetch` and `MessageChannel` do: it sends a GET, parses the answer with `JSON.parse` and posts
 * it back. A long "data" list comes in chunks: the first with the answer, the rest on a port of
 * their own, which the page starts once it has dealt with the first (each chunk is then a task
 * of the page as it takes it in).
 */

/** A GET to send, or the order to give up on one. */
export type JsonOrder = { id: number; url: string; headers: Record<string, string>; referrer?: string } | { id: number; cancel: true };

/**
 * What came of a GET: the answer, or no answer at all with its reason. A body whose "data" list
 * is longer than a chunk holds the first chunk there, and `rest` carries the other `restChunks`
 * chunks, one message each, in order.
 */
export type JsonReply =
  | { id: number; ok: true; status: number; statusText: string; headers: [string, string][]; body: unknown; rest: MessagePort | null; restChunks: number }
  | { id: number; ok: false; reason: 'network' | 'cancelled'; message: string };

/**
 * Records per chunk: about a screenful for the first, so the page can show them at once, and
 * few enough in every one that taking it in stays a short task on a slow phone.
 */
export const CHUNK_RECORDS = 100;

type Post = (reply: JsonReply, transfer?: Transferable[]) => void;

/** Serves orders, posting every reply with `post`. */
export function jsonFetchServer(post: Post): (order: JsonOrder) => void {
  const running = new Map<number, AbortController>();
  return (order) => {
    if ('cancel' in order) {
      running.get(order.id)?.abort();
      return;
    }
    const abort = new AbortController();
    running.set(order.id, abort);
    void answer(order, abort.signal, post).finally(() => running.delete(order.id));
  };
}

async function answer(order: Extract<JsonOrder, { url: string }>, signal: AbortSignal, post: Post): Promise<void> {
  const { id } = order;
  let response: Response;
  let text: string;
  try {
    response = await fetch(order.url, { headers: order.headers, ...(order.referrer === undefined ? {} : { referrer: order.referrer }), signal });
    text = await response.text();
  } catch (e) {
    post({ id, ok: false, reason: signal.aborted ? 'cancelled' : 'network', message: e instanceof Error ? e.message : String(e) });
    return;
  }
  const body = parseObject(text);
  const data = typeof body === 'object' && !Array.isArray(body) && Array.isArray(body.data) ? body.data : null;
  const reply = { id, ok: true as const, status: response.status, statusText: response.statusText, headers: [...response.headers], body };
  if (!data || data.length <= CHUNK_RECORDS) {
    post({ ...reply, rest: null, restChunks: 0 });
    return;
  }
  const { port1, port2 } = new MessageChannel();
  // the first chunk in the key's own place, so the body keeps its order
  (body as Record<string, unknown>).data = data.slice(0, CHUNK_RECORDS);
  post({ ...reply, rest: port2, restChunks: Math.ceil(data.length / CHUNK_RECORDS) - 1 }, [port2]);
  for (let at = CHUNK_RECORDS; at < data.length; at += CHUNK_RECORDS) port1.postMessage(data.slice(at, at + CHUNK_RECORDS));
}

/**
 * The parsed body when it is a JSON object or array; otherwise the text itself, which the
 * client then decodes by its own rule (a number or a quoted text as JSON, anything else as text).
 */
function parseObject(text: string): Record<string, unknown> | unknown[] | string {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null) return value as Record<string, unknown> | unknown[];
  } catch {
    // not JSON: handed over as text
  }
  return text;
}
