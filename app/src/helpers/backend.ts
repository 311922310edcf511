import { isAxiosError, isCancel } from 'axios';
import { textForm } from '../platform/text_form';
import { showSnackbar } from '../platform/snackbar';
import { LoadingScreen, type OverlayHold } from './loading/loading_screen';
import { maskedText } from './request_log';

/**
 * Settings, fixed at build time from environment variables (see the README).
 * The API base address defaults to the page's own origin, so the reference
 * server serves the app and the API together.
 */
export const settings = {
  apiBaseUrl: trimSlash(import.meta.env.VITE_API_BASE_URL || (typeof window !== 'undefined' ? window.location.origin : 'http://127.0.0.1:8080')),
  paymentKeyId: import.meta.env.VITE_RAZORPAY_KEY_ID || 'rzp_test_replace_me',
  contactEmail: import.meta.env.VITE_CONTACT_EMAIL || 'support@varokabusiness.org',
  contactPhones: (import.meta.env.VITE_CONTACT_PHONES || '+91 98200 00000,+91 98200 00001').split(',').map((s: string) => s.trim()).filter(Boolean),
};

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** API base address followed by the API prefix. */
export const apiPrefix = `${settings.apiBaseUrl}/webadmin/public/api`;
/** Where relative image and document paths of the answers live. */
export const siteRoot = `${settings.apiBaseUrl}/webadmin/public/`;

/** The address of a relative path of an answer, under the site root. */
export function siteUrl(path: unknown): string {
  return siteRoot + (path === undefined || path === null ? '' : textForm(path));
}

/** The answer envelope of every endpoint but the state and city lists. */
export interface Envelope<T = unknown> {
  status?: unknown;
  message?: unknown;
  data?: T;
  error?: unknown;
}

/** Raised by a backend operation whose HTTP request failed; carries the text shown to the user. */
export class BackendRequestError extends Error {
  constructor(message: string, readonly cause?: unknown) {
    super(message);
    this.name = 'BackendRequestError';
  }
}

/** The text shown when a failure carries no text of its own. */
export const DEFAULT_FAILURE_TEXT = 'An error occurred';

/**
 * How a backend operation ended. `ok` is true only for a JSON object answer whose "status" is
 * JSON true and whose `onSuccess` went through; otherwise `message` is the text the user was
 * shown under "Error!" and `error` what went wrong.
 */
export type BackendOutcome<T = unknown> =
  | { ok: true; body: Envelope<T> }
  | { ok: false; message: string; error: unknown };

export interface BackendCallOptions<T> {
  /**
   * Sends the request; resolves with the answer (its decoded body in `data`). Make the client
   * in here (`() => new ApiHelperWithToken().client.post(...)`): an error while making it is
   * handled like any other failure.
   */
  request: () => Promise<{ data: unknown }>;
  /** Runs on "status" true, after `hide` (unless `hideOnSuccess` is false). May throw: it is then a failure. */
  onSuccess?: (body: Envelope<T>) => void | Promise<void>;
  /** Shows "Success!" with the answer's "message" once `onSuccess` went through. */
  successSnackbar?: boolean;
  /** What to log with the answer; the masked, shortened body by default. */
  logAnswer?: (body: unknown) => void;
  /** The operation's hold on the loading overlay (what its `show` gave), let go when it ends. */
  overlay?: OverlayHold;
  /**
   * What to hide when the operation ends, in place of the overlay's hold. Called once. By
   * default: the hold given as `overlay`, or, without one, `hide()` of a caller that holds nothing.
   */
  hide?: () => void;
  /** Whether a success hides too (the QR lookup leaves the list's flag alone on success). */
  hideOnSuccess?: boolean;
  /** Which field of a failed request's body is shown: "error" for most calls, "message" for the QR lookup. */
  failureField?: 'error' | 'message';
}

