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

interface Envelope {
  status?: unknown;
  message?: unknown;
  data?: unknown;
}

type Method = 'GET' | 'POST' | 'DELETE';

interface RequestOptions {
  body?: unknown;
  /** A 401 is the answer itself (wrong password), not a lost session. */
  unauthorizedIsAnswer?: boolean;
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
}

export class ApiClient {
  private csrfToken: string | null = null;
  private readonly fetchFn: typeof fetch;
  onUnauthorized: () => void;

  constructor(options: ApiClientOptions = {}) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.onUnauthorized = options.onUnauthorized ?? (() => undefined);
  }

  get signedIn(): boolean {
    return this.csrfToken !== null;
  }

  private async request<T>(method: Method, path: string, options: RequestOptions = {}): Promise<T> {
    const headers: Record<string, string> = { Accept: 'application/json' };
    if (method !== 'GET' && this.csrfToken) headers['X-CSRF-Token'] = this.csrfToken;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(options.body);
    }
    let response: Response;
    try {
      response = await this.fetchFn(API_PREFIX + path, { method, headers, body, credentials: 'same-origin' });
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
    return envelope.data as T;
  }

  private remember(session: Session): Session {
    this.csrfToken = session.csrfToken;
    return session;
  }

  async signIn(login: string, password: string): Promise<Session> {
    return this.remember(
      await this.request<Session>('POST', '/session', { body: { login, password }, unauthorizedIsAnswer: true }),
    );
  }

  /** The current session, or null when there is none (no redirect: this is how the console starts). */
  async currentSession(): Promise<Session | null> {
    try {
      return this.remember(await this.request<Session>('GET', '/session', { unauthorizedIsAnswer: true }));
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
    return this.request('GET', '/queue');
  }

  claim(businessId: number): Promise<unknown> {
    return this.request('POST', `/queue/${businessId}/claim`);
  }

  release(businessId: number): Promise<unknown> {
    return this.request('DELETE', `/queue/${businessId}/claim`);
  }

  business(id: number): Promise<BusinessReview> {
    return this.request('GET', `/businesses/${id}`);
  }

  approve(id: number, revisionId: number | null): Promise<unknown> {
    return this.request('POST', `/businesses/${id}/approve`, { body: { revisionId } });
  }

  reject(id: number, reason: string, revisionId: number | null): Promise<unknown> {
    return this.request('POST', `/businesses/${id}/reject`, { body: { reason, revisionId } });
  }

  suspend(id: number, reason: string): Promise<unknown> {
    return this.request('POST', `/businesses/${id}/suspend`, { body: { reason } });
  }

  reinstate(id: number, reason: string): Promise<unknown> {
    return this.request('POST', `/businesses/${id}/reinstate`, { body: { reason } });
  }

  findBusinesses(query: string): Promise<FoundBusiness[]> {
    return this.request('GET', `/businesses?query=${encodeURIComponent(query)}`);
  }

  payments(state: PaymentState | null): Promise<LedgerRow[]> {
    return this.request('GET', state ? `/payments?state=${state}` : '/payments');
  }

  refund(paymentId: string): Promise<unknown> {
    return this.request('POST', `/payments/${encodeURIComponent(paymentId)}/refund`);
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
