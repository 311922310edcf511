// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { captureConsole, LocalHttpServer } from '../testing/local_http_server';
import { ApiHelper } from './api_helper';
import { firstSlice, getJsonInSlices, parseJsonInSlices, parseJsonOrText } from './json_in_slices';

/** Parses with tiny slices and counts the pauses. */
async function sliced(text: string, sliceChars = 8) {
  let pauses = 0;
  // A budget of 0 puts the deadline at the very moment each pause ends, so `pauseWhenDue` finds it
  // passed every time. The count then depends on the text and the slice size, not on the speed of
  // the machine.
  const value = await parseJsonInSlices(text, { sliceChars, budgetMs: 0, pause: async () => void pauses++ });
  return { value, pauses };
}

/**
 * The escaped quotes in `line` and the brackets inside `tags` are there to mislead a scanner that
 * counts brackets without skipping strings.
 */
const record = (i: number) => ({ id: i, business_name: `Shop ${i}`, address: { line: `${i} "Main" Road`, tags: ['a', '[b]', '{c}'] }, distance: i / 7 });

describe('parseJsonInSlices', () => {
  // Rows that are not valid JSON expect the raw text back. With a trailing comma and slices of 1,
  // for example, the third record is cut, `afterComma` is true, and the "]" then leaves an empty
  // rest, so the whole text goes to `parseJsonOrText`, which returns it unparsed.
  it.each([
    ['an envelope with a list of records', JSON.stringify({ status: true, message: 'ok', data: [1, 2, 3].map(record), error: null })],
    ['a list that is not last, with spaces and new lines', `{ "data" : [\n {"a":1} ,\n {"b":[2,{"c":"]}"}]} ,{"d":"\\"}"} ] ,\r\n "status": true }`],
    ['records that are not objects between objects', '{"status":true,"data":[null,{"a":1},"text",12.5,[1,[2]],true,{"b":"x"},false]}'],
    ['strings holding quotes, backslashes, brackets and the word data', String.raw`{"message":"\"data\": [","data":[{"k":"\\"},{"k":"\\\"[{"},{"data":["nested"]}],"error":"}"}`],
    ['escaped and unicode texts', '{"data":[{"name":"\\u0053hree \\u20b9 Ganesh \\ud83d\\ude00"},{"name":"Ā ü 漢字"}],"status":true}'],
    ['an empty list', '{"status":true,"data":[],"message":"none found here at all"}'],
    ['a "data" that is not a list', '{"status":true,"data":{"business_name":"One record","more":[1,2,3]}}'],
    ['a "data" key written with an escape', '{"status":true,"\\u0064ata":[{"a":1},{"a":2},{"a":3}]}'],
    ['two "data" keys (the last one counts)', '{"data":[{"a":1},{"a":2}],"status":true,"data":[{"b":1},{"b":2}]}'],
    ['a nested "data" only', '{"status":true,"error":{"data":[{"a":1},{"a":2}]},"message":"x"}'],
    ['a list at the top', '[{"a":1},{"a":2},{"a":3},{"a":4}]'],
    ['a trailing comma in the list', '{"status":true,"data":[{"a":1},{"a":2},{"a":3},]}'],
    ['a missing comma between records', '{"status":true,"data":[{"a":1},{"a":2} {"a":3},{"a":4}]}'],
    ['a record cut short', '{"status":true,"data":[{"a":1},{"a":2},{"a":'],
    ['mismatched brackets', '{"status":true,"data":[{"a":1},{"a":[2}],{"a":3}]}'],
    ['a list closed by a brace', '{"status":true,"data":[{"a":1},{"a":2},{"a":3}},"x":1]}'],
    ['garbage after the envelope', '{"status":true,"data":[{"a":1},{"a":2},{"a":3}]} trailing'],
    ['an unterminated string', '{"status":true,"data":[{"a":1},{"a":"never ends}]}'],
    ['an HTML page', '<!doctype html><html><body>Gateway time-out, please try again later</body></html>'],
  ])('gives what one JSON parse gives: %s', async (_, text) => {
    // A size of 1 cuts after each record that ends in a brace or bracket, 8 and 30 join short
    // records into one slice, and 1000 exceeds the length of each text above, so that round takes
    // the shortcut without slicing.
    for (const sliceChars of [1, 8, 30, 1000]) {
      const { value } = await sliced(text, sliceChars);
      expect(value).toEqual(parseJsonOrText(text));
    }
  });

  // The counts prove that the slicing path ran, since a fallback to one parse could give an equal
  // value. Only a closing brace or bracket is a place to cut: in the mixed list, `null` goes with
  // `[1,[2]]`, `"x"` goes with the object, and the final 3 is read at the list's end, so 1 + 2 + 1
  // = 4 pauses.
  it.each([
    ['objects', '{"status":true,"data":[{"a":1},{"b":2},{"c":3}]}', 5],
    ['texts with escaped quotes and brackets', String.raw`{"data":[{"k":"\\"},{"k":"\\\"[{"},{"k":"\"}\""}],"status":true}`, 5],
    ['lists and values mixed', '{"data":[null,[1,[2]],"x",{"a":"]"},3],"status":true}', 4],
  ])('really slices a list of %s: a pause before, one after each record, one at the end', async (_, text, expected) => {
    let pauses = 0;
    const value = await parseJsonInSlices(text, { sliceChars: 1, budgetMs: 0, pause: async () => void pauses++ });
    expect(value).toEqual(JSON.parse(text));
    expect(pauses).toBe(expected);
  });

  it('keeps the envelope fields in their order, the list in its place', async () => {
    const { value } = await sliced('{"status":true,"data":[{"a":1},{"a":2},{"a":3}],"message":"ok","error":null}');
    // `toEqual` on objects ignores the order of keys, so the key list is compared instead. The
    // order holds because the envelope is parsed with `null` in the list's place and `data` is
    // then assigned to a key that already exists.
    expect(Object.keys(value as object)).toEqual(['status', 'data', 'message', 'error']);
  });

  it('pauses between slices of a long list and gives every record in order', async () => {
    const data = Array.from({ length: 300 }, (_, i) => record(i));
    const text = JSON.stringify({ status: true, message: 'ok', data, error: null });
    const { value, pauses } = await sliced(text, 2000);
    expect(value).toEqual({ status: true, message: 'ok', data, error: null });
    // about one pause per 2,000 characters of records
    expect(pauses).toBeGreaterThanOrEqual(Math.floor(text.length / 2000) - 1);
    // Each slice spans at least 2,000 characters, so there can be no more slices than the length
    // divided by 2,000. The 2 on top are the pause before the scan and the one after it.
    expect(pauses).toBeLessThanOrEqual(Math.ceil(text.length / 2000) + 2);
  });

  it('pauses only when its time budget is spent', async () => {
    const text = JSON.stringify({ status: true, data: Array.from({ length: 300 }, (_, i) => record(i)) });
    let pauses = 0;
    // The first pause sets the deadline a minute ahead, so the checks after each slice find it not
    // yet reached and go on without waiting.
    await parseJsonInSlices(text, { sliceChars: 500, budgetMs: 60_000, pause: async () => void pauses++ });
    // the one before and the one after
    expect(pauses).toBe(2);
  });

  it('reads a short body in one go, without pausing', async () => {
    // The text has 32 characters, under the slice size of 1000, so the function returns before it
    // reaches its first pause.
    const { value, pauses } = await sliced('{"status":true,"data":[{"a":1}]}', 1000);
    expect(value).toEqual({ status: true, data: [{ a: 1 }] });
    expect(pauses).toBe(0);
  });

  it('matches one JSON parse on random envelopes', async () => {
    // A fixed seed gives the same 150 envelopes on each run, so a failure can be repeated. `rnd`
    // returns a number from 0 up to, but not including, 1.
    let seed = 7;
    const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const texts = ['x', 'a"b', 'c\\d', '[', '}', '{"', 'data', '\\"', 'ü€', ''];
    const value = (depth: number): unknown => {
      const r = rnd();
      // Past depth 2 only plain values are made, which bounds the nesting and ends the recursion.
      if (depth > 2 || r < 0.3) return [null, true, 1.25, -3, texts[Math.floor(rnd() * texts.length)]][Math.floor(rnd() * 5)];
      if (r < 0.6) return Array.from({ length: Math.floor(rnd() * 4) }, () => value(depth + 1));
      // The index added to each key keeps the keys of one object distinct, so no field overwrites
      // another. It also turns a nested `data` into `data0` or the like, leaving the envelope's
      // own key as the only exact "data".
      return Object.fromEntries(Array.from({ length: Math.floor(rnd() * 4) }, (_, i) => [texts[Math.floor(rnd() * texts.length)]! + i, value(depth + 1)]));
    };
    for (let n = 0; n < 150; n++) {
      const envelope = { status: rnd() < 0.5, message: value(1), data: Array.from({ length: Math.floor(rnd() * 12) }, () => value(1)), error: value(1) };
      // About three in ten texts are indented, which puts spaces and line breaks between the
      // tokens the scanner has to step over.
      const text = JSON.stringify(envelope, null, rnd() < 0.3 ? 1 : undefined);
      const { value: parsed } = await sliced(text, 1 + Math.floor(rnd() * 40));
      expect(parsed).toEqual(envelope);
    }
  });

  it('hands over the fields before the list and its first records once, before the rest is read', async () => {
    const data = Array.from({ length: 300 }, (_, i) => record(i));
    const text = JSON.stringify({ status: true, message: 'ok', data, error: null });
    const early: { head: unknown; records: unknown[]; pausesBefore: number }[] = [];
    let pauses = 0;
    const value = await parseJsonInSlices(text, {
      sliceChars: 2000,
      budgetMs: 0,
      pause: async () => void pauses++,
      // Notes how many pauses had passed at the time of the call, so that the test can tell an
      // early hand-over from one made near the end.
      early: (head, records) => early.push({ head, records, pausesBefore: pauses }),
    });
    expect(early).toHaveLength(1);
    // the fields that come after the list are not known yet
    expect(early[0]!.head).toEqual({ status: true, message: 'ok', data: null });
    expect(early[0]!.records.length).toBeGreaterThan(0);
    // Strictly fewer than all: the slice stops at the first record that ends 2,000 or more
    // characters into the list.
    expect(early[0]!.records.length).toBeLessThan(data.length);
    expect(early[0]!.records).toEqual(data.slice(0, early[0]!.records.length));
    expect(early[0]!.pausesBefore).toBeLessThan(pauses / 2);
    expect(value).toEqual({ status: true, message: 'ok', data, error: null });
  });

  it('hands nothing over early for a list that fits in one slice', async () => {
    let calls = 0;
    // The padding makes the body longer than one slice, so it is not simply parsed in one go,
    // while the two records end well within 1,000 characters. `firstSlice` meets the list's "]"
    // first and returns null.
    await parseJsonInSlices(JSON.stringify({ status: true, data: [record(1), record(2)], pad: 'x'.repeat(3000) }), { sliceChars: 1000, budgetMs: 0, pause: async () => undefined, early: () => void calls++ });
    expect(calls).toBe(0);
  });
});

