/*
 * Exercises ApiClient through an injected fetch, so the tests see both what it sends and how it
 * reads each answer. Most tests script a list of answers with the helpers below, make calls in the
 * same order, then check the recorded requests or the resulting ApiError. They pin down the life
 * of the CSRF token, which 401 answers end a session, and which malformed answers are refused. The
 * last tests use a fetch that hangs, to separate requests with a time limit from those without
 * one.
 */
import { ApiClient, ApiError, BAD_ANSWER, errorText, NO_ANSWER, TIMED_OUT } from './client';

interface Sent {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | undefined;
}

/** A fetch answering each request with the next of `answers`, recording what was sent. */
function server(...answers: (Response | Error)[]) {
  const sent: Sent[] = [];
  const fetchFn = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), method: init?.method ?? 'GET', headers: (init?.headers ?? {}) as Record<string, string>, body: init?.body as string | undefined });
    // Answers are used up in order, one per request, so a test lists them in the order of its
    // calls.
    const next = answers.shift();
    // The client turns anything thrown by fetch into its NO_ANSWER error, so a request too many
    // shows up in a test as "could not be reached" and not with this text.
    if (!next) throw new Error('no answer left');
    if (next instanceof Error) throw next;
    return next;
  });
  return { sent, fetch: fetchFn as unknown as typeof fetch };
}

function answer(status: number, body: unknown, headers: Record<string, string> = {}): Response {
  // A string goes out as it is, which allows bodies that are not JSON. The caller's headers are
  // spread last so that they can replace the content type.
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json', ...headers } });
}

const ok = (data: unknown) => answer(200, { status: true, message: 'OK', data, error: null });
const fail = (status: number, message: string, headers: Record<string, string> = {}) => answer(status, { status: false, message, data: null, error: message }, headers);
const session = { verifier: { id: 7, name: 'demo-verifier' }, csrfToken: 'csrf-abc-123' };

