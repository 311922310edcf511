// @vitest-environment node
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole, LocalHttpServer, parseMultipart, unreachableAddress, type Answer } from '../../testing/local_http_server';
import { shownCity, shownState, StateCityLists } from './state_city_lists';

const server = new LocalHttpServer();
let prefix = '';
beforeAll(async () => {
  prefix = `${await server.start()}/webadmin/public/api`;
});
afterAll(() => server.stop());

const states = [{ id: 7, name: 'Maharashtra', code: 'MH' }, { id: 8, name: 'Gujarat' }];
/**
 * Keyed by state id. Object keys are text, so the '7' read from a form field finds the entry
 * written as 7. The ids mix numbers and text on purpose of neither lookup: cities are found by
 * name.
 */
const cities = { 7: [{ id: 12, city_name: 'Pune' }, { id: '13', city_name: 'Nashik' }], 8: [{ id: 20, city_name: 'Surat' }] } as Record<string, Record<string, unknown>[]>;

let log: ReturnType<typeof captureConsole>;
beforeEach(() => {
  server.requests.length = 0;
  // Set anew before each test, because several tests replace it. A path ending in /state gets the
  // states; any other request must carry a state_id field, and an id without cities, such as
  // 'null', gets an empty list.
  server.responder = (req) => {
    if (req.url.endsWith('/state')) return { body: { status: true, data: { data: states } } };
    const id = parseMultipart(req).find((p) => p.name === 'state_id')!.content.toString();
    return { body: { status: true, data: { data: cities[id] ?? [] } } };
  };
  log = captureConsole();
});
afterEach(() => log.restore());

describe('StateCityLists.getData', () => {
  it('posts to the state address without a body or token, logs the whole answer and keeps the entries in their order', async () => {
    const lists = new StateCityLists(prefix);
    const loading = lists.getData();
    // Read before the answer is awaited: the flag has to be up as soon as getData is called and
    // down once it has finished.
    expect(lists.isStateLoading).toBe(true);
    const got = await loading;
    expect(lists.isStateLoading).toBe(false);
    expect(got).toEqual(states);
    expect(lists.stateList).toEqual(states);
    const [req] = server.requests;
    expect([req.method, req.url, req.body, req.headers.authorization]).toEqual(['POST', '/webadmin/public/api/state', '', undefined]);
    expect(log.lines).toEqual([`Full Response: ${JSON.stringify({ status: true, data: { data: states } })}`]);
  });

  // Covers two kinds of failure: an error status, whose page text ends up in the log line, and
  // answers with status 200 that hold no usable list. In the last row a single null among the
  // entries is enough to refuse the whole list.
  it.each<[string, Answer, string]>([
    ['an HTML error page', { status: 500, body: '<html>oops</html>', contentType: 'text/html' }, 'Error: Request failed with status code 500 <html>oops</html>'],
    ['an HTML page with status 200', { body: '<html>portal</html>', contentType: 'text/html' }, 'Error: Unexpected data format: not a list'],
    ['no "data" inside "data"', { body: { status: true, data: {} } }, 'Error: Unexpected data format: not a list'],
    ['a map where the list belongs', { body: { status: true, data: { data: { 7: 'x' } } } }, 'Error: Unexpected data format: not a list'],
    ['an entry that is not an object', { body: { status: true, data: { data: [{ id: 1, name: 'A' }, null] } } }, 'Error: Unexpected data format: not a list: an entry is not an object'],
  ])('after %s fails with "Failed to fetch data" and keeps the list it had', async (_kind, answer, line) => {
    const lists = new StateCityLists(prefix);
    // A successful load first, so that the failing one has a list to keep.
    await lists.getData();
    server.responder = () => answer;
    await expect(lists.getData()).rejects.toThrow('Failed to fetch data');
    expect(lists.isStateLoading).toBe(false);
    expect(lists.stateList).toEqual(states);
    // Only the last line is compared, since the successful load has already logged its answer.
    expect(log.lines.at(-1)).toBe(line);
  });

  it('fails the same way with no connection', async () => {
    const lists = new StateCityLists(`${await unreachableAddress()}/webadmin/public/api`);
    await expect(lists.getData()).rejects.toThrow('Failed to fetch data');
    expect(lists.stateList).toEqual([]);
    // The reason comes from the connection error and may vary, so any text after "Error: " will
    // do.
    expect(log.lines.at(-1)).toMatch(/^Error: \S/);
  });
});

describe('StateCityLists.getDataCity', () => {
  // A form field carries text, so 7 and '7' are sent alike, and null goes out as the word 'null',
  // for which the responder has no cities and the logged list is [].
  it.each([
    [7, '7'],
    ['7', '7'],
    [null, 'null'],
  ])('sends the state id %j as the form field "state_id" = %j and logs only the list', async (id, sent) => {
    const lists = new StateCityLists(prefix);
    await lists.getDataCity(id);
    const [req] = server.requests;
    expect([req.method, req.url]).toEqual(['POST', '/webadmin/public/api/city']);
    expect(parseMultipart(req).map((p) => [p.name, p.content.toString()])).toEqual([['state_id', sent]]);
    expect(log.lines).toEqual([`Response data => ${JSON.stringify(cities[sent] ?? [])}`]);
  });

  it('fails with "Failed to fetch cities" after an answer without the list', async () => {
    // With null in place of the inner map, the failure must still be logged as a format error and
    // not as a failed property read.
    server.responder = () => ({ body: { status: true, data: null } });
    const lists = new StateCityLists(prefix);
    await expect(lists.getDataCity(7)).rejects.toThrow('Failed to fetch cities');
    expect(lists.isCityLoading).toBe(false);
    expect(log.lines.at(-1)).toBe('Error: Unexpected city data format');
  });

  it('drops the cities of an earlier state that arrive after those of the state chosen later', async () => {
    // The promise's callback runs at once, so "release" is already the real resolver when the
    // first request starts waiting.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    // Kept before the replacement, which hands its requests on to it; reading server.responder
    // inside the new function would make it call itself.
    const respond = server.responder;
    server.responder = async (req) => {
      if (parseMultipart(req)[0].content.toString() === '7') await held;
      return respond(req);
    };
    const lists = new StateCityLists(prefix);
    const first = lists.getDataCity(7);
    // Gives the request for state 7 time to reach the server and be held before state 8 is chosen.
    await new Promise((r) => setTimeout(r, 20));
    await lists.getDataCity(8);
    expect(lists.cityList).toEqual(cities[8]);
    release();
    await first;
    // The answer for 7 came last, but 8 was chosen later: the list must still hold Surat, not Pune
    // and Nashik.
    expect(lists.cityList).toEqual(cities[8]);
    expect(lists.isCityLoading).toBe(false);
  });
});