describe('firstSlice', () => {
  it('reads the same first records from every start of a body that holds them, and nothing sooner', () => {
    const data = Array.from({ length: 40 }, (_, i) => record(i));
    // The second body has loose spacing and a `data` list nested in `meta`. That key sits at depth
    // 2 and must be passed over, as only a key at depth 1 counts.
    for (const text of [
      JSON.stringify({ status: true, message: 'ok', data, error: null }),
      `{ "status" : true,\n "meta": {"data": [1], "x": "]}"}, "data" : [ ${data.map((r) => JSON.stringify(r)).join(' ,\n ')} ] }`,
    ]) {
      const whole = firstSlice(text, 600);
      expect(whole?.records.length).toBeGreaterThan(0);
      expect(whole?.records).toEqual(data.slice(0, whole!.records.length));
      expect(whole?.head.status).toBe(true);
      expect(whole?.head.data).toBeNull();
      let seen = false;
      // Cutting every 7 characters makes starts that break off inside strings, keys and records.
      // Until a record ends 600 characters into the list, each start must give null; after that
      // the result no longer changes, because the scan returns there and never looks further.
      for (let cut = 0; cut <= text.length; cut += 7) {
        const start = firstSlice(text.slice(0, cut), 600);
        // once the slice is there, a longer start gives the same
        if (seen) expect(start).toEqual(whole);
        else if (start) {
          seen = true;
          expect(start).toEqual(whole);
        }
      }
      // Without this check the loop would also pass if no start ever gave a slice.
      expect(seen).toBe(true);
    }
  });

  // The rows stop at different points: the list's own end, a value that does not open with "[",
  // the envelope's end, or a first character other than "{". In the last row the brackets balance,
  // so the scan does reach a full slice and only the parsing of `nope` fails.
  it.each([
    ['a list that ends within the slice', JSON.stringify({ status: true, data: [record(1), record(2)], pad: 'x'.repeat(3000) })],
    ['a "data" that is not a list', JSON.stringify({ status: true, data: { records: Array.from({ length: 40 }, (_, i) => record(i)) } })],
    ['no "data" at all', JSON.stringify({ status: true, records: Array.from({ length: 40 }, (_, i) => record(i)) })],
    ['a list at the top', JSON.stringify(Array.from({ length: 40 }, (_, i) => record(i)))],
    ['an HTML page', `<html>${'x'.repeat(3000)}</html>`],
    ['records that are not JSON', `{"status":true,"data":[{"a":1}, {"a": nope}, ${'{"b":2},'.repeat(300)}{"c":3}]}`],
  ])('gives nothing for %s', (_, text) => {
    expect(firstSlice(text, 600)).toBeNull();
  });
});

