/// <reference lib="webworker" />
import { AHEAD_CHARS, PIECE_CHARS, type FetchOrder, type FetchReply } from './protocol';

// Receiving an answer of a few megabytes holds the thread that takes it in for a long frame of
// its own, which no slicing of the parse can spread: taken in here, it reaches the page in
// pieces of text, a task each.
const running = new Map<number, AbortController>();
/** Texts whose start went ahead, waiting for the page to ask for the rest. */
const holding = new Map<number, () => void>();
/** The last text sent to the page, which keeps it too. */
let lastText: string | null = null;
/** The last start sent ahead. */
let lastAhead: string | null = null;
/**
 * Texts go to the page in the order they were read, each once the page has asked for its rest:
 * one read while an earlier one is held waits for it, and is then known to be the same text.
 */
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<FetchOrder>) => {
  const order = event.data;
  if ('cancel' in order) {
    running.get(order.id)?.abort();
    holding.get(order.id)?.();
    return;
  }
  if ('rest' in order) {
    holding.get(order.id)?.();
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
    // a success's start goes ahead, so the page can show what it holds while the rest arrives
    const wantsAhead = order.ahead && response.status >= 200 && response.status < 300;
    let asked = Promise.resolve();
    text = await readText(response, wantsAhead ? (start) => void (asked = sendAhead(id, start)) : undefined);
    const turn = queue.then(() => asked);
    queue = turn;
    await turn;
  } catch (e) {
    post({ id, ok: false, reason: signal.aborted ? 'cancelled' : 'network', message: e instanceof Error ? e.message : String(e) });
    return;
  }
  if (signal.aborted) {
    post({ id, ok: false, reason: 'cancelled', message: 'The request was cancelled' });
    return;
  }
  const sameAsLast = text === lastText;
  if (!sameAsLast) {
    for (let at = 0; at < text.length; at += PIECE_CHARS) post({ id, piece: text.slice(at, at + PIECE_CHARS) });
    lastText = text;
  }
  post({ id, ok: true, status: response.status, statusText: response.statusText, headers: [...response.headers], sameAsLast });
}

/**
 * The body as text, decoded as `Response.text()` decodes it; `onStart` gets its first
 * `AHEAD_CHARS` characters as soon as they have arrived (not at all for a shorter text).
 */
async function readText(response: Response, onStart?: (start: string) => void): Promise<string> {
  if (!onStart || !response.body) return response.text();
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  const parts: string[] = [];
  let length = 0;
  let started = false;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const part = decoder.decode(value, { stream: true });
    parts.push(part);
    length += part.length;
    if (!started && length >= AHEAD_CHARS) {
      started = true;
      onStart(parts.join('').slice(0, AHEAD_CHARS));
    }
  }
  parts.push(decoder.decode());
  return parts.join('');
}

/**
 * Sends a text's start ahead, unless the page has it already (the start of the last text or
 * start sent); resolves when the page asks for the rest, or at once when nothing was sent.
 */
function sendAhead(id: number, start: string): Promise<void> {
  if (start === lastAhead || lastText?.startsWith(start)) return Promise.resolve();
  lastAhead = start;
  const asked = new Promise<void>((resolve) =>
    holding.set(id, () => {
      holding.delete(id);
      resolve();
    }),
  );
  post({ id, ahead: start });
  return asked;
}

function post(reply: FetchReply): void {
  self.postMessage(reply);
}
