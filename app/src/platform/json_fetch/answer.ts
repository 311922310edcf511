/**
 * What the JSON fetch worker does, kept apart from the worker's own globals so it runs anywhere
 * `fetch` and `MessageChannel` do: it sends a GET, parses the answer with `JSON.parse` and posts
 * it back. A long "data" list comes in chunks: a short first one with the answer, each of the
 * rest waiting in a port of its own until the page starts it, one at a time when it is idle
 * (taking a chunk in is a task of the page, and many at once would hold up its drawing).
 */

/** A GET to send, or the order to give up on one. */
export type JsonOrder = { id: number; url: string; headers: Record<string, string>; referrer?: string } | { id: number; cancel: true };

/**
 * What came of a GET: the answer, or no answer at all with its reason. A body whose "data" list
 * is longer than the first chunk holds that chunk there, and each port of `rest`, in order,
 * holds one more chunk as its one message.
 */
export type JsonReply =
  | { id: number; ok: true; status: number; statusText: string; headers: [string, string][]; body: unknown; rest: MessagePort[] }
  | { id: number; ok: false; reason: 'network' | 'cancelled'; message: string };

/** Records in the first chunk: a few screenfuls, which the page can show at once. */
export const FIRST_RECORDS = 50;

/** Records in each later chunk: few enough that taking one in stays a short task on a slow phone. */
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
  if (!data || data.length <= FIRST_RECORDS) {
    post({ ...reply, rest: [] });
    return;
  }
  const channels: MessageChannel[] = [];
  for (let at = FIRST_RECORDS; at < data.length; at += CHUNK_RECORDS) channels.push(new MessageChannel());
  // the first chunk in the key's own place, so the body keeps its order
  (body as Record<string, unknown>).data = data.slice(0, FIRST_RECORDS);
  const rest = channels.map((c) => c.port2);
  post({ ...reply, rest }, rest);
  // The first records leave before the rest is copied: copying thousands of records takes a while,
  // and the page can draw the first meanwhile. A port keeps what is posted to it until it is started.
  channels.forEach(({ port1 }, i) => {
    const at = FIRST_RECORDS + i * CHUNK_RECORDS;
    port1.postMessage(data.slice(at, at + CHUNK_RECORDS));
  });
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
