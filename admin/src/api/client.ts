// The one module that talks to the console API. It keeps the session's CSRF token and sends it
// with every request that changes something; an answer of 401 to any request but the sign-in
// itself means the session is gone, and the console goes back to the sign-in page.
import type { BusinessReview, FoundBusiness, LedgerRow, PaymentState, QueueItem, Session } from './types';

export const API_PREFIX = '/admin/api';

export class ApiError extends Error {
  /** The HTTP status; 0 when no answer came. */
  readonly status: number;
  /** Seconds to wait before trying again, from Retry-After (a 429). */
  readonly retryAfterSeconds: number | null;

  constructor(message: string, status: number, retryAfterSeconds: number | null = null) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
    this.retryAfterSeconds = retryAfterSeconds;
  }
}

export const NO_ANSWER = 'The server could not be reached. Check the connection and try again.';
export const BAD_ANSWER = 'The server gave an answer the console does not understand.';
export const TIMED_OUT = 'The server did not answer in time. Try again.';

/**
 * A read (and the sign-in) gives up after this long and says so. A change waits for its answer
 * however long it takes: it is never cancelled once sent, and never sent again by itself.
 */
export const TIME_LIMIT_MS = 20_000;

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A list answer's records, less any entry that is no record (a null among them); undefined when it is no list. */
function records<T>(data: unknown): T[] | undefined {
  return Array.isArray(data) ? (data.filter(isObject) as T[]) : undefined;
}

/** One record that passes `test`, or undefined (a success that lost its record is not understood). */
const record = <T>(test: (data: Record<string, unknown>) => boolean) => (data: unknown): T | undefined => (isObject(data) && test(data) ? (data as T) : undefined);

const sessionRecord = record<Session>((d) => isObject(d.verifier) && typeof d.csrfToken === 'string');
const decisionRecord = record<{ action: string }>((d) => typeof d.action === 'string');
const listingRecord = record<{ suspended: boolean }>((d) => typeof d.suspended === 'boolean');

interface Envelope {
  status?: unknown;
  message?: unknown;
  data?: unknown;
}

type Method = 'GET' | 'POST' | 'DELETE';

interface RequestOptions<T> {
  body?: unknown;
  /** A 401 is the answer itself (wrong password), not a lost session. */
  unauthorizedIsAnswer?: boolean;
  /** Gives up after the time limit; reads do by default, and a read given up is cancelled. */
  timeLimit?: boolean;
  /** The answer's data as the console uses it, or undefined when it is not what this request answers. */
  read?: (data: unknown) => T | undefined;
}

