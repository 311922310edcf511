/*
 * Fetches QR images over the API and decodes the returned PNG bytes, so a test passes only when
 * the picture really holds the business code. One test follows the path stored in the business
 * record, the other starts without an image and checks that a request creates and keeps it.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import jsQRModule from 'jsqr';
import { PNG } from 'pngjs';
import { API, addBusiness, addBusinessWithQr, buildTestApp, json } from '../../helper.ts';

// jsqr is CommonJS with a default export: under Node's ESM the function is on `.default`
const jsQR = jsQRModule.default;

/**
 * Gives undefined when no code is found, so the caller's comparison fails rather than a property
 * read throwing.
 */
function decodeQr(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  return jsQR(new Uint8ClampedArray(image.data), image.width, image.height)?.data;
}

test('the QR image is served under the API prefix at the record path and reads back as the code', async (t) => {
  const { app } = await buildTestApp(t);
  const { code } = await addBusinessWithQr(app, { business_name: 'Scannable Store' });
  const details = json((await app.inject({ url: `${API}/business/details/${code}` })).body);
  const res = await app.inject({ url: `${API}/${details.data.qrocode_image}` });
  assert.equal(res.statusCode, 200);
  assert.equal(res.headers['content-type'], 'image/png');
  assert.equal(decodeQr(res.rawPayload), code);
});

test('a missing QR image is made on first request for an existing code only', async (t) => {
  const { app, config } = await buildTestApp(t);
  const { code } = await addBusiness(app, { business_name: 'Bulk Loaded Shop' });
  // Checked before the request, so that the file found afterwards must have been made by it.
  const file = path.join(config.uploadDir, 'qrcodes', `${code}.png`);
  assert.equal(fs.existsSync(file), false);
  const res = await app.inject({ url: `${API}/qrcodes/${code}.png` });
  assert.equal(res.statusCode, 200);
  assert.equal(decodeQr(res.rawPayload), code);
  assert.equal(fs.existsSync(file), true, 'kept for the next request');
  assert.equal(app.pools.qr.completed, 1, 'drawn on the drawing thread, not the event loop');

  // An unknown code, a real code with the wrong extension, an encoded climb out of the folder and
  // an empty code.
  for (const name of ['VBNOSUCHCODE.png', `${code}.jpg`, `..%2F..%2Ftest.db`, '.png']) {
    const miss = await app.inject({ url: `${API}/qrcodes/${name}` });
    assert.equal(miss.statusCode, 404, name);
    assert.equal(json(miss.body).status, false);
  }
  assert.deepEqual(fs.readdirSync(path.dirname(file)), [`${code}.png`], 'nothing made for unknown codes');
});