describe('the city list when a fetch fails', () => {
  // Makes one state fail and passes the others to the responder in place at the time of the call.
  // It is called after the first load, because in the rows that repeat state 7 that load has to
  // succeed.
  const failFor = (failing: string) => {
    const respond = server.responder;
    server.responder = (req) =>
      parseMultipart(req)[0].content.toString() === failing ? { status: 500, body: '<html>down</html>', contentType: 'text/html' } : respond(req);
  };

  // States are compared by their text, so 7 followed by '7' is the same state and keeps Pune and
  // Nashik, while 7 followed by 8 is a change and clears them.
  it.each<[string, unknown, unknown, Record<string, unknown>[]]>([
    ['another state empties the list, and it stays empty', 7, 8, []],
    ['the same state keeps the cities it had', 7, 7, cities[7]],
    ['the same state sent as a number, then as text, keeps the cities it had', 7, '7', cities[7]],
  ])('after a failed fetch for %s', async (_case, first, second, expected) => {
    const lists = new StateCityLists(prefix);
    await lists.getDataCity(first);
    failFor(String(second));
    const failing = lists.getDataCity(second);
    expect(lists.isCityLoading).toBe(true);
    // Read while the request is still running: on a change of state the old cities go at the start
    // of the fetch, not only once it has failed.
    expect(lists.cityList).toEqual(expected);
    await expect(failing).rejects.toThrow('Failed to fetch cities');
    expect(lists.isCityLoading).toBe(false);
    expect(lists.cityList).toEqual(expected);
  });

  it('never shows the cities of an earlier state that arrive after the later state failed', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const respond = server.responder;
    server.responder = async (req) => {
      const id = parseMultipart(req)[0].content.toString();
      if (id === '7') await held;
      return id === '8' ? { status: 500, body: 'down', contentType: 'text/plain' } : respond(req);
    };
    const lists = new StateCityLists(prefix);
    const first = lists.getDataCity(7);
    await new Promise((r) => setTimeout(r, 20));
    await expect(lists.getDataCity(8)).rejects.toThrow('Failed to fetch cities');
    release();
    await first;
    // State 8 remains the chosen one even though its fetch failed, so the late but successful
    // answer for 7 is dropped.
    expect(lists.cityList).toEqual([]);
    expect(lists.isCityLoading).toBe(false);
  });

  it('takes the cities of an earlier fetch of the chosen state that ends after the later one failed', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    const respond = server.responder;
    // The two requests for state 7 look alike, so they are told apart by number: 1 loads state 8,
    // 2 is held and 3 fails.
    let calls = 0;
    server.responder = async (req) => {
      // Each request keeps its own number. The shared counter already stands at 3 when the held
      // request goes on, so testing the counter there would make that one fail too.
      const call = ++calls;
      if (call === 2) await held;
      return call === 3 ? { status: 500, body: 'down', contentType: 'text/plain' } : respond(req);
    };
    const lists = new StateCityLists(prefix);
    await lists.getDataCity(8);
    const first = lists.getDataCity(7);
    await new Promise((r) => setTimeout(r, 20));
    await expect(lists.getDataCity(7)).rejects.toThrow('Failed to fetch cities');
    // Moving from 8 to 7 cleared Surat, and neither fetch of 7 has delivered anything yet.
    expect(lists.cityList).toEqual([]);
    release();
    await first;
    // What decides is the state an answer belongs to, not which request was sent last: 7 is still
    // chosen, so the cities of its earlier fetch are taken after the later one failed.
    expect(lists.cityList).toEqual(cities[7]);
    expect(lists.isCityLoading).toBe(false);
  });
});

describe('the shown choice', () => {
  const textIds = [{ id: '7', name: 'Maharashtra' }, { id: '8', name: 'Gujarat' }];
  // Ids match by their text, so '7' finds the entry with the number 7. No choice gives null, while
  // an id without an entry gives an empty object; the two results must stay distinct.
  it.each([
    ['a number id chosen as its text', states, '7', states[0]],
    ['a text id', textIds, '8', textIds[1]],
    ['no id chosen', states, null, null],
    ['an id no entry has (the absent id "null")', states, 'null', {}],
  ])('of the states with %s', (_case, list, id, expected) => expect(shownState(list, id)).toEqual(expected));

  it('of the cities is found by name', () => {
    expect(shownCity(cities[7], 'Nashik')).toEqual(cities[7][1]);
    // Surat belongs to state 8, so among the cities of 7 the name finds nothing and gives the
    // empty object, not null.
    expect(shownCity(cities[7], 'Surat')).toEqual({});
    expect(shownCity(cities[7], null)).toBeNull();
  });
});
