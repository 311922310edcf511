/*
 * Starts one server on temporary paths and checks over HTTP its seeded listing, certificate link,
 * payment setting and shutdown.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { test } from 'node:test';
import { startServer } from '../src/testing.ts';
import { API, tempDir } from './helper.ts';

test('startServer listens on a free local port with a freshly seeded directory, and closes', async (t) => {
  const dir = tempDir(t);
  const server = await startServer({
    dbPath: path.join(dir, 'e2e.db'),
    uploadDir: path.join(dir, 'uploads'),
    appDist: path.join(dir, 'no-build'),
    paymentEnabled: true,
    seed: { demo: 4 },
  });
  // Covers an assertion failing midway; when the test passes, this is a second `close`, which must
  // not throw.
  t.after(() => server.close());
  assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+$/);
  assert.equal(server.seedReport?.demo, 4);

  const list: any = await (await fetch(`${server.url}${API}/business/list/?latitude=19.076&longitude=72.8777`)).json();
  assert.equal(list.status, true);
  assert.equal(list.data.length, 3, 'four demo businesses, one awaiting approval');
  // The link has to carry the port picked at start, or the fetch below would miss this server.
  assert.ok(list.data[0].gst_certificate_pdf.startsWith(`${server.url}/webadmin/public/uploads/certificates/`));
  const certificate = await fetch(list.data[0].gst_certificate_pdf);
  assert.equal(certificate.headers.get('content-type'), 'application/pdf');

  const setting: any = await (await fetch(`${server.url}${API}/paymet/setting`)).json();
  assert.equal(setting.data.payment_enable_disable, 1);

  await server.close();
  // `fetch` resolves even for an HTTP error status, so only a failed connection satisfies this.
  await assert.rejects(fetch(`${server.url}${API}/paymet/setting`));
});
