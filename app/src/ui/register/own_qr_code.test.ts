/*
 * Tests the download of the QR image and the position lookup of the form. Downloads send real
 * requests to a local HTTP server, while the browser's object URL and link click are replaced, so
 * that a save leaves its name and bytes in a shared array. Requests, saved files, snackbars and
 * console lines are collected afresh for each test, because the tests compare whole lists or look
 * at the first entry. The position tests pass in their own lookup and an in-memory store instead.
 */
import axios from 'axios';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../../main/local_store';
import { snackbars } from '../../platform/snackbar';
import { MemoryTextStore } from '../../platform/storage';
import { captureConsole, LocalHttpServer, type Answer } from '../../testing/local_http_server';
import { FormPosition } from './form_position';
import { downloadAndSaveImage, downloadQrCodePressed, qrCodeAddress } from './own_qr_code';

// Requests go out through node's HTTP, as on the phone (no page origin to check them against).
axios.defaults.adapter = 'http';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const server = new LocalHttpServer();
let base = '';
/**
 * The responder reads this when a request arrives, so a test sets its answer by assigning here
 * before it starts the download.
 */
let answer: Answer;
let log: ReturnType<typeof captureConsole>;
/**
 * One entry for each object URL made. It stays empty when a download fails, which is how the tests
 * see that nothing was saved.
 */
const downloads: { name: string; bytes: Promise<ArrayBuffer> }[] = [];

beforeAll(async () => {
  base = await server.start();
  server.responder = () => answer;
  // Records the bytes with an empty name; the name is known only from the link, so the replaced
  // click below fills it in.
  URL.createObjectURL = (blob: Blob) => {
    downloads.push({ name: '', bytes: blob.arrayBuffer() });
    return 'blob:qr';
  };
  URL.revokeObjectURL = () => {};
  // A plain function rather than an arrow, because the file name is read from the clicked link
  // through "this".
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    const last = downloads[downloads.length - 1];
    if (last) last.name = this.download;
  });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.requests.length = 0;
  // Emptied in place, since the replaced browser functions push into this same array.
  downloads.length = 0;
  snackbars.titled = [];
  log = captureConsole();
});
afterEach(() => log.restore());

const shown = () => snackbars.titled.map((s) => `${s.title} ${s.message}`);

describe('own QR code download', () => {
  it('the address is under the API prefix', () => {
    expect(qrCodeAddress('qrcodes/VB1234.png')).toMatch(/\/webadmin\/public\/api\/qrcodes\/VB1234\.png$/);
  });

  it('saves the image as "image_" and the time in milliseconds', async () => {
    answer = { body: PNG, contentType: 'image/png' };
    // A fixed clock makes the name predictable: image_1766000000123, which is expected back with
    // .png added.
    vi.spyOn(Date, 'now').mockReturnValue(1766000000123);
    await downloadAndSaveImage(`${base}/webadmin/public/api/qrcodes/VB1234.png`);
    // Puts the real clock back before the assertions, so that a failing one cannot leave it fixed
    // for the test below that measures elapsed time.
    vi.mocked(Date.now).mockRestore();
    expect(server.requests[0]?.url).toBe('/webadmin/public/api/qrcodes/VB1234.png');
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(shown()).toEqual(['Success! Image saved to gallery:image_1766000000123.png']);
    expect(log.lines).toContain('Image saved to gallery: image_1766000000123.png');
    expect(downloads[0]?.name).toBe('image_1766000000123.png');
  });

  // The second row answers with status 200, so the status alone cannot decide: a sign-in page sent
  // in place of the image must end as a failure too.
  it.each<[string, Answer, string]>([
    ['an error status', { status: 404, body: { status: false, message: 'QR code image not found' } }, 'Error! Request failed with status code 404'],
    ['a page that is no image', { status: 200, body: '<!doctype html><p>Sign in to the Wi-Fi</p>', contentType: 'text/html' }, 'Error! The downloaded file is not an image'],
  ])('%s ends in "Error!" with the failure', async (_n, a, message) => {
    answer = a;
    await downloadAndSaveImage(`${base}/webadmin/public/api/qrcodes/VB1234.png`);
    expect(shown()).toEqual([message]);
    expect(log.lines.some((l) => l.startsWith('Error downloading image: '))).toBe(true);
    expect(downloads).toHaveLength(0);
  });

  it('an image that never arrives ends in "Error!" with the failure once the time limit has passed', async () => {
    // A promise that never settles keeps the request open, so only the 200 ms limit passed below
    // can end the download.
    server.responder = () => new Promise<Answer>(() => {});
    try {
      const started = Date.now();
      await downloadAndSaveImage(`${base}/webadmin/public/api/qrcodes/VB1234.png`, 200);
      // Leaves 10 ms of slack under the limit, as the timer and the clock need not agree to the
      // millisecond.
      expect(Date.now() - started).toBeGreaterThanOrEqual(190);
    } finally {
      // The shared responder is set only once, before all tests, so it is put back even after a
      // failed assertion; otherwise a later request would wait forever.
      server.responder = () => answer;
    }
    expect(server.requests).toHaveLength(1);
    expect(shown()).toEqual(['Error! timeout of 200ms exceeded']);
    expect(log.lines).toContain('Error downloading image: timeout of 200ms exceeded');
    expect(downloads).toHaveLength(0);
  });

  it('no stored path: "Failed!" and no request', async () => {
    await downloadQrCodePressed('');
    expect(shown()).toEqual(['Failed! First Register business than after you can download your QrCode.']);
    // The address is logged before the path is tested for being empty, so the line ends at the
    // slash after the prefix although nothing is sent.
    expect(log.lines.some((l) => /^MyURL ==> .*\/webadmin\/public\/api\/$/.test(l))).toBe(true);
    expect(server.requests).toHaveLength(0);
  });
});

describe('form position', () => {
  const store = () => new LocalStore(new MemoryTextStore(), new MemoryTextStore());

  it('stores the position found, as numbers, and logs both', async () => {
    const s = store();
    await new FormPosition(s, async () => ({ latitude: 19.076, longitude: 72.8777 }))._getCurrentPosition();
    expect([s.read('latitude'), s.read('longitude')]).toEqual([19.076, 72.8777]);
    expect(log.lines).toEqual(expect.arrayContaining(['myLocationLog ==> LAT: 19.076', 'myLocationLog ==> LNG: 72.8777']));
  });

  it('a failed lookup on a new page stores the empty text; on a page that found one, that one again', async () => {
    const s = store();
    // Values already in the store show that a failed lookup does not fall back on them: 1 and 2
    // are replaced by empty texts, since this page has found no position yet.
    s.write('latitude', 1);
    s.write('longitude', 2);
    let next: () => Promise<{ latitude: number; longitude: number }> = () => Promise.reject(new Error('Location services are not enabled'));
    // The arrow reads "next" at each lookup; passing "next" itself would keep the first, failing
    // lookup for all three calls.
    const position = new FormPosition(s, () => next());
    await position._getCurrentPosition();
    expect([s.read('latitude'), s.read('longitude')]).toEqual(['', '']);
    expect(log.lines).toContain('Error: Location services are not enabled');

    next = async () => ({ latitude: 18.5, longitude: 73.8 });
    await position._getCurrentPosition();
    next = () => Promise.reject(new Error('timeout'));
    // Changed so that the failed lookup has to write again: 18.5 can come back only from the
    // position the page remembers.
    s.write('latitude', 0);
    await position._getCurrentPosition();
    expect([s.read('latitude'), s.read('longitude')]).toEqual([18.5, 73.8]);
  });
});