describe('the console API client', () => {
  test('sends the session CSRF token with every change and never with a read', async () => {
    // Each answer has the shape its call checks for: a claim needs a `claim` object and a
    // rejection a string `action`. A release has no check, so null data will do.
    const s = server(ok(session), ok([]), ok({ claim: { verifierId: 7, verifierName: 'demo-verifier', until: '2026-01-01T10:30:00Z' } }), ok({ action: 'rejected' }), ok(null));
    const api = new ApiClient({ fetch: s.fetch });
    await api.signIn('demo-verifier', 'pw');
    await api.queue();
    await api.claim(12);
    await api.reject(12, 'Identity photo is unreadable', 4);
    await api.release(12);
    const [signIn, queue, claim, reject, release] = s.sent;
    // No token is held yet when the sign-in is sent, so the header is left out although this is a
    // POST.
    expect(signIn.headers['X-CSRF-Token']).toBeUndefined();
    expect(JSON.parse(signIn.body ?? '')).toEqual({ login: 'demo-verifier', password: 'pw' });
    expect(queue.headers['X-CSRF-Token']).toBeUndefined();
    expect(claim).toMatchObject({ url: '/admin/api/queue/12/claim', method: 'POST', body: undefined });
    for (const change of [claim, reject, release]) expect(change.headers['X-CSRF-Token']).toBe('csrf-abc-123');
    expect(JSON.parse(reject.body ?? '')).toEqual({ reason: 'Identity photo is unreadable', revisionId: 4 });
    // Claim and release share one address and differ only in the method.
    expect(release).toMatchObject({ url: '/admin/api/queue/12/claim', method: 'DELETE' });
  });

  test('takes the token from the session read at start-up', async () => {
    const s = server(ok(session), ok({ action: 'approved' }));
    const api = new ApiClient({ fetch: s.fetch });
    expect(await api.currentSession()).toEqual(session);
    await api.approve(3, null);
    expect(s.sent[1].headers['X-CSRF-Token']).toBe('csrf-abc-123');
    // A null revisionId is sent as an explicit null, which JSON.stringify keeps, whereas undefined
    // would drop the key.
    expect(JSON.parse(s.sent[1].body ?? '')).toEqual({ revisionId: null });
  });

  test('a 401 to any request forgets the token and sends the console back to sign-in', async () => {
    const s = server(ok(session), fail(401, 'Please sign in.'), ok(null));
    const onUnauthorized = vi.fn();
    const api = new ApiClient({ fetch: s.fetch, onUnauthorized });
    await api.signIn('demo-verifier', 'pw');
    await expect(api.queue()).rejects.toMatchObject({ status: 401, message: 'Please sign in.' });
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
    expect(api.signedIn).toBe(false);
    // The null data answered here fails the check for a claim, so the call rejects. That is
    // swallowed because only the header it sent matters.
    await api.claim(1).catch(() => undefined);
    expect(s.sent[2].headers['X-CSRF-Token']).toBeUndefined();
  });

  test('a wrong password is the answer of the sign-in, not a lost session', async () => {
    const onUnauthorized = vi.fn();
    // The sign-in marks a 401 as an ordinary answer, so it takes the general failure path: the
    // server's sentence is kept and onUnauthorized is not called.
    const api = new ApiClient({ fetch: server(fail(401, 'The name or password is incorrect.')).fetch, onUnauthorized });
    await expect(api.signIn('demo-verifier', 'nope')).rejects.toMatchObject({ status: 401, message: 'The name or password is incorrect.' });
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test('no session at start-up is no error and no redirect', async () => {
    const onUnauthorized = vi.fn();
    const api = new ApiClient({ fetch: server(fail(401, 'Please sign in.')).fetch, onUnauthorized });
    // currentSession turns this one status into null; other failures still reject, and App shows
    // them as a start error.
    expect(await api.currentSession()).toBeNull();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // Columns are the name, the answer, then the expected status, sentence and wait. The wait comes
  // from Retry-After and is null without that header. The HTML and plain text bodies fail to
  // parse, leaving no sentence to pass on, so BAD_ANSWER stands in; a parsed envelope with status
  // false keeps its own message even under HTTP 200.
  test.each([
    ['a limit with its wait in seconds', fail(429, 'Too many attempts.', { 'Retry-After': '90' }), 429, 'Too many attempts.', 90],
    ['a refusal with its sentence', fail(409, 'Claimed by Asha until 10:30.'), 409, 'Claimed by Asha until 10:30.', null],
    ['a server error page', answer(500, '<html>oops</html>', { 'content-type': 'text/html' }), 500, BAD_ANSWER, null],
    ['a 200 whose status is false', answer(200, { status: false, message: 'Reason is required.' }), 200, 'Reason is required.', null],
    ['a 200 that is not JSON', answer(200, 'hello', { 'content-type': 'text/plain' }), 200, BAD_ANSWER, null],
  ])('%s fails with the server\'s sentence', async (_name, response, status, message, wait) => {
    const api = new ApiClient({ fetch: server(response).fetch });
    const error = await api.suspend(1, 'Closed').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status, message, retryAfterSeconds: wait });
  });

  test('no connection fails with its own sentence', async () => {
    const api = new ApiClient({ fetch: server(new TypeError('Failed to fetch')).fetch });
    // Status 0 marks a failure with no HTTP answer behind it.
    await expect(api.queue()).rejects.toMatchObject({ status: 0, message: NO_ANSWER });
  });

  test('a limit reads with its wait', () => {
    // Waits of 60 seconds or more are rounded up to whole minutes: 90 / 60 = 1.5 gives 2, so the
    // verifier is not told to retry too early.
    expect(errorText(new ApiError('Too many attempts.', 429, 90))).toBe('Too many attempts. Try again in 2 minutes.');
    expect(errorText(new ApiError('Too many attempts.', 429, 1))).toBe('Too many attempts. Try again in 1 second.');
  });

  test('sign-out forgets the token even when the server does not answer', async () => {
    const s = server(ok(session), new TypeError('Failed to fetch'));
    const api = new ApiClient({ fetch: s.fetch });
    await api.signIn('demo-verifier', 'pw');
    await expect(api.signOut()).rejects.toBeInstanceOf(ApiError);
    // The token is cleared only after the request has ended, so the sign-out itself still carries
    // it.
    expect(s.sent[1].headers['X-CSRF-Token']).toBe('csrf-abc-123');
    expect(api.signedIn).toBe(false);
  });

  // A success that lost its record would otherwise draw an empty page, or say a decision was taken
  // that the answer does not show.
  test.each([
    ['the sign-in', (api: ApiClient) => api.signIn('demo-verifier', 'pw')],
    ['the session', (api: ApiClient) => api.currentSession()],
    ['the queue', (api: ApiClient) => api.queue()],
    ['a claim', (api: ApiClient) => api.claim(1)],
    ['a business', (api: ApiClient) => api.business(1)],
    ['an approval', (api: ApiClient) => api.approve(1, null)],
    ['a rejection', (api: ApiClient) => api.reject(1, 'Blurred', null)],
    ['a suspension', (api: ApiClient) => api.suspend(1, 'Closed')],
    ['a reinstatement', (api: ApiClient) => api.reinstate(1, 'Open')],
    ['the directory search', (api: ApiClient) => api.findBusinesses('Sh')],
    ['the payments', (api: ApiClient) => api.payments(null)],
    ['a refund', (api: ApiClient) => api.refund('pay_1')],
  ])('%s answered "status" true without its records, or with a null one, is not understood', async (_name, call) => {
    // Missing data reaches the check as undefined and the other body as null; neither is an object
    // or a list, so both kinds of check refuse them. Each body gets its own client and server,
    // since a server here holds a single answer.
    for (const body of [{ status: true, message: 'Success' }, { status: true, message: 'Success', data: null }]) {
      const api = new ApiClient({ fetch: server(answer(200, body)).fetch });
      await expect(call(api)).rejects.toMatchObject({ message: BAD_ANSWER });
    }
  });

  test('a list keeps its records in their order and leaves out an entry that is no record', async () => {
    const first = { businessId: 1, businessName: 'A' };
    const second = { businessId: 2, businessName: 'B' };
    // The filter looks only at whether an entry is an object, so these two pass with just two of a
    // queue item's fields.
    const api = new ApiClient({ fetch: server(ok([null, first, 'x', second])).fetch });
    expect(await api.queue()).toEqual([first, second]);
  });

  test('a read that never answers gives up at the time limit and is cancelled', async () => {
    let signal: AbortSignal | undefined;
    const hang = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      // This promise never settles and ignores the abort, so the rejection can come only from the
      // client's own timer.
      return new Promise<Response>(() => undefined);
    });
    const api = new ApiClient({ fetch: hang as unknown as typeof fetch, timeLimitMs: 20 });
    await expect(api.payments(null)).rejects.toMatchObject({ status: 0, message: TIMED_OUT });
    // The timer callback rejects and then aborts in the same turn, so the signal is already
    // aborted when the awaited rejection is seen.
    expect(signal?.aborted).toBe(true);
  });

  test('the sign-in gives up waiting at the time limit, and a change waits for its answer however long it takes', async () => {
    vi.useFakeTimers();
    try {
      const pending: ((r: Response) => void)[] = [];
      const sent: (AbortSignal | null | undefined)[] = [];
      const hang = vi.fn((_url: RequestInfo | URL, init?: RequestInit) => {
        sent.push(init?.signal);
        return new Promise<Response>((resolve) => pending.push(resolve));
      });
      const api = new ApiClient({ fetch: hang as unknown as typeof fetch, timeLimitMs: 1000 });
      // The catch is attached before the clock moves; otherwise the rejection would arrive while
      // nothing is listening for it.
      const signIn = api.signIn('demo-verifier', 'pw').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await signIn).toMatchObject({ message: TIMED_OUT });
      // No signal is passed for the sign-in: at the limit the client stops waiting but does not
      // cancel the request.
      expect(sent[0]).toBeUndefined();

      let settled = false;
      const approval = api.approve(3, null).finally(() => (settled = true));
      // An hour is 3600 times the 1000 ms limit, so a timer wrongly put on the approval would have
      // fired by now.
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(settled).toBe(false);
      // One call for the sign-in and one for the approval: neither was sent a second time.
      expect(hang).toHaveBeenCalledTimes(2);
      // Index 0 is the sign-in, which stays unanswered; index 1 is the approval.
      pending[1](ok({ action: 'approved' }));
      await expect(approval).resolves.toEqual({ action: 'approved' });
    } finally {
      // Restored even when an assertion fails, or later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });
});
