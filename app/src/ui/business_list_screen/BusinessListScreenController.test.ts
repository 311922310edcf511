// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiHelper } from '../../helpers/api_helper';
import { BackendRequestError } from '../../helpers/backend';
import { LocalStore } from '../../main/local_store';
import { appNavigator, registry } from '../../platform/app_context';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { captureConsole, LocalHttpServer, unreachableAddress } from '../../testing/local_http_server';
import { BusinessListScreenController, SEARCH_DEBOUNCE_MS } from './BusinessListScreenController';

const server = new LocalHttpServer();
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

const records = [{ business_name: 'Asha Sweets', distance: 1.5 }, { business_name: 'Bharat Tailors' }];
let log: ReturnType<typeof captureConsole>;

beforeEach(() => {
  server.requests.length = 0;
  server.responder = () => ({ body: { status: true, message: 'ok', data: records, error: null } });
  snackbars.titled = [];
  registry.reset();
  appNavigator.replaceAll('shell');
  log = captureConsole();
});
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

async function make(values: Record<string, string | number> = {}, address = base) {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  await store.open();
  for (const [k, v] of Object.entries(values)) store.write(k, v);
  const controller = new BusinessListScreenController(store, () => new ApiHelper(`${address}/webadmin/public/api`));
  return { store, controller };
}

const paths = () => server.requests.map((r) => r.url.replace('/webadmin/public/api', ''));
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('BusinessListScreenController', () => {
  it('loads the list near the stored position on start, with the loading flag', async () => {
    const { controller } = await make({ latitude: 12.5, longitude: 77 });
    const loading = controller.getBusinessList();
    expect(controller.isLoading).toBe(true);
    await loading;
    expect(controller.isLoading).toBe(false);
    expect(paths()).toEqual(['/business/list/?latitude=12.5&longitude=77']);
    expect(controller.businessList.map((b) => b.business_name)).toEqual(['Asha Sweets', 'Bharat Tailors']);
  });

  it.each([
    [{}, '/business/list/?latitude=null&longitude=null'],
    [{ latitude: '', longitude: '' }, '/business/list/?latitude=&longitude='],
    [{ latitude: 19.076, longitude: 72.8777 }, '/business/list/?latitude=19.076&longitude=72.8777'],
  ])('sends the stored position %j as %s', async (values, path) => {
    const { controller } = await make(values);
    await controller.getBusinessList();
    expect(paths()).toEqual([path]);
  });

  it('debounces typing: three quick letters send one search with the three-letter name 500 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller } = await make({ latitude: 1, longitude: 2 });
    controller.searchController.addListener(() => controller._onSearchChanged());
    for (const text of ['a', 'as', 'ash']) {
      controller.searchController.setValue(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    expect(paths()).toEqual([]);
    // a cursor move alone restarts the wait
    controller.searchController.setValue('ash', { start: 1, end: 1 });
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(paths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    await settle();
    expect(paths()).toEqual(['/business/search/?latitude=1&longitude=2&name=ash']);
  });

  it('percent-encodes a name with a space and an ampersand as one query value', async () => {
    const { controller } = await make({ latitude: 1, longitude: 2 });
    await controller.searchBusiness('Tea & Snacks');
    expect(paths()).toEqual(['/business/search/?latitude=1&longitude=2&name=Tea%20%26%20Snacks']);
    expect(new URL(server.requests[0].url, base).searchParams.get('name')).toBe('Tea & Snacks');
  });

  it('percent-encodes a scanned code as one path segment and opens its details', async () => {
    server.responder = () => ({ body: { status: true, message: 'found', data: { business_name: 'Found' }, error: null } });
    const { controller } = await make();
    await controller.searchBusinessUsingQrCode('A/B?C');
    expect(paths()).toEqual(['/business/details/A%2FB%3FC']);
    expect(controller.businessList).toEqual([{ business_name: 'Found' }]);
    expect(appNavigator.routes).toHaveLength(2);
  });

  it.each([
    ['logged out: empties the list at once and sends nothing', {}, []],
    ['logged in: sends the list request with an empty name at once', { isLogin: 'yes', latitude: 3, longitude: 4 }, ['/business/list/?latitude=3&longitude=4&name=']],
  ])('emptying the field, %s', async (_name, values, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller } = await make(values);
    controller.setBusinessList([...records]);
    controller.searchController.addListener(() => controller._onSearchChanged());
    controller.searchController.setValue('as');
    controller.searchController.setValue('');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    vi.useRealTimers();
    await settle();
    expect(paths()).toEqual(expected);
    expect(controller.isLoading).toBe(false);
    expect(controller.businessList).toHaveLength(expected.length ? 2 : 0);
  });

  it('keeps the list on a failure answer and shows its message', async () => {
    const { controller } = await make();
    controller.setBusinessList([...records]);
    server.responder = () => ({ body: { status: false, message: 'Search is down', error: 'db locked' } });
    await controller.searchBusiness('x');
    expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'Search is down' });
    expect(log.lines).toContain('On Error ==> db locked');
    expect(controller.businessList).toHaveLength(2);
  });

  it.each([
    ['the body "error" of a failed list request', { status: 500, body: { error: 'Server exploded', message: 'm' } }, 'list', 'Server exploded'],
    ['the body "message" of a failed lookup', { status: 404, body: { status: false, message: 'No business found for this QR code', error: 'e' } }, 'lookup', 'No business found for this QR code'],
    ['a default when the body has no such field', { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }, 'search', 'An error occurred'],
  ])('shows %s and ends with that text as its error', async (_name, answer, op, shown) => {
    server.responder = () => answer;
    const { controller } = await make();
    const run = op === 'list' ? controller.getBusinessList() : op === 'lookup' ? controller.searchBusinessUsingQrCode('zz') : controller.searchBusiness('zz');
    await expect(run).rejects.toThrow(shown);
    await expect(run).rejects.toBeInstanceOf(BackendRequestError);
    expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: shown });
    expect(controller.isLoading).toBe(false);
  });

  it('shows "An error occurred" for every request when the server is unreachable', async () => {
    const { controller } = await make({}, await unreachableAddress());
    for (const run of [() => controller.getBusinessList(), () => controller.searchBusiness('a'), () => controller.searchBusinessUsingQrCode('c')]) {
      await expect(run()).rejects.toThrow('An error occurred');
      expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'An error occurred' });
    }
    expect(controller.isLoading).toBe(false);
  });
});
