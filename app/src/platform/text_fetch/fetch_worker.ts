/// <reference lib="webworker" />
import type { FetchOrder, FetchReply } from './protocol';

// Receiving an answer of a few megabytes holds the thread that takes it in for a long frame of
// its own, which no slicing of the parse can spread: taken in here, it reaches the page as one
// finished text.
const running = new Map<number, AbortController>();

self.onmessage = (event: MessageEvent<FetchOrder>) => {
  const order = event.data;
  if ('cancel' in order) {
    running.get(order.id)?.abort();
    return;
  }
  const abort = new AbortController();
  running.set(order.id, abort);
  void send(order, abort.signal)
    .then((reply) => self.postMessage(reply))
    .finally(() => running.delete(order.id));
};

async function send(order: { id: number; url: string; headers: Record<string, string>; referrer: string }, signal: AbortSignal): Promise<FetchReply> {
  try {
    // the page's address as the referrer, as the page's own request would give it
    const response = await fetch(order.url, { headers: order.headers, referrer: order.referrer, signal });
    const text = await response.text();
    return { id: order.id, ok: true, status: response.status, statusText: response.statusText, headers: [...response.headers], text };
  } catch (e) {
    return { id: order.id, ok: false, reason: signal.aborted ? 'cancelled' : 'network', message: e instanceof Error ? e.message : String(e) };
  }
}
