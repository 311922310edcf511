/**
 * A GET for the fetch worker to send, or the order to give up on one. `ahead`: send the first
 * `AHEAD_CHARS` characters of a success's text as soon as they have arrived, and the rest only
 * once the page asks for it (`rest`), when it has dealt with the start.
 */
export type FetchOrder =
  | { id: number; url: string; headers: Record<string, string>; referrer: string; ahead: boolean }
  | { id: number; rest: true }
  | { id: number; cancel: true };

/**
 * What came of a GET. A success asked for its start may first send that start; a text then comes
 * as pieces in order, then the answer's status and headers; an answer whose text is the very
 * text of the last one sent says so instead of sending it again (the page keeps that one). No
 * answer at all has its reason.
 */
export type FetchReply =
  | { id: number; ahead: string }
  | { id: number; piece: string }
  | { id: number; ok: true; status: number; statusText: string; headers: [string, string][]; sameAsLast: boolean }
  | { id: number; ok: false; reason: 'network' | 'cancelled'; message: string };

/**
 * Characters per piece: a few megabytes in one message hold the page's thread while it takes
 * them in, as long as receiving them from the network would; in pieces, a task each.
 */
export const PIECE_CHARS = 128 * 1024;

/** Characters of a text's start sent ahead of the rest: enough for a screenful of list records. */
export const AHEAD_CHARS = 64 * 1024;
