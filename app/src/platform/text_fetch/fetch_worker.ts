/// <reference lib="webworker" />
import { PIECE_CHARS, type FetchOrder, type FetchReply } from './protocol';

// Receiving an answer of a few megabytes holds the thread that takes it in for a long frame of
// its own, which no slicing of the parse can spread: taken in here, it reaches the page in
// pieces of text, a task each.
const running = new Map<number, AbortController>();
/** The last text sent to the page, which keeps it too. */
let lastText: string | null = null;

self.onmessage = (event: MessageEvent<FetchOrder>) => {
  const order = event.data;
  if ('cancel' in order) {
    running.get(order.id)?.abort();
    return;
  }
  const abort = new AbortController();
  running.set(order.id, abort);
  void send(order, abort.signal).finally(() => running.delete(order.id));
};

async function send(order: Extract<FetchOrder, { url: string }>, signal: AbortSignal): Promise<void> {
  const { id } = order;
  let response: Response;
  let text: string;
  try {
    // the page's address as the referrer, as the page's own request would give it
    response = await fetch(order.url, { headers: order.headers, referrer: order.referrer, signal });
    text = await response.text();
  } catch (e) {
    post({ id, ok: false, reason: signal.aborted ? 'cancelled' : 'network', message: e instanceof Error ? e.message : String(e) });
    return;
  }
  const sameAsLast = text === lastText;
  if (!sameAsLast) {
    for (let at = 0; at < text.length; at += PIECE_CHARS) post({ id, piece: text.slice(at, at + PIECE_CHARS) });
    lastText = text;
  }
  post({ id, ok: true, status: response.status, statusText: response.statusText, headers: [...response.headers], sameAsLast });
}

function post(reply: FetchReply): void {
  self.postMessage(reply);
}
