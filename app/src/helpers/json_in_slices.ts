import { isAxiosError, type AxiosInstance, type AxiosResponse } from 'axios';
import { textFetch, textFetchAdapter } from '../platform/text_fetch';
import { idlePeriod, nextTask } from '../platform/timer';

/**
 * Large list answers (thousands of records, megabytes of JSON) read without freezing the page.
 *
 * Parsed in one go, a 4 MB answer holds the main thread for a few hundred milliseconds on a
 * mid-range phone: one `JSON.parse` of the whole body, the garbage collections it sets off and
 * the drawing of the list all land in the task that receives the answer. Here the "data" list
 * of the envelope is parsed a slice of records at a time, in tasks of their own, giving the
 * page back between slices so it can draw and take input.
 *
 * The result is what the client's own JSON decoding would give: the same values, in the same
 * order, and the raw text when the body is not JSON.
 */

/** Roughly how many characters of records one `JSON.parse` takes. */
export const SLICE_CHARS = 32 * 1024;
/**
 * How long the parsing runs before it pauses, in ms: short enough that a frame due meanwhile is
 * not held up for long, long enough that the pauses (each gives way to whatever the page has
 * queued, drawing included) do not make the whole take much longer.
 */
export const SLICE_BUDGET_MS = 30;

export interface SliceOptions {
  /** Characters of records parsed at a time. */
  sliceChars?: number;
  /** Time parsed before pausing (0: after every slice). */
  budgetMs?: number;
  /** What pausing means; the next task of the page by default. */
  pause?: () => Promise<void>;
  /**
   * Asked at each pause: true when nobody waits for this answer any more (a newer request
   * has replaced it). Its parsing then goes on only when the page is idle, so it does not
   * hold up the answer that is waited for.
   */
  background?: () => boolean;
  /**
   * The last body read with this same object: an answer whose text is the same as that body's
   * is given the same value (the very same object, which callers must not change) without being
   * parsed again, also while that body is still being parsed.
   */
  known?: KnownBody;
  /**
   * Called once, when a long list's first slice of records is parsed, with the envelope as read
   * so far (the fields before "data") and those first records: the page can show them while the
   * rest is read. With `getJsonInSlices`, that is as soon as the start of the text has arrived,
   * before the rest. Not called when the list fits in one slice, or when what comes before the
   * list is not an object's start. The body may still turn out not to be JSON.
   */
  early?: (head: Record<string, unknown>, records: unknown[]) => void;
}

/** The last answer body read, for `SliceOptions.known`. */
export class KnownBody {
  text: string | null = null;
  value: Promise<unknown> | null = null;
}

/**
 * A GET whose answer body is parsed slice by slice: resolves with the client's response, its
 * `data` the parsed body. The body is received off the page's thread (`textFetchAdapter`) and
 * handed over as the text it is (the client's own JSON decoding is left out); a failure status
 * rejects as the client does, with the failure's body parsed too, so callers read its "error"
 * or "message" as usual.
 */
export async function getJsonInSlices(client: AxiosInstance, url: string, options: SliceOptions = {}): Promise<AxiosResponse<unknown>> {
  const { early } = options;
  let shownEarly = false;
  // The first records are shown from the start of the text, while the rest is on its way; the
  // rest is taken in once the page has drawn them.
  const adapter = early
    ? textFetch((start) => {
        const first = firstSlice(start, options.sliceChars ?? SLICE_CHARS);
        if (!first) return;
        shownEarly = true;
        early(first.head, first.records);
        return (options.pause ?? idlePeriod)();
      })
    : textFetchAdapter;
  try {
    const response = await client.get<unknown>(url, { responseType: 'text', adapter });
    return { ...response, data: await parseKnownBody(response.data, shownEarly ? { ...options, early: undefined } : options) };
  } catch (e) {
    if (isAxiosError(e) && e.response) e.response.data = await parseBody(e.response.data, options);
    throw e;
  }
}

function parseBody(data: unknown, options: SliceOptions): Promise<unknown> {
  return typeof data === 'string' ? parseJsonInSlices(data, options) : Promise.resolve(data);
}