/**
 * The one pattern of every controller's backend operation.
 *
 *   const outcome = await callBackend<Profile>({
 *     overlay: new LoadingScreen().show(navigator, 'Working...'),
 *     request: () => new ApiHelper().client.post('/login', form),
 *     successSnackbar: true,
 *     onSuccess: (body) => storeProfile(body.data),
 *   });
 *
 * - "status" JSON true: hide, `onSuccess`, then (if asked) "Success!" with "message".
 * - any other "status": hide, "Error!" with "message", "On Error ==> " and "error" in the console.
 * - the request failed (no connection, status outside 200-299): hide, a console line marking the
 *   client failure, "Error!" with the failure body's `failureField`, or "An error occurred".
 * - anything else (an answer that is not a JSON object, a malformed success that makes
 *   `onSuccess` throw, a client that could not be made): hide, "Error!" / "An error occurred",
 *   and the error in the console.
 *
 * Whatever happens the operation lets go of its hold on the overlay (a `finally`) and the
 * promise resolves with the outcome: it never rejects, so an operation started without waiting leaves no uncaught error.
 */
export async function callBackend<T = unknown>(options: BackendCallOptions<T>): Promise<BackendOutcome<T>> {
  let hidden = false;
  const hide = () => {
    if (hidden) return;
    hidden = true;
    (options.hide ?? (() => new LoadingScreen().hide(options.overlay)))();
  };
  let succeeded = false;
  try {
    let body: unknown;
    try {
      body = (await options.request()).data;
    } catch (e) {
      if (isCancel(e)) {
        // Called off by the app (a read or the login whose screen left): nothing to tell the user.
        hide();
        console.log('Backend operation cancelled');
        return { ok: false, message: '', error: e };
      }
      if (!isAxiosError(e)) throw e;
      hide();
      const field = options.failureField ?? 'error';
      console.log(`HTTP client failure ==> ${field === 'message' ? (e.message ?? 'null') : failureText(e)}`);
      const answer: unknown = e.response?.data;
      const shown = isObject(answer) && answer[field] !== undefined && answer[field] !== null ? textForm(answer[field]) : DEFAULT_FAILURE_TEXT;
      showSnackbar('Error!', shown);
      return { ok: false, message: shown, error: new BackendRequestError(shown, e) };
    }
    (options.logAnswer ?? logAnswer)(body);
    if (!isObject(body)) throw new TypeError('The answer is not a JSON object');
    const envelope = body as Envelope<T>;
    if (envelope.status !== true) {
      hide();
      const shown = textForm(envelope.message);
      showSnackbar('Error!', shown);
      console.log(`On Error ==> ${maskedText(envelope.error)}`);
      return { ok: false, message: shown, error: envelope.error };
    }
    if (options.hideOnSuccess !== false) hide();
    await options.onSuccess?.(envelope);
    if (options.successSnackbar) showSnackbar('Success!', textForm(envelope.message));
    succeeded = true;
    return { ok: true, body: envelope };
  } catch (e) {
    hide();
    console.log(`Backend operation failed ==> ${e instanceof Error ? `${e.name}: ${maskedText(e.message)}` : maskedText(e)}`);
    showSnackbar('Error!', DEFAULT_FAILURE_TEXT);
    return { ok: false, message: DEFAULT_FAILURE_TEXT, error: e };
  } finally {
    if (!succeeded || options.hideOnSuccess !== false) hide();
  }
}

function failureText(e: { message?: string; response?: { status?: number; data?: unknown } }): string {
  return `${e.message ?? 'null'} ${e.response ? maskedText(e.response.data) : ''}`.trim();
}

/** Longest answer text written to the console, and how many records of a list it shows. */
const MAX_LOGGED_ANSWER = 2000;
const MAX_LOGGED_RECORDS = 5;

/**
 * Writes an answer body to the console, its secrets masked and cut when it is long. A long
 * "data" list is shortened before it is turned into text, so that a list of thousands of
 * records costs nothing here.
 */
export function logAnswer(body: unknown): void {
  let shown = body;
  if (isObject(body) && Array.isArray(body.data) && body.data.length > MAX_LOGGED_RECORDS) {
    shown = { ...body, data: [...body.data.slice(0, MAX_LOGGED_RECORDS), `… ${body.data.length - MAX_LOGGED_RECORDS} more records`] };
  }
  const text = maskedText(shown);
  const cut = text.length > MAX_LOGGED_ANSWER ? `${text.slice(0, MAX_LOGGED_ANSWER)}… (${text.length - MAX_LOGGED_ANSWER} more characters)` : text;
  console.log(`Response ==> ${cut}`);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
