/** A GET for the fetch worker to send, or the order to give up on one. */
export type FetchOrder =
  | { id: number; url: string; headers: Record<string, string>; referrer: string }
  | { id: number; cancel: true };

/** What came of a GET: the whole answer as text, or the reason there is none. */
export type FetchReply =
  | { id: number; ok: true; status: number; statusText: string; headers: [string, string][]; text: string }
  | { id: number; ok: false; reason: 'network' | 'cancelled'; message: string };
