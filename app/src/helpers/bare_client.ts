import axios from 'axios';
import { maskedText } from './request_log';

/**
 * Requests sent with a bare client made for the one call, with the full address: no base
 * address, no default headers, no token and no request log. The state and city lists and the
 * QR image download go this way.
 */

/** POST to a full address, with an optional form; the answer's body as decoded. */
export async function barePost(url: string, form?: FormData): Promise<unknown> {
  const response = await axios.create().post<unknown>(url, form);
  return response.data;
}

/** GET of a full address as raw bytes, given up after `timeoutMs`; the body as it came (an ArrayBuffer in the WebView). */
export async function bareGetBytes(url: string, timeoutMs: number): Promise<unknown> {
  const response = await axios.create().get<unknown>(url, { responseType: 'arraybuffer', timeout: timeoutMs });
  return response.data;
}

/** Longest part of a failed answer's body written with the error. */
const MAX_LOGGED_BODY = 500;

/** A failed request for the console: the client's message and the start of the answer's body (secrets masked). */
export function requestFailureText(e: unknown): string {
  if (!axios.isAxiosError(e)) return e instanceof Error ? e.message : maskedText(e);
  const body = e.response ? maskedText(e.response.data) : '';
  return `${e.message}${body ? ` ${body.length > MAX_LOGGED_BODY ? `${body.slice(0, MAX_LOGGED_BODY)}…` : body}` : ''}`;
}

/** The HTTP status of a failed request's answer; none when no answer came (or the failure was no request's). */
export function httpStatusOf(e: unknown): number | undefined {
  return axios.isAxiosError(e) ? e.response?.status : undefined;
}