/** `parseBody` for a success's body, given again when it is the same text as the last one. */
function parseKnownBody(data: unknown, options: SliceOptions): Promise<unknown> {
  const { known } = options;
  if (!known || typeof data !== 'string') return parseBody(data, options);
  if (known.value && known.text === data) return known.value;
  const value = parseBody(data, options);
  known.text = data;
  known.value = value;
  return value;
}

/** The client's own rule for a JSON answer: the parsed value, or the text itself when it is not JSON. */
export function parseJsonOrText(text: string): unknown {
  if (text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * Parses an answer body like `parseJsonOrText`, pausing between slices of its "data" list when
 * it is an envelope object holding one. Any other body (small, not an object, a "data" that is
 * not a list, text that does not scan as JSON) is parsed in one go by `parseJsonOrText`.
 */
export async function parseJsonInSlices(text: string, options: SliceOptions = {}): Promise<unknown> {
  const sliceChars = options.sliceChars ?? SLICE_CHARS;
  const budgetMs = options.budgetMs ?? SLICE_BUDGET_MS;
  if (text.length <= sliceChars) return parseJsonOrText(text);
  const open = skipSpace(text, 0);
  if (text.charCodeAt(open) !== OPEN_BRACE) return parseJsonOrText(text);
  let deadline = 0;
  const pause = async () => {
    await (options.pause ?? (options.background?.() ? idlePeriod : nextTask))();
    deadline = performance.now() + budgetMs;
  };
  const pauseWhenDue = () => (performance.now() >= deadline ? pause() : undefined);
  // out of the task that received the answer first
  await pause();
  const { early } = options;
  const first = early ? firstSlice(text, sliceChars) : null;
  if (early && first) {
    early(first.head, first.records);
    // the page draws them before the parsing goes on
    await (options.pause ?? idlePeriod)();
    deadline = performance.now() + budgetMs;
  }

  const records: unknown[] = [];
  let dataKeys = 0;
  let listStart = -1; // index of the list's "["
  let listEnd = -1; // index of its "]"
  let sliceStart = -1; // where the records not yet parsed begin, inside the list
  let afterComma = false; // whether a "," came right before `sliceStart`
  // a long stretch with no record end to cut at (one huge record) is looked at now and then too
  const scanLimit = Math.max(sliceChars * 4, 64 * 1024);
  let scannedSincePause = 0;
  let depth = 0;
  const n = text.length;
  let i = open;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return parseJsonOrText(text);
      if (depth === 1) {
        // a key of the envelope: is it "data", holding a list?
        const value = dataValueAt(text, i, end);
        if (value >= 0) {
          dataKeys++;
          if (dataKeys === 1 && text.charCodeAt(value) === OPEN_BRACKET) {
            listStart = value;
            sliceStart = value + 1;
            depth = 2;
            i = value + 1;
            continue;
          }
        }
      }
      scannedSincePause += end + 1 - i;
      i = end + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      if (depth < 0) return parseJsonOrText(text);
      if (listStart >= 0 && listEnd < 0) {
        if (depth === 1) {
          // the end of the list: the last records
          if (c !== CLOSE_BRACKET) return parseJsonOrText(text);
          listEnd = i;
          const rest = text.slice(sliceStart, i);
          if (rest.trim() === '') {
            if (afterComma) return parseJsonOrText(text);
          } else if (!parseSlice(rest, records)) {
            return parseJsonOrText(text);
          }
        } else if (depth === 2 && i + 1 - sliceStart >= sliceChars) {
          // the end of a record, with a slice's worth of records before it
          if (!parseSlice(text.slice(sliceStart, i + 1), records)) return parseJsonOrText(text);
          const next = skipSpace(text, i + 1);
          const after = text.charCodeAt(next);
          if (after === COMMA) {
            sliceStart = next + 1;
            afterComma = true;
          } else if (after === CLOSE_BRACKET) {
            sliceStart = i + 1;
            afterComma = false;
          } else {
            return parseJsonOrText(text);
          }
          scannedSincePause = 0;
          await pauseWhenDue();
        }
      }
    }
    i++;
    if (++scannedSincePause >= scanLimit) {
      scannedSincePause = 0;
      await pauseWhenDue();
    }
  }
  if (depth !== 0 || listStart < 0 || listEnd < 0 || dataKeys !== 1) return parseJsonOrText(text);
  // the envelope without its list, which then takes the parsed records
  const envelope = parseJsonOrText(`${text.slice(0, listStart)}null${text.slice(listEnd + 1)}`);
  if (typeof envelope !== 'object' || envelope === null || Array.isArray(envelope)) return parseJsonOrText(text);
  (envelope as Record<string, unknown>).data = records;
  // what the caller does with the records (drawing them) starts in a task of its own
  await pause();
  return envelope;
}