describe('getJsonInSlices', () => {
  const server = new LocalHttpServer();
  let api: ApiHelper;
  let log: ReturnType<typeof captureConsole>;
  beforeAll(async () => {
    // The client needs the server's address, which is known only once `start` has resolved, so it
    // is made here and shared by the tests below.
    api = new ApiHelper(`${await server.start()}/webadmin/public/api`);
  });
  afterAll(() => server.stop());
  // `log` is still undefined if the first test fails before it captures the console, hence the
  // `?.`.
  afterEach(() => log?.restore());

  it('answers with the decoded envelope and logs the same request and response lines as any request', async () => {
    const data = Array.from({ length: 50 }, (_, i) => record(i));
    server.responder = () => ({ body: { status: true, message: 'ok', data, error: null } });
    log = captureConsole();
    // Fifty records far exceed 500 characters, so this answer goes through the slicing path.
    const response = await getJsonInSlices(api.client, '/business/list/?latitude=1&longitude=2', { sliceChars: 500 });
    expect(response.status).toBe(200);
    expect(response.data).toEqual({ status: true, message: 'ok', data, error: null });
    // The whole array is compared, so an extra line in the log fails the test as well.
    expect(log.lines).toEqual([
      expect.stringMatching(/^REQUEST ==> GET\] => PATH:  ==>  \/business\/list\/\?latitude=1&longitude=2 ==> headers  ==> \{.*\} ==> body  ==> null$/),
      'RESPONSE  ==> 200] => PATH:  ==> /business/list/?latitude=1&longitude=2',
    ]);
  });

  it('rejects a failure status as the client does, with the failure body decoded', async () => {
    server.responder = () => ({ status: 500, body: { status: false, message: 'down', error: 'database is locked' } });
    log = captureConsole();
    // The body is requested as text, so the error first holds a string. `getJsonInSlices` replaces
    // it with the parsed object before throwing the same error again, which is what lets callers
    // read `error` and `message` as fields.
    await expect(getJsonInSlices(api.client, '/business/list/')).rejects.toMatchObject({
      response: { status: 500, data: { status: false, message: 'down', error: 'database is locked' } },
    });
    expect(log.lines.at(-1)).toBe('ERROR  ==> 500] => MESSAGE: ==>  Request failed with status code 500');
  });

  // Neither body is JSON. The page makes `JSON.parse` throw and comes back as text, while the
  // empty one is returned before any parsing is tried.
  it.each([
    ['an HTML page', '<html><body>Captive portal</body></html>', 'text/html; charset=utf-8', '<html><body>Captive portal</body></html>'],
    ['an empty body', '', 'application/json', ''],
  ])('decodes %s as the client would', async (_, body, contentType, expected) => {
    server.responder = () => ({ body, contentType });
    log = captureConsole();
    const response = await getJsonInSlices(api.client, '/business/list/');
    expect(response.data).toEqual(expected);
  });
});
