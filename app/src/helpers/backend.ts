import { isAxiosError } from 'axios';
import { textForm } from '../platform/text_form';
import { showSnackbar } from '../platform/snackbar';
import { LoadingScreen } from './loading/loading_screen';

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

export interface BackendCallOptions<T> {
  /** Sends the request; resolves with the decoded answer body. */
  request: () => Promise<{ data: unknown }>;
  /** What to log with the answer (the body, or a masked copy). */
  logAnswer?: (body: unknown) => void;
  /** Runs on "status" true, after `hide`. */
  onSuccess: (body: Envelope<T>) => void | Promise<void>;
  /** What to hide when the answer or the failure arrives; the loading overlay by default. */
  hide?: () => void;
  /** Whether a "status" true answer hides too (the QR lookup only hides on failure). */
  hideOnSuccess?: boolean;
  /** Which field of a failed request's body is shown: "error" for most calls, "message" for the QR lookup. */
  failureField?: 'error' | 'message';
}

/**
 * The one pattern of every controller's backend operation: wait for the
 * answer; on "status" true hide and go on; on any other status hide, show
 * "Error!" with the message and log the error; when the HTTP request fails,
 * hide, log the client failure, show the failure body's text (or "An error
 * occurred") and end with that text as the error.
 */
export async function callBackend<T = unknown>(options: BackendCallOptions<T>): Promise<void> {
  const hide = options.hide ?? (() => new LoadingScreen().hide());
  let body: unknown;
  try {
    body = (await options.request()).data;
  } catch (e) {
    if (!isAxiosError(e)) throw e;
    hide();
    const field = options.failureField ?? 'error';
    console.log(`HTTP client failure ==> ${field === 'message' ? (e.message ?? 'null') : failureText(e)}`);
    const answer: unknown = e.response?.data;
    const shown = isObject(answer) && answer[field] !== undefined && answer[field] !== null ? textForm(answer[field]) : 'An error occurred';
    showSnackbar('Error!', shown);
    throw new BackendRequestError(shown, e);
  }
  (options.logAnswer ?? logAnswer)(body);
  if (!isObject(body)) throw new TypeError('The answer is not a JSON object');
  const envelope = body as Envelope<T>;
  if (envelope.status === true) {
    if (options.hideOnSuccess !== false) hide();
    await options.onSuccess(envelope);
  } else {
    hide();
    showSnackbar('Error!', textForm(envelope.message));
    console.log(`On Error ==> ${textForm(envelope.error)}`);
  }
}

function failureText(e: { message?: string; response?: { status?: number; data?: unknown } }): string {
  return `${e.message ?? 'null'} ${e.response ? textForm(e.response.data) : ''}`.trim();
}

/** Longest answer text written to the console, and how many records of a list it shows. */
const MAX_LOGGED_ANSWER = 2000;
const MAX_LOGGED_RECORDS = 5;

/**
 * Writes an answer body to the console, cut when it is long. A long "data" list is shortened
 * before it is turned into text, so that a list of thousands of records costs nothing here.
 */
export function logAnswer(body: unknown): void {
  let shown = body;
  if (isObject(body) && Array.isArray(body.data) && body.data.length > MAX_LOGGED_RECORDS) {
    shown = { ...body, data: [...body.data.slice(0, MAX_LOGGED_RECORDS), `… ${body.data.length - MAX_LOGGED_RECORDS} more records`] };
  }
  const text = textForm(shown);
  const cut = text.length > MAX_LOGGED_ANSWER ? `${text.slice(0, MAX_LOGGED_ANSWER)}… (${text.length - MAX_LOGGED_ANSWER} more characters)` : text;
  console.log(`Response ==> ${cut}`);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