/**
 * The first slice of records of an envelope's "data" list, read from the start of a body that
 * may be cut short: the fields before the list, and the records up to the first record's end at
 * least `sliceChars` into the list. Null when the text holds no such slice: not an object's
 * start, no list as the first "data", a list that ends sooner, or not that much of it yet.
 */
export function firstSlice(text: string, sliceChars: number): { head: Record<string, unknown>; records: unknown[] } | null {
  const open = skipSpace(text, 0);
  if (text.charCodeAt(open) !== OPEN_BRACE) return null;
  let listStart = -1;
  let depth = 0;
  const n = text.length;
  let i = open;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      const end = stringEnd(text, i);
      if (end < 0) return null;
      if (depth === 1 && listStart < 0) {
        const value = dataValueAt(text, i, end);
        if (value >= 0) {
          if (text.charCodeAt(value) !== OPEN_BRACKET) return null;
          listStart = value;
          depth = 2;
          i = value + 1;
          continue;
        }
      }
      i = end + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      depth++;
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
      // the envelope or the list ended first
      if (depth < (listStart < 0 ? 1 : 2)) return null;
      if (listStart >= 0 && depth === 2 && i - listStart >= sliceChars) {
        const records = parseJsonOrText(`[${text.slice(listStart + 1, i + 1)}]`);
        const head = parseJsonOrText(`${text.slice(0, listStart)}null}`);
        if (!Array.isArray(records) || typeof head !== 'object' || head === null || Array.isArray(head)) return null;
        return { head: head as Record<string, unknown>, records };
      }
    }
    i++;
  }
  return null;
}

/** Parses records (the text between two commas of the list) and adds them; false when they are not JSON. */
function parseSlice(slice: string, into: unknown[]): boolean {
  let parsed: unknown[];
  try {
    parsed = JSON.parse(`[${slice}]`) as unknown[];
  } catch {
    return false;
  }
  for (const record of parsed) into.push(record);
  return true;
}

/**
 * For an envelope's key, the string from `start` to `end`: where its value begins when the key
 * is "data", or -1 (another key, or a string that is not a key).
 */
function dataValueAt(text: string, start: number, end: number): number {
  const colon = skipSpace(text, end + 1);
  if (text.charCodeAt(colon) !== COLON || keyText(text, start, end) !== 'data') return -1;
  return skipSpace(text, colon + 1);
}

/** The index of the quote that closes the string opening at `start`, or -1. */
function stringEnd(text: string, start: number): number {
  let at = start;
  for (;;) {
    at = text.indexOf('"', at + 1);
    if (at < 0) return -1;
    // escaped when an odd number of backslashes stands before it
    let slashes = 0;
    for (let k = at - 1; text.charCodeAt(k) === BACKSLASH; k--) slashes++;
    if (slashes % 2 === 0) return at;
  }
}

/** A key's value as JSON reads it (escapes resolved); null when it is not valid. */
function keyText(text: string, start: number, end: number): string | null {
  const raw = text.slice(start + 1, end);
  if (!raw.includes('\\')) return raw;
  try {
    return JSON.parse(text.slice(start, end + 1)) as string;
  } catch {
    return null;
  }
}

function skipSpace(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== 32 && c !== 9 && c !== 10 && c !== 13) return i;
    i++;
  }
}

const QUOTE = 34;
const COMMA = 44;
const COLON = 58;
const OPEN_BRACKET = 91;
const BACKSLASH = 92;
const CLOSE_BRACKET = 93;
const OPEN_BRACE = 123;
const CLOSE_BRACE = 125;
