import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The body's bytes as received (file parts are not text). */
  raw: Buffer;
}

export interface Answer {
  status?: number;
  body?: unknown;
  contentType?: string;
}

/** Answers a request, at once or later (a promise lets a test hold an answer back). */
export type Responder = (req: RecordedRequest) => Answer | Promise<Answer>;

/** A real HTTP server on 127.0.0.1 that records what it receives and answers as told. */
export class LocalHttpServer {
  readonly requests: RecordedRequest[] = [];
  private server: Server | null = null;
  responder: Responder = () => ({ body: { status: true, message: 'ok', data: [], error: null } });

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        const raw = Buffer.concat(chunks);
        const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: raw.toString('utf8'), raw };
        this.requests.push(recorded);
        const answer = await this.responder(recorded);
        res.writeHead(answer.status ?? 200, { 'content-type': answer.contentType ?? 'application/json' });
        res.end(typeof answer.body === 'string' || ArrayBuffer.isView(answer.body) ? answer.body : JSON.stringify(answer.body ?? null));
      });
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** An address where nothing listens. */
export async function unreachableAddress(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return `http://127.0.0.1:${port}`;
}

/** Captures console.log lines while a test runs. */
export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const original = console.log;
  console.log = (...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
  };
  return { lines, restore: () => (console.log = original) };
}

export interface MultipartPart {
  name: string;
  /** Absent for a text field. */
  filename?: string;
  /** Absent when the part names no type. */
  contentType?: string;
  /** Any other header lines of the part. */
  otherHeaders: string[];
  content: Buffer;
}

/** Splits a recorded multipart/form-data body into its parts, in order, strictly (a malformed body throws). */
export function parseMultipart(req: RecordedRequest): MultipartPart[] {
  const type = String(req.headers['content-type'] ?? '');
  const boundary = /^multipart\/form-data; *boundary=(.+)$/i.exec(type)?.[1]?.replace(/^"|"$/g, '');
  if (!boundary) throw new Error(`Not a multipart body: ${type}`);
  const delimiter = Buffer.from(`--${boundary}`);
  const body = req.raw;
  const parts: MultipartPart[] = [];
  let at = body.indexOf(delimiter);
  if (at !== 0) throw new Error('The body does not start with the boundary');
  for (;;) {
    at += delimiter.length;
    if (body.subarray(at, at + 2).toString() === '--') break;
    if (body.subarray(at, at + 2).toString() !== '\r\n') throw new Error('No line break after a boundary');
    at += 2;
    const headerEnd = body.indexOf('\r\n\r\n', at);
    const lines = body.subarray(at, headerEnd).toString('utf8').split('\r\n');
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headerEnd + 4);
    if (next < 0) throw new Error('A part is not closed');
    const content = body.subarray(headerEnd + 4, next);
    const disposition = lines.find((l) => /^content-disposition:/i.test(l)) ?? '';
    const name = /; name="([^"]*)"/.exec(disposition)?.[1];
    if (name === undefined) throw new Error(`A part without a name: ${disposition}`);
    const filename = /; filename="([^"]*)"/.exec(disposition)?.[1];
    const contentType = lines.find((l) => /^content-type:/i.test(l))?.replace(/^content-type: */i, '');
    const otherHeaders = lines.filter((l) => !/^content-(disposition|type):/i.test(l));
    parts.push({ name, ...(filename !== undefined ? { filename } : {}), ...(contentType !== undefined ? { contentType } : {}), otherHeaders, content });
    at = next + 2;
  }
  return parts;
}
