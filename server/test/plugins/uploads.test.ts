import assert from 'node:assert/strict';
import http from 'node:http';
import { test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { registerUploadScope, type MultipartBody, type UploadedFile } from '../../src/plugins/external/uploads.ts';
import { API, buildTestApp, json, listen } from '../helper.ts';

const LIMITS = { files: 2, fileSize: 256 * 1024, fields: 3, fieldSize: 200 };

/** A test-only upload route: answers what it received. */
async function withUploadRoute(app: FastifyInstance) {
  await registerUploadScope(app, LIMITS, async (scope) => {
    scope.post<{ Body: MultipartBody }>(
      '/test-only/upload',
      { schema: { body: { type: 'object', required: ['name'], properties: { name: { type: 'string' }, count: { type: 'integer' } } } } },
      async (req) => ({
        status: true,
        name: req.body.name,
        count: req.body.count,
        files: Object.values(req.body)
          .filter((v): v is UploadedFile => typeof v === 'object')
          .map((f) => ({ field: f.fieldname, filename: f.filename, mimetype: f.mimetype, bytes: f.size })),
      }),
    );
  });
}

const BOUNDARY = 'varokaupload';
const textPart = (name: string, value: string) => `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
const filePart = (name: string, bytes: number) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"; filename="${name}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n${'j'.repeat(bytes)}\r\n`;
const END = `--${BOUNDARY}--\r\n`;
const headers = { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` };

test('an upload scope reads text fields and files within its limits', async (t) => {
  const { app } = await buildTestApp(t, {}, { beforeReady: withUploadRoute });
  const res = await app.inject({
    method: 'POST',
    url: '/test-only/upload',
    headers,
    payload: textPart('name', 'Shah & Sons') + textPart('count', '3') + filePart('photo', 1000) + filePart('proof', LIMITS.fileSize) + END,
  });
  assert.equal(res.statusCode, 200, res.body);
  assert.deepEqual(json(res.body), {
    status: true,
    name: 'Shah & Sons',
    count: 3,
    files: [
      { field: 'photo', filename: 'photo.jpg', mimetype: 'image/jpeg', bytes: 1000 },
      { field: 'proof', filename: 'proof.jpg', mimetype: 'image/jpeg', bytes: LIMITS.fileSize },
    ],
  });
  // the same route still takes a url-encoded form, checked by the same schema
  const plain = await app.inject({ method: 'POST', url: '/test-only/upload', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'count=0x1&name=a' });
  assert.equal(plain.statusCode, 400);
  assert.equal(json(plain.body).message, 'count must be a whole number');
});

test('an upload past a limit is refused with its reason', async (t) => {
  const { app } = await buildTestApp(t, {}, { beforeReady: withUploadRoute });
  const cases: Array<[string, string, RegExp]> = [
    ['a file one byte too large', textPart('name', 'a') + filePart('photo', LIMITS.fileSize + 1) + END, /file is too large \(at most 0\.3 MB\)/],
    ['three files', textPart('name', 'a') + filePart('a', 10) + filePart('b', 10) + filePart('c', 10) + END, /At most 2 files/],
    ['four fields', ['name', 'b', 'c', 'd'].map((n) => textPart(n, '1')).join('') + END, /too many fields/],
    ['a field too long', textPart('name', 'x'.repeat(201)) + END, /The field name is too long/],
  ];
  for (const [label, payload, message] of cases) {
    const res = await app.inject({ method: 'POST', url: '/test-only/upload', headers, payload });
    assert.equal(res.statusCode, 413, label);
    assert.match(json(res.body).message, message, label);
  }
});

/**
 * Streams a multipart body of `totalBytes` (one huge file) to the server and reports how much of
 * it the server let in before it answered and closed the connection.
 */
function streamHugeUpload(port: number, path: string, totalBytes: number): Promise<{ status: number; body: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(64 * 1024, 'j');
    let sent = 0;
    let answer: { status: number; body: string } | undefined;
    const req = http.request({ port, host: '127.0.0.1', path, method: 'POST', headers: { ...headers, 'content-length': String(totalBytes) } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        answer = { status: res.statusCode ?? 0, body };
        req.destroy();
        resolve({ ...answer, sent });
      });
    });
    req.on('error', () => {
      // the server closing mid-body is the expected outcome; wait for the answer if it came first
      if (!answer) setTimeout(() => (answer ? undefined : reject(new Error(`no answer after ${sent} bytes`))), 500);
    });
    const head = Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="photo"; filename="big.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`);
    req.write(head);
    sent += head.length;
    const pump = () => {
      while (!answer && !req.destroyed && sent < totalBytes) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
    };
    pump();
  });
}

test('an oversized upload is refused while it streams in, not after it was read', async (t) => {
  const { app } = await buildTestApp(t, {}, { beforeReady: withUploadRoute });
  const port = await listen(app);
  const total = 200 * 1024 * 1024;
  const before = process.memoryUsage().rss;
  for (const [path, status] of [['/test-only/upload', 413], [`${API}/city`, 413], [`${API}/business/list`, 415], [`${API}/nowhere`, 415]] as const) {
    const { status: got, body, sent } = await streamHugeUpload(port, path, total);
    assert.equal(got, status, `${path}: ${body}`);
    assert.equal(json(body).status, false);
    // socket buffers on both sides hold a few MB at most; the rest was never read
    assert.ok(sent < 32 * 1024 * 1024, `${path}: ${sent} bytes went in before the refusal`);
  }
  // a guard, not a measurement: 800 MB offered in all did not end up in memory
  assert.ok(process.memoryUsage().rss - before < 100 * 1024 * 1024);
});
