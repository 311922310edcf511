// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { isObservable, reaction } from 'mobx';
import { ApiHelper } from '../../helpers/api_helper';
import { LocalStore, type StoreKey, type StoreValue } from '../../main/local_store';
import { appNavigator, registry } from '../../platform/app_context';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { InProcessWorker } from '../../testing/in_process_worker';
import { captureConsole, LocalHttpServer, unreachableAddress, type Answer } from '../../testing/local_http_server';
import { BusinessListScreenController, SEARCH_DEBOUNCE_MS } from './BusinessListScreenController';
import { seedStore } from '../../testing/seed_store';

// list and search answers come through the page's worker, as in the browser
vi.stubGlobal('Worker', InProcessWorker);

const server = new LocalHttpServer();
/**
 * Filled in by beforeAll. The default argument of make reads it at each call, so a controller made
 * inside a test gets the address of the started server.
 */
let base = '';
beforeAll(async () => {
  base = await server.start();
});
afterAll(() => server.stop());

const records = [{ business_name: 'Asha Sweets', distance: 1.5 }, { business_name: 'Bharat Tailors' }];
let log: ReturnType<typeof captureConsole>;

// The server, the snackbar list, the registry and the navigator are shared by every test here, so
// each one is put back first. The navigator starts with a single route, which is why later checks
// read a length of 1 as "nothing was opened" and 2 as "one screen was opened".
beforeEach(() => {
  server.requests.length = 0;
  server.responder = () => ({ body: { status: true, message: 'ok', data: records, error: null } });
  snackbars.titled = [];
  registry.reset();
  appNavigator.replaceAll('shell');
  log = captureConsole();
});
// Runs after a failed test too, so a test that stops before its own useRealTimers call does not
// leave faked timers to the next one.
afterEach(() => {
  log.restore();
  vi.useRealTimers();
});

/**
 * Builds a controller on its own in-memory store, with the API helper pointed at the local server
 * or at another address. The store is opened and seeded before the controller exists, so the
 * values are in place for its first request. Values left out stay unset, which the position tests
 * rely on.
 */
async function make(values: Partial<Record<StoreKey, StoreValue>> = {}, address = base) {
  const store = new LocalStore(new MemoryTextStore(), new MemoryTextStore());
  await store.open();
  seedStore(store, values);
  const controller = new BusinessListScreenController(store, () => new ApiHelper(`${address}/webadmin/public/api`));
  return { store, controller };
}

/**
 * Cuts the common prefix off, so the expectations hold only the path and query. It reads the
 * server's record at the moment of the call, and an empty result means that no request has arrived
 * so far.
 */
