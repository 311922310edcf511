/*
 * Renders the whole console over a stubbed global fetch and drives it as a user would: sign in,
 * read the queue, press claim. The stub answers 401 until the sign-in POST flips its flag, so the
 * session read at start leads to the sign-in form. It also records the requests, which lets the
 * test look at the claim's headers after the screen has been checked.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { App } from './App';

interface Sent {
  method: string;
  url: string;
  csrf: string | undefined;
}

function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/**
 * The time is relative to now, so 3 * 3600_000 ms shows as "3 h" whenever the test runs; 100000
 * paise shows as ₹1000.00.
 */
const queueItem = {
  kind: 'registration',
  businessId: 5,
  revisionId: null,
  businessName: 'Navkar Sweets',
  ownerName: 'Asha Shah',
  mobileNumber: '9820000001',
  submittedAt: new Date(Date.now() - 3 * 3600_000).toISOString(),
  payment: { state: 'captured', amountPaise: 100000, provider: 'razorpay' },
  claim: null,
};

/** A stand-in for the console API: no session at first, a session after sign-in. */
function stubServer() {
  const sent: Sent[] = [];
  let signedIn = false;
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    sent.push({ method, url, csrf: (init.headers as Record<string, string> | undefined)?.['X-CSRF-Token'] });
    if (url === '/admin/api/session' && method === 'POST') {
      signedIn = true;
      return json(200, { status: true, message: 'Signed in', data: { verifier: { id: 1, name: 'demo-verifier' }, csrfToken: 'csrf-token-1' } });
    }
    // Placed after the sign-in branch, or signing in would itself be refused.
    if (!signedIn) return json(401, { status: false, message: 'Please sign in.', data: null, error: 'Please sign in.' });
    if (url === '/admin/api/queue') return json(200, { status: true, message: '1 waiting', data: [queueItem] });
    if (url === '/admin/api/queue/5/claim') return json(409, { status: false, message: 'Claimed by Ravi until 10:30.', data: null });
    return json(404, { status: false, message: 'Not found', data: null });
  });
  return sent;
}

afterEach(() => {
  vi.unstubAllGlobals();
  // The address outlives a test, and App picks its page from it.
  window.history.replaceState(null, '', '/admin/');
});

test('after sign-in the queue shows its items, and a claim carries the session\'s CSRF token across redraws', async () => {
  const sent = stubServer();
  const user = userEvent.setup();
  render(<App />);
  // Waits with findBy because only a loading line is drawn until the session read has been
  // answered.
  await user.type(await screen.findByLabelText('Verifier name'), 'demo-verifier');
  await user.type(screen.getByLabelText('Password'), 'pw');
  await user.click(screen.getByRole('button', { name: 'Sign in' }));
  expect(await screen.findByRole('link', { name: 'Navkar Sweets' })).toBeInTheDocument();
  expect(screen.getByText('3 h')).toBeInTheDocument();
  expect(screen.getByText(/captured · ₹1000\.00/)).toBeInTheDocument();
  await user.click(screen.getByRole('button', { name: 'Claim and review Navkar Sweets' }));
  expect(await screen.findByText('Claimed by Ravi until 10:30.')).toBeInTheDocument();
  expect(sent.find((r) => r.method === 'POST' && r.url === '/admin/api/queue/5/claim')?.csrf).toBe('csrf-token-1');
});
