import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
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
    ['a field too long', textPart('name', 'x'.repeat(201)) + END, /^The owner's name can be at most 200 bytes\.$/],
    ['a field unknown to the forms', textPart('note', 'x'.repeat(201)) + END, /^The field note can be at most 200 bytes\.$/],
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

/** A form of `files` parts of `size` bytes each, written as fast as the server takes it; resolves with the answer and the bytes sent before it. */
function postForm(port: number, path: string, files: number, size: number, extra: Record<string, string> = {}): Promise<{ status: number; body: string; sent: number }> {
  return new Promise((resolve, reject) => {
    const chunk = Buffer.alloc(64 * 1024, 'j');
    const parts: Buffer[] = [];
    for (let i = 0; i < files; i++) parts.push(Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="f${i}"; filename="f${i}.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`));
    const total = parts.reduce((n, p) => n + p.length + size + 2, 0) + END.length;
    let sent = 0;
    let answered = false;
    const req = http.request({ port, host: '127.0.0.1', path, method: 'POST', headers: { ...headers, ...extra, 'content-length': String(total) } }, (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => {
        answered = true;
        req.destroy();
        resolve({ status: res.statusCode ?? 0, body, sent });
      });
    });
    req.on('error', () => {
      if (!answered) setTimeout(() => (answered ? undefined : reject(new Error(`no answer after ${sent} bytes`))), 1000);
    });
    const pieces = function* () {
      for (const head of parts) {
        yield head;
        for (let n = 0; n < size; n += chunk.length) yield chunk.subarray(0, Math.min(chunk.length, size - n));
        yield Buffer.from('\r\n');
      }
      yield Buffer.from(END);
    }();
    const pump = () => {
      for (let next = pieces.next(); !next.done; next = pieces.next()) {
        if (answered || req.destroyed) return;
        sent += next.value.length;
        if (!req.write(next.value)) {
          req.once('drain', pump);
          return;
        }
      }
      req.end();
    };
    pump();
  });
}

test('an edit without a valid token is refused before its body is read, and the connection closed', async (t) => {
  const { app } = await buildTestApp(t);
  const port = await listen(app);
  const before = process.memoryUsage().rss;
  // ten clients at once, each offering seven files of 9 MB (63 MB) without logging in
  const answers = await Promise.all(
    Array.from({ length: 10 }, (_, i) => postForm(port, `${API}/business/edit/1`, 7, 9 * 1024 * 1024, i % 2 ? { authorization: 'Bearer not-a-token-at-all-0000' } : {})),
  );
  for (const { status, body, sent } of answers) {
    assert.equal(status, 401, body);
    assert.equal(json(body).message, 'Your session has ended. Please log in again.');
    // socket buffers hold a few MB at most; the rest was never read
    assert.ok(sent < 16 * 1024 * 1024, `${sent} bytes went in before the refusal`);
  }
  // a guard with a wide margin, not a measurement: 630 MB offered did not end up in memory
  assert.ok(process.memoryUsage().rss - before < 150 * 1024 * 1024);
});

test('form files are written to temporary files while they arrive, and removed when the request ends', async (t) => {
  const { app } = await buildTestApp(t, {}, {
    beforeReady: (app) =>
      registerUploadScope(app, LIMITS, async (scope) => {
        scope.post<{ Body: MultipartBody }>('/test-only/files', async (req) => {
          const file = req.body.photo as UploadedFile;
          return { status: true, inIncoming: path.dirname(file.path) === app.uploads.incomingDir, onDisk: fs.statSync(file.path).size, size: file.size, head: [...(await file.head(3))] };
        });
      }),
  });
  const res = await app.inject({ method: 'POST', url: '/test-only/files', headers, payload: textPart('name', 'a') + filePart('photo', 5000) + END });
  assert.deepEqual(json(res.body), { status: true, inIncoming: true, onDisk: 5000, size: 5000, head: [0x6a, 0x6a, 0x6a] });
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.deepEqual(fs.readdirSync(app.uploads.incomingDir), [], 'the temporary file is gone');
  // a JSON body cannot name a file of the server as one of its uploads
  const forged = await app.inject({
    method: 'POST',
    url: `${API}/register`,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ personal_photo: { fieldname: 'personal_photo', path: '/etc/hostname', size: 5 } }),
  });
  assert.equal(forged.statusCode, 400);
});

/** Opens an upload that sends its headers and the start of a file, then waits (a stalled or slow client). */
function openUpload(port: number, path: string): Promise<{ socket: net.Socket; closed: Promise<number>; answer: () => string }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: 10000000\r\n\r\n` +
          `--${BOUNDARY}\r\nContent-Disposition: form-data; name="personal_photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n` +
          'j'.repeat(70_000),
      );
      resolve({ socket, closed, answer: () => received });
    });
    let received = '';
    socket.on('data', (c) => (received += c.toString('latin1')));
    socket.on('error', () => undefined);
    const opened = Date.now();
    const closed = new Promise<number>((done) => socket.on('close', () => done(Date.now() - opened)));
  });
}

test('uploads at once are bounded per address and in all; the rest are answered at once, unread', async (t) => {
  const cases = [
    { limits: { uploadsMaxActivePerAddress: 2, uploadsMaxActive: 10 }, status: 429, message: 'Too many uploads from this address at once. Please wait for them to finish and try again.' },
    { limits: { uploadsMaxActivePerAddress: 10, uploadsMaxActive: 2 }, status: 503, message: 'The server is receiving too many uploads right now. Please try again in a moment.' },
  ];
  for (const { limits, status, message } of cases) {
    const { app } = await buildTestApp(t, { ...limits, registrationsPerAddressPerHour: 50 });
    const port = await listen(app);
    const open = [await openUpload(port, `${API}/register`), await openUpload(port, `${API}/register`)];
    t.after(() => open.forEach((u) => u.socket.destroy()));
    await new Promise((resolve) => setTimeout(resolve, 200));
    const third = await postForm(port, `${API}/register`, 1, 4 * 1024 * 1024);
    assert.equal(third.status, status, third.body);
    assert.equal(json(third.body).message, message);
    assert.ok(third.sent < 4 * 1024 * 1024, `${third.sent} bytes went in`);
    // an upload that ends gives its place back
    open.forEach((u) => u.socket.destroy());
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(app.uploads.slots.active, 0);
    assert.equal((await postForm(port, `${API}/register`, 1, 1024)).status, 400);
  }
});

test('an upload that stops sending is dropped within seconds and its temporary files removed', async (t) => {
  const { app } = await buildTestApp(t, { uploadStallSeconds: 1 });
  const port = await listen(app);
  const upload = await openUpload(port, `${API}/register`);
  t.after(() => upload.socket.destroy());
  await new Promise((resolve) => setTimeout(resolve, 300));
  assert.equal(fs.readdirSync(app.uploads.incomingDir).length, 1, 'the file part is on disk while it arrives');
  const after = await Promise.race([upload.closed, new Promise<number>((resolve) => setTimeout(() => resolve(-1), 5000))]);
  assert.ok(after > 900 && after < 3000, `dropped after ${after} ms`);
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.deepEqual(fs.readdirSync(app.uploads.incomingDir), []);
  assert.equal(app.uploads.slots.active, 0);
});