function retryAfter(header: string | null): number | null {
  if (header === null) return null;
  const seconds = Number(header);
  if (Number.isFinite(seconds) && seconds >= 0) return Math.ceil(seconds);
  const at = Date.parse(header);
  return Number.isNaN(at) ? null : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

export interface ApiClientOptions {
  fetch?: typeof fetch;
  /** Called when a request finds the session gone. */
  onUnauthorized?: () => void;
  timeLimitMs?: number;
}

export class ApiClient {
  private csrfToken: string | null = null;
  private readonly fetchFn: typeof fetch;
  private readonly timeLimitMs: number;
  onUnauthorized: () => void;

  constructor(options: ApiClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.timeLimitMs = options.timeLimitMs ?? TIME_LIMIT_MS;
    this.onUnauthorized = options.onUnauthorized ?? (() => undefined);
  }

  get signedIn(): boolean {
    return this.csrfToken !== null;
  }

  private async request<T>(method: Method, path: string, options: RequestOptions<T> = {}): Promise<T> {
    if (!(options.timeLimit ?? method === 'GET')) return this.exchange(method, path, options);
    // only a read is cancelled at the limit: a sign-in that answers late is left to end by itself
    const controller = method === 'GET' ? new AbortController() : undefined;
    const work = this.exchange(method, path, options, controller?.signal);
    work.catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ApiError(TIMED_OUT, 0));
        controller?.abort();
      }, this.timeLimitMs);
    });
    try {
      return await Promise.race([work, limit]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange<T>(method: Method, path: string, options: RequestOptions<T>, signal?: AbortSignal): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method !== 'GET' && this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await this.fetchFn(API_PREFIX + path, { method, headers, body, credentials: 'same-origin', signal });
    } catch {
      throw new ApiError(NO_ANSWER, 0);
    }
    let envelope: Envelope | null = null;
    try {
      const parsed: unknown = await response.json();
      if (parsed && typeof parsed === 'object') envelope = parsed as Envelope;
    } catch {
      envelope = null;
    }
    const message = typeof envelope?.message === 'string' && envelope.message ? envelope.message : null;
    if (response.status === 401 && !options.unauthorizedIsAnswer) {
      this.csrfToken = null;
      this.onUnauthorized();
      throw new ApiError(message ?? 'Please sign in.', 401);
    }
    if (!response.ok || envelope?.status !== true) {
      throw new ApiError(message ?? BAD_ANSWER, response.status, retryAfter(response.headers.get('Retry-After')));
    }
    if (!options.read) return envelope.data as T;
    const data = options.read(envelope.data);
    if (data === undefined) throw new ApiError(BAD_ANSWER, response.status);
    return data;
  }

  private remember(session: Session): Session {
    this.csrfToken = session.csrfToken;
    return session;
  }

  async signIn(login: string, password: string): Promise<Session> {
    return this.remember(
      await this.request<Session>('POST', '/session', { body: { login, password }, unauthorizedIsAnswer: true, timeLimit: true, read: sessionRecord }),
    );
  }

  /** The current session, or null when there is none (no redirect: this is how the console starts). */
  async currentSession(): Promise<Session | null> {
    try {
      return this.remember(await this.request<Session>('GET', '/session', { unauthorizedIsAnswer: true, read: sessionRecord }));
    } catch (error) {
      if (error instanceof ApiError && error.status === 401) {
        this.csrfToken = null;
        return null;
      }
      throw error;
    }
  }

  async signOut(): Promise<void> {
    try {
      await this.request('DELETE', '/session', { unauthorizedIsAnswer: true });
    } finally {
      this.csrfToken = null;
    }
  }

  queue(): Promise<QueueItem[]> {
    return this.request('GET', '/queue', { read: records<QueueItem> });
  }

  claim(businessId: number): Promise<unknown> {
    return this.request('POST', `/queue/${businessId}/claim`, { read: record((d) => isObject(d.claim)) });
  }

  release(businessId: number): Promise<unknown> {
    return this.request('DELETE', `/queue/${businessId}/claim`);
  }

  business(id: number): Promise<BusinessReview> {
    return this.request('GET', `/businesses/${id}`, {
      read: record<BusinessReview>((d) => isObject(d.business) && isObject(d.owner) && isObject(d.documents) && Array.isArray(d.payments) && Array.isArray(d.record)),
    });
  }

  approve(id: number, revisionId: number | null): Promise<unknown> {
    return this.request('POST', `/businesses/${id}/approve`, { body: { revisionId }, read: decisionRecord });
  }

  reject(id: number, reason: string, revisionId: number | null): Promise<unknown> {
    return this.request('POST', `/businesses/${id}/reject`, { body: { reason, revisionId }, read: decisionRecord });
  }

  suspend(id: number, reason: string): Promise<unknown> {
    return this.request('POST', `/businesses/${id}/suspend`, { body: { reason }, read: listingRecord });
  }

  reinstate(id: number, reason: string): Promise<unknown> {
    return this.request('POST', `/businesses/${id}/reinstate`, { body: { reason }, read: listingRecord });
  }

  findBusinesses(query: string): Promise<FoundBusiness[]> {
    return this.request('GET', `/businesses?query=${encodeURIComponent(query)}`, { read: records<FoundBusiness> });
  }

  payments(state: PaymentState | null): Promise<LedgerRow[]> {
    return this.request('GET', state ? `/payments?state=${state}` : '/payments', { read: records<LedgerRow> });
  }

  refund(paymentId: string): Promise<unknown> {
    return this.request('POST', `/payments/${encodeURIComponent(paymentId)}/refund`, { read: record<LedgerRow>((d) => typeof d.paymentId === 'string') });
  }
}

/** The text to show for a failed request. */
export function errorText(error: unknown): string {
  if (error instanceof ApiError) {
    if (error.status === 429 && error.retryAfterSeconds !== null) return `${error.message} ${waitText(error.retryAfterSeconds)}`;
    return error.message;
  }
  return BAD_ANSWER;
}

/** "Try again in 45 seconds." / "Try again in 3 minutes." */
export function waitText(seconds: number): string {
  if (seconds < 60) return `Try again in ${seconds} second${seconds === 1 ? '' : 's'}.`;
  const minutes = Math.ceil(seconds / 60);
  return `Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
}
