// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiHelper } from '../../helpers/api_helper';
import { ApiHelperWithToken } from '../../helpers/api_helper_with_token';
import { LocalStore } from '../../main/local_store';
import { appNavigator } from '../../platform/app_context';
import { MemoryTextStore } from '../../platform/storage';
import { captureConsole, LocalHttpServer } from '../../testing/local_http_server';
import { AddBusinessScreenController } from '../add_business/AddBusinessScreenController';
import { RegisterPageServices } from './register_page_services';

const server = new LocalHttpServer();
let base = '';
beforeAll(async () => {
  base = await server.start();
  // The outer status is true but the one inside "data" is false; the first test relies on this
  // answer opening a dialog.
  server.responder = () => ({ body: { status: true, message: 'expired', data: { status: false, amount: 100 } } });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  // Leaves a single route, so a dialog from an earlier test is not counted; the last test expects
  // exactly one.
  appNavigator.replaceAll('shell');
});

/**
 * Builds a page whose controller and services share one in-memory store, filled before either is
 * made. Both clients are pointed at the local server.
 */
function services(values: Record<string, string>) {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  for (const [k, v] of Object.entries(values)) store.write(k, v);
  const controller = new AddBusinessScreenController(store, () => new ApiHelper(base), () => new ApiHelperWithToken(store, base));
  return new RegisterPageServices(controller, store);
}

describe('RegisterPageServices', () => {
  it('checks a logged-in owner\'s subscription once per page, however often it is shown', async () => {
    const log = captureConsole();
    const page = services({ isLogin: 'yes', authToken: 'tok-a' });
    // Shows the page, hides it and shows it again. The second hide is not called, so the page
    // counts as shown when the answer comes, which the dialog needs.
    page.shownNow()();
    page.shownNow();
    await vi.waitFor(() => expect(appNavigator.current?.kind).toBe('dialog'));
    expect(server.requests.map((r) => r.url)).toEqual(['/subscription_status']);
    // The check is remembered by the page object, not by the store: a new page with the same login
    // sends a second request.
    services({ isLogin: 'yes', authToken: 'tok-a' }).shownNow();
    await vi.waitFor(() => expect(server.requests).toHaveLength(2));
    log.restore();
  });

  it('sends nothing in register mode', async () => {
    services({}).shownNow();
    // An absent request cannot be waited for, so one gets 50 ms to turn up before the count is
    // read.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toHaveLength(0);
  });

  it('a page hidden before the answer opens no dialog', async () => {
    const log = captureConsole();
    const hide = services({ isLogin: 'yes', authToken: 'tok-a' }).shownNow();
    // Hiding does not cancel the request, which still reaches the server; only its answer has to
    // find the page hidden.
    hide();
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    // The server has the request by now, but a dialog could open only after the answer is back,
    // hence the extra wait.
    await new Promise((r) => setTimeout(r, 50));
    expect(appNavigator.routes).toHaveLength(1);
    log.restore();
  });
});