const paths = () => server.requests.map((r) => r.url.replace('/webadmin/public/api', ''));
/**
 * A short wait in real time for requests and answers to pass through the server. Call it only
 * after vi.useRealTimers(): with setTimeout faked, its promise would stay pending until the fake
 * clock was advanced.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('BusinessListScreenController', () => {
  it('loads the list near the stored position on start, with the loading flag', async () => {
    const { controller } = await make({ latitude: 12.5, longitude: 77 });
    // The promise is kept instead of awaited so that the flag can be read straight after the call.
    // This requires getBusinessList to raise the flag synchronously, before it first waits for
    // anything.
    const loading = controller.getBusinessList();
    expect(controller.isLoading).toBe(true);
    await loading;
    expect(controller.isLoading).toBe(false);
    expect(paths()).toEqual(['/business/list/?latitude=12.5&longitude=77']);
    expect(controller.businessList.map((b) => b.business_name)).toEqual(['Asha Sweets', 'Bharat Tailors']);
  });

  // A position that is missing or stored as empty text does not hold the request back. A missing
  // one goes out as the word null, an empty one as an empty query value, and numbers as they are.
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
    // Only the two timeout functions are faked, so the rest of the timer functions keep running on
    // real time while the test moves the debounce clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { controller } = await make({ latitude: 1, longitude: 2 });
    controller.searchController.addListener(() => controller._onSearchChanged());
    // On the fake clock the letters fall at 0, 300 and 600 ms and the loop ends at 900. Each gap
    // is shorter than the 500 ms wait, so each letter cancels the search of the one before. The
    // cursor move at 900 restarts the wait once more, which puts the only search at 1400 instead
    // of 1100.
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
    // Real timers must be back before settle, which itself waits on setTimeout.
    vi.useRealTimers();
    await settle();
    expect(paths()).toEqual(['/business/search/?latitude=1&longitude=2&name=ash']);
  });

  it('percent-encodes a name with a space and an ampersand as one query value', async () => {
    const { controller } = await make({ latitude: 1, longitude: 2 });
    await controller.searchBusiness('Tea & Snacks');
    expect(paths()).toEqual(['/business/search/?latitude=1&longitude=2&name=Tea%20%26%20Snacks']);
    // Reading the address back proves that the name stayed one value. With a bare ampersand the
    // value would end there, and name would come back as "Tea " with the rest taken for another
    // parameter.
    expect(new URL(server.requests[0].url, base).searchParams.get('name')).toBe('Tea & Snacks');
  });

  it('percent-encodes a scanned code as one path segment and opens its details', async () => {
    server.responder = () => ({ body: { status: true, message: 'found', data: { business_name: 'Found' }, error: null } });
    const { controller } = await make();
    await controller.searchBusinessUsingQrCode('A/B?C');
    // Unencoded, the slash would start a further path segment and the question mark would start
    // the query, so the server would be asked about a different code.
    expect(paths()).toEqual(['/business/details/A%2FB%3FC']);
    expect(controller.businessList).toEqual([{ business_name: 'Found' }]);
    expect(appNavigator.routes).toHaveLength(2);
  });

  // Emptying the field does not wait for the debounce, and it cancels the search that the earlier
  // letters had started to wait for. The clock is moved two full waits on, so a search for "as"
  // that was still alive would show up among the paths.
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
    // The logged-out row expects no request and so an empty list. In the logged-in row the two
    // records come from the default responder's answer, not from the list set above.
    expect(controller.businessList).toHaveLength(expected.length ? 2 : 0);
  });

  it('keeps the list on a failure answer and shows its message', async () => {
    const { controller } = await make();
    controller.setBusinessList([...records]);
    server.responder = () => ({ body: { status: false, message: 'Search is down', error: 'db locked' } });
    await controller.searchBusiness('x');
    // The two texts of a failure answer go to different places: "message" is shown to the user,
    // while "error" goes to the log only.
    expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'Search is down' });
    expect(log.lines).toContain('On Error ==> db locked');
    expect(controller.businessList).toHaveLength(2);
  });

  // The first two rows fill both "error" and "message", so they also fix which one each request
  // prefers: the list shows "error" and the lookup shows "message". The last row answers with
  // HTML, which has neither field, and so gets the default text.
  it.each([
    ['the body "error" of a failed list request', { status: 500, body: { error: 'Server exploded', message: 'm' } }, 'list', 'Server exploded'],
    ['the body "message" of a failed lookup', { status: 404, body: { status: false, message: 'No business found for this QR code', error: 'e' } }, 'lookup', 'No business found for this QR code'],
    ['a default when the body has no such field', { status: 502, body: '<html>bad gateway</html>', contentType: 'text/html' }, 'search', 'An error occurred'],
  ])('shows %s, and ends without an uncaught error', async (_name, answer, op, shown) => {
    server.responder = () => answer;
    const { controller } = await make();
    const run = op === 'list' ? controller.getBusinessList() : op === 'lookup' ? controller.searchBusinessUsingQrCode('zz') : controller.searchBusiness('zz');
    // The promise has to resolve even when the request fails. The screen starts the list request
    // with void and attaches no handler, so a rejection would end up as an unhandled one.
    await expect(run).resolves.toBeUndefined();
    expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: shown });
    expect(controller.isLoading).toBe(false);
  });

  it('shows "An error occurred" for every request when the server is unreachable', async () => {
    const { controller } = await make({}, await unreachableAddress());
    for (const run of [() => controller.getBusinessList(), () => controller.searchBusiness('a'), () => controller.searchBusinessUsingQrCode('c')]) {
      await expect(run()).resolves.toBeUndefined();
      expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'An error occurred' });
    }
    expect(controller.isLoading).toBe(false);
  });

  describe('answers that arrive late', () => {
    /** Holds the answer to every request whose address holds `marker` until `release()`. */
    function holdBack(marker: string, held: Answer) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // The responder in force now is kept for all other requests, so set server.responder before
      // calling holdBack. Assigning it afterwards replaces the wrapper, and nothing is held back
      // any more.
      const others = server.responder;
      server.responder = async (req) => {
        // The address is decoded first, so a marker can be written as plain text even where the
        // request carries it percent-encoded.
        if (!decodeURIComponent(req.url).includes(marker)) return others(req);
        await gate;
        return held;
      };
      return () => release();
    }
    const found = (...names: string[]) => ({ body: { status: true, message: 'ok', data: names.map((business_name) => ({ business_name })), error: null } });
    const names = (c: BusinessListScreenController) => c.businessList.map((b) => b.business_name);

    it('two overlapping searches answered out of order: the list shows the newer search', async () => {
      const { controller } = await make({ latitude: 1, longitude: 2 });
      server.responder = (req) => (req.url.includes('Shree') ? found('Shree Ganesh Kirana Store') : found('other'));
      // "Shah" does not occur in "Shree Ganesh", so only the older search waits at the gate and
      // the newer one is answered at once.
      const release = holdBack('Shah', found('Shah Hardware', 'Shah Opticals'));
      const older = controller.searchBusiness('Shah');
      await new Promise((r) => setTimeout(r, 20));
      await controller.searchBusiness('Shree Ganesh');
      expect(names(controller)).toEqual(['Shree Ganesh Kirana Store']);
      release();
      await older;
      expect(names(controller)).toEqual(['Shree Ganesh Kirana Store']);
      // Both requests did reach the server, so the list was kept by ignoring the older answer when
      // it came, not by never sending the older search.
      expect(paths()).toHaveLength(2);
    });

    it('a search started after the list wins over the list answered late', async () => {
      const { controller } = await make({ latitude: 1, longitude: 2 });
      const release = holdBack('/business/list', found('Nearby'));
      // The outer function is called at once with the current responder, which is the one holdBack
      // has just installed, and keeps it as hold. Searches are then answered straight away, while
      // the list request still goes through hold and waits for release.
      server.responder = ((hold) => (req: Parameters<typeof hold>[0]) => (req.url.includes('search') ? found('Typed') : hold(req)))(server.responder);
      const list = controller.getBusinessList();
      await new Promise((r) => setTimeout(r, 20));
      await controller.searchBusiness('Typ');
      release();
      await list;
      expect(names(controller)).toEqual(['Typed']);
      expect(controller.isLoading).toBe(false);
    });

    it.each([
      ['logged out', {}, []],
      ['logged in', { isLogin: 'yes' }, ['Everyone']],
    ])('emptying the field makes a search in flight stale (%s)', async (_name, values, expected) => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { controller } = await make(values);
      controller.searchController.addListener(() => controller._onSearchChanged());
      server.responder = () => found('Everyone');
      const release = holdBack('search', found('Stale result'));
      controller.searchController.setValue('Sha');
      await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
      vi.useRealTimers();
      await new Promise((r) => setTimeout(r, 20));
      // Makes sure the search is really in flight before the field is emptied. Without this check
      // the test could pass with no stale answer to ignore.
      expect(paths().some((p) => p.startsWith('/business/search'))).toBe(true);
      controller.searchController.setValue('');
      // The list request sent when logged in gets its answer during this wait. The stale search is
      // released only afterwards, so it comes last and would overwrite the list if it were still
      // accepted.
      await settle();
      release();
      await settle();
      expect(names(controller)).toEqual(expected);
    });

    it.each([
      // the tab opening: the same request twice, the first answered first
      ['the same list asked twice: the first answer shows at once, the second replaces it', 'same', 'answer 1'],
      // the first asked for another position: it shows until the newer answer replaces it
      ['a list for another position answered first shows until the newer one replaces it', 'moved', 'answer 1'],
      // a failed first answer must not end the flag on an empty list while the second runs
      ['a failed first answer keeps the flag up until the second', 'failed', null],
    ] as const)('two overlapping list requests: %s', async (_name, kind, shownAfterFirst) => {
      const { controller, store } = await make({ latitude: 1, longitude: 2 });
      let calls = 0;
      const gates: (() => void)[] = [];
      server.responder = async () => {
        // The number is copied before the wait because calls moves on when the second request
        // arrives. Read after the gate, it would be 2 for both requests and the answers could not
        // be told apart.
        const call = ++calls;
        await new Promise<void>((r) => gates.push(r));
        return call === 1 && kind === 'failed' ? { status: 500, body: { error: 'busy' } } : found(`answer ${call}`);
      };
      const first = controller.getBusinessList();
      // The position is changed between the two calls, so the second request asks for a different
      // place than the first. The responder ignores the address, so the answers still differ only
      // by their number.
      if (kind === 'moved') store.write('latitude', 5);
      const second = controller.getBusinessList();
      // Both requests must be waiting at the server before a gate opens. Otherwise the first
      // answer could arrive before the second request was under way, and the two would not
      // overlap.
      await vi.waitFor(() => expect(gates).toHaveLength(2));
      gates[0]();
      await first;
      if (shownAfterFirst) {
        expect(names(controller)).toEqual([shownAfterFirst]);
        expect(controller.isLoading).toBe(false);
      } else {
        // An empty list with the flag down is what the screen shows as "No Business found.", so
        // the flag has to stay up while the second request may still bring records.
        expect(controller.businessList).toEqual([]);
        expect(controller.isLoading).toBe(true);
      }
      gates[1]();
      await second;
      expect(controller.isLoading).toBe(false);
      expect(names(controller)).toEqual(['answer 2']);
    });

    it('the newer of two overlapping list requests ends the flag when it answers first', async () => {
      const { controller } = await make();
      let calls = 0;
      const gates: (() => void)[] = [];
      server.responder = async () => {
        calls++;
        await new Promise<void>((r) => gates.push(r));
        return found(`answer ${calls}`);
      };
      const first = controller.getBusinessList();
      const second = controller.getBusinessList();
      await vi.waitFor(() => expect(gates).toHaveLength(2));
      gates[1]();
      await second;
      expect(controller.isLoading).toBe(false);
      expect(names(controller)).toEqual(['answer 2']);
      gates[0]();
      await first;
      expect(controller.isLoading).toBe(false);
      expect(names(controller)).toEqual(['answer 2']);
    });

    type Op = 'list' | 'search' | 'lookup';
    type Seen = { names: string[]; loading: boolean };
    // Each row gives the two requests in order of sending, the answer to the second, which of them
    // is answered first, and what is shown after one answer and after both. An answer is dropped
    // only when a newer request has already succeeded; a newer one that failed does not count. The
    // flag follows list requests alone: in the third row the search shows "Typed" while loading
    // stays true, until the late list arrives and is dropped.
    it.each<[string, Op, Op, Answer, 'first' | 'second', Seen, Seen]>([
      ['the list pending, a search fails: the list still shows when it comes', 'list', 'search', { status: 500, body: { error: 'Search failed' } }, 'second', { names: [], loading: true }, { names: ['Nearby'], loading: false }],
      ['the list pending, a search answered "status" false: the list still shows', 'list', 'search', { body: { status: false, message: 'No', error: 'e' } }, 'second', { names: [], loading: true }, { names: ['Nearby'], loading: false }],
      ['the list pending, a search succeeds first: the search shows, the later list is dropped', 'list', 'search', found('Typed'), 'second', { names: ['Typed'], loading: true }, { names: ['Typed'], loading: false }],
      ['the list pending, the list succeeds first: it shows, then the newer search replaces it', 'list', 'search', found('Typed'), 'first', { names: ['Nearby'], loading: false }, { names: ['Typed'], loading: false }],
      ['a search pending, a newer list succeeds: the list shows, the later search is dropped', 'search', 'list', found('Nearby'), 'second', { names: ['Nearby'], loading: false }, { names: ['Nearby'], loading: false }],
      ['the list pending, a lookup fails: the flag stays up and the list shows when it comes', 'list', 'lookup', { status: 404, body: { status: false, message: 'No business found for this QR code' } }, 'second', { names: [], loading: true }, { names: ['Nearby'], loading: false }],
    ])('%s', async (_name, firstOp, secondOp, secondAnswer, answeredFirst, afterOne, afterBoth) => {
      const { controller } = await make({ latitude: 1, longitude: 2 });
      const kind = (url: string): Op => (url.includes('/business/list') ? 'list' : url.includes('/business/search') ? 'search' : 'lookup');
      const answers: Record<Op, Answer> = { list: found('Nearby'), search: found('Typed'), lookup: found('Scanned') };
      // Only the second request gets the row's own answer. The first keeps its default, which
      // works because no row uses the same kind of request twice.
      answers[secondOp] = secondAnswer;
      // The request held back is the one to be answered last: with "first" answered first, the
      // second waits, and the other way round.
      const held = answeredFirst === 'first' ? secondOp : firstOp;
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      server.responder = async (req) => {
        const op = kind(req.url);
        if (op === held) await gate;
        return answers[op];
      };
      const run = (op: Op) => (op === 'list' ? controller.getBusinessList() : op === 'search' ? controller.searchBusiness('Typ') : controller.searchBusinessUsingQrCode('zz'));
      const first = run(firstOp);
      await new Promise((r) => setTimeout(r, 20));
      const second = run(secondOp);
      // Waits for the request that is not held. Awaiting the held one here would never end,
      // because release is called only further down.
      await (answeredFirst === 'first' ? first : second);
      expect({ names: names(controller), loading: controller.isLoading }).toEqual(afterOne);
      release();
      await Promise.all([first, second]);
      expect({ names: names(controller), loading: controller.isLoading }).toEqual(afterBoth);
    });

    it('a failure answered late leaves the newer list and still tells the user', async () => {
      const { controller } = await make();
      server.responder = () => found('New');
      const release = holdBack('Old', { status: 500, body: { error: 'Old search failed' } });
      const older = controller.searchBusiness('Old');
      await new Promise((r) => setTimeout(r, 20));
      await controller.searchBusiness('New');
      release();
      await older;
      expect(names(controller)).toEqual(['New']);
      // Being outdated protects the list but does not silence the failure: the message of the
      // older search is still shown.
      expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'Old search failed' });
    });
  });

  describe('large answers', () => {
    // many chunks of records
    const many = Array.from({ length: 1500 }, (_, i) => ({ id: i, business_name: `Shop ${i}`, address: `${i} Station Road, "Block" [${i % 7}]`, creator: { mobile_number: `98${i}` } }));

    it('fills the list with every record in order, as plain objects, and logs the shortened answer', async () => {
      server.responder = () => ({ body: { status: true, message: 'ok', data: many, error: null } });
      const { controller } = await make({ latitude: 1, longitude: 2 });
      await controller.getBusinessList();
      expect(controller.businessList).toEqual(many);
      // the records are shown as they are, not wrapped for observation one by one
      expect(isObservable(controller.businessList)).toBe(false);
      expect(isObservable(controller.businessList[0])).toBe(false);
      const answer = log.lines.find((l) => l.startsWith('Response ==> '));
      // The log keeps the first five records, Shop 0 to Shop 4, and counts the others: 1500 - 5 =
      // 1495. The quotes are part of the searched text, so "Shop 5" cannot match a longer name
      // such as Shop 50.
      expect(answer).toContain('"Shop 4"');
      expect(answer).not.toContain('"Shop 5"');
      expect(answer).toContain('1495 more records');
    });

    it('still reads a stale answer to its end: a failure in it is reported, the newer list stays', async () => {
      const { controller } = await make();
      // The "error" text stands after all 1500 records, so it can be logged only if the answer is
      // read to its end although a newer one has already been shown.
      const release = holdBackList({ body: `{"status":false,"message":"Old list failed","data":${JSON.stringify(many)},"error":"stale"}` });
      const older = controller.getBusinessList();
      // The older request has to arrive while the held responder is in place. If the responder
      // were swapped sooner, the older request would get the newer answer.
      await vi.waitFor(() => expect(server.requests).toHaveLength(1));
      server.responder = () => ({ body: { status: true, message: 'ok', data: many.slice(0, 2), error: null } });
      await controller.searchBusiness('Shop');
      release();
      await older;
      expect(controller.businessList).toEqual(many.slice(0, 2));
      expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'Old list failed' });
      expect(log.lines).toContain('On Error ==> stale');
    });

    /** The length of every list the controller shows, as it shows them. */
    function shownLengths(controller: BusinessListScreenController) {
      const lengths: number[] = [];
      // A reaction does not run for the value present when it is created, so the list shown before
      // the request is not counted. It stays subscribed until stop is called.
      const stop = reaction(() => controller.businessList, (list) => lengths.push(list.length));
      return { lengths, stop };
    }

    it('shows the first records of a long answer while the rest is read, then the whole list', async () => {
      server.responder = () => ({ body: { status: true, message: 'ok', data: many, error: null } });
      const { controller } = await make();
      const seen = shownLengths(controller);
      await controller.getBusinessList();
      seen.stop();
      // Exactly two changes: one early part and then the whole list. Handing over every chunk as
      // it was read would give a longer series and redraw the list each time.
      expect(seen.lengths).toHaveLength(2);
      expect(seen.lengths[0]).toBeGreaterThan(0);
      expect(seen.lengths[0]).toBeLessThan(many.length);
      expect(seen.lengths[1]).toBe(many.length);
      expect(controller.businessList).toEqual(many);
    });

    it('the tab opening\'s two list requests answered together: the second replaces the first list only once whole', async () => {
      const gates: (() => void)[] = [];
      server.responder = async () => {
        await new Promise<void>((r) => gates.push(r));
        return { body: { status: true, message: 'ok', data: many, error: null } };
      };
      const { controller } = await make();
      const seen = shownLengths(controller);
      const first = controller.getBusinessList();
      const second = controller.getBusinessList();
      await vi.waitFor(() => expect(gates).toHaveLength(2));
      gates.forEach((release) => release());
      await Promise.all([first, second]);
      seen.stop();
      // the first records of the first answer, then only whole lists
      expect(seen.lengths.length).toBeGreaterThan(1);
      expect(seen.lengths[0]).toBeLessThan(many.length);
      // The tail is compared with an equally long array of full lengths. A series such as part,
      // 1500, 1500 passes, while part, 1500, part, 1500 fails, because there the second answer
      // would have shrunk a list that was already complete.
      expect(seen.lengths.slice(1)).toEqual(seen.lengths.slice(1).map(() => many.length));
      expect(controller.businessList).toEqual(many);
      expect(controller.isLoading).toBe(false);
    });

    it('a long answer cut short shows none of its records, keeps the list and says so', async () => {
      const text = JSON.stringify({ status: true, message: 'ok', data: many, error: null });
      // Dropping the last 200 characters cuts into the records themselves, so the JSON never
      // closes and the fields after "data" are missing.
      server.responder = () => ({ body: text.slice(0, -200) });
      const { controller } = await make();
      controller.setBusinessList([...records]);
      const before = controller.businessList;
      const seen = shownLengths(controller);
      await controller.getBusinessList();
      seen.stop();
      expect(seen.lengths).toEqual([]);
      // Compares by identity: the very same array must still be there, not an equal copy put back
      // after a change.
      expect(controller.businessList).toBe(before);
      expect(controller.isLoading).toBe(false);
      expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'An error occurred' });
    });

    function holdBackList(held: Answer) {
      let release!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      // Unlike holdBack, this holds every request. One that is already waiting keeps its gate when
      // server.responder is replaced later, so a test can hold the older request and answer newer
      // ones at once.
      server.responder = async () => {
        await gate;
        return held;
      };
      return () => release();
    }
  });

  describe('records that are not objects', () => {
    it('leaves them out of a list answer and keeps the records', async () => {
      // One sample of each kind to be dropped. The array is among them because typeof calls it an
      // object too, so a check by typeof alone would let it through.
      server.responder = () => ({ body: { status: true, message: 'ok', data: [null, { business_name: 'Kept' }, 'text', 7, [1]], error: null } });
      const { controller } = await make();
      await controller.getBusinessList();
      expect(controller.businessList).toEqual([{ business_name: 'Kept' }]);
    });

    // The status is true in all three rows, so success is not judged by the status alone: without
    // a usable record the lookup counts as failed, and the "found" message is not shown.
    it.each([
      ['a null record', { status: true, message: 'found', data: null }],
      ['a text record', { status: true, message: 'found', data: 'Asha Sweets' }],
      ['no record at all', { status: true, message: 'found' }],
    ])('a lookup answered with %s says so, keeps the list and opens nothing', async (_name, body) => {
      server.responder = () => ({ body });
      const { controller } = await make();
      controller.setBusinessList([...records]);
      await controller.searchBusinessUsingQrCode('CODE1');
      expect(controller.businessList).toHaveLength(2);
      expect(appNavigator.routes).toHaveLength(1);
      expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'An error occurred' });
    });

    // Missing data is not the same as an empty list. It is treated as a failure, so the records
    // already shown stay and the flag is still lowered.
    it('a list answer whose "data" is missing says so and keeps the list', async () => {
      server.responder = () => ({ body: { status: true, message: 'ok' } });
      const { controller } = await make();
      controller.setBusinessList([...records]);
      await controller.getBusinessList();
      expect(controller.businessList).toHaveLength(2);
      expect(controller.isLoading).toBe(false);
      expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'An error occurred' });
    });
  });

  // One or two dots as a path segment are resolved away when an address is parsed, even when
  // percent-encoded, so the request would go to a different path than the details of that code.
  // These codes are therefore answered without asking the server.
  it.each(['.', '..'])('a scanned code %j is answered as unknown without a request', async (code) => {
    const { controller } = await make();
    await controller.searchBusinessUsingQrCode(code);
    expect(paths()).toEqual([]);
    expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'No business found for this QR code' });
    expect(appNavigator.routes).toHaveLength(1);
  });

  // Only one and two dots have a special meaning in a path. Three dots are an ordinary segment and
  // reach the server unchanged.
  it('a code of three dots is still looked up, as data', async () => {
    const { controller } = await make();
    await controller.searchBusinessUsingQrCode('...');
    expect(paths()).toEqual(['/business/details/...']);
  });
  // Last: after a worker fails the page sends every request itself.
  it('a worker that fails after the first records of a long answer: the page asks again, and when that fails puts the list back', async () => {
    const many = Array.from({ length: 500 }, (_, i) => ({ id: i, business_name: `Shop ${i}` }));
    let calls = 0;
    // The first call gets the full answer, of which the worker passes on only the first records
    // before it fails. The page's own second call gets the 500, so nothing arrives that could
    // complete the list.
    server.responder = () => (++calls === 1 ? { body: { status: true, message: 'ok', data: many, error: null } } : { status: 500, body: { error: 'busy' } });
    InProcessWorker.failAfterFirstRecords = true;
    const { controller } = await make();
    controller.setBusinessList([...records]);
    const before = controller.businessList;
    const lengths: number[] = [];
    const stop = reaction(() => controller.businessList, (list) => lengths.push(list.length));
    await controller.getBusinessList();
    stop();
    expect(calls).toBe(2);
    // the first chunk was shown, then taken back
    expect(lengths[0]).toBeGreaterThan(records.length);
    expect(lengths[0]).toBeLessThan(many.length);
    // The list put back is the array that was there before the request, compared by identity, so
    // the early records leave no trace.
    expect(controller.businessList).toBe(before);
    expect(controller.isLoading).toBe(false);
    expect(snackbars.titled.at(-1)).toMatchObject({ title: 'Error!', message: 'busy' });
  });
});
