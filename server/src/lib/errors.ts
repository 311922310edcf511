import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { ApiError, fail } from './envelope.ts';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string | undefined;
}

/** A sentence naming the field, e.g. "state_id is required" or "state_id must be a whole number". */
export function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  if (!issue) return 'The request is not valid';
  const field =
    issue.keyword === 'required'
      ? String(issue.params.missingProperty)
      : issue.instancePath.replace(/^\//, '').replace(/\//g, '.') || 'request';
  if (issue.instancePath === '' && issue.keyword === 'type') {
    return 'The request must carry its fields as a form or a JSON object';
  }
  switch (issue.keyword) {
    case 'required':
      return `${field} is required`;
    case 'type':
      return issue.params.type === 'integer' || issue.params.type === 'number'
        ? `${field} must be a whole number`
        : `${field} must be a ${String(issue.params.type)}`;
    case 'minimum':
      return `${field} must be at least ${String(issue.params.limit)}`;
    case 'maxLength':
      return `${field} is too long`;
    default:
      return `${field} ${issue.message ?? 'is not valid'}`;
  }
}

/**
 * Our own words for the failures the framework detects before a handler runs. Its messages
 * quote the address, the content type or a piece of the body back to the sender; these do not.
 */
const FRAMEWORK_FAILURES: Record<string, { status: number; message: string }> = {
  FST_ERR_BAD_URL: { status: 400, message: 'The address is not valid' },
  FST_ERR_MAX_PARAM_LENGTH: { status: 414, message: 'The address is too long' },
  FST_ERR_ASYNC_CONSTRAINT: { status: 400, message: 'The address is not valid' },
  FST_ERR_CTP_INVALID_MEDIA_TYPE: { status: 415, message: 'This address does not take this kind of body' },
  FST_ERR_CTP_BODY_TOO_LARGE: { status: 413, message: 'The request body is too large' },
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: { status: 400, message: 'The request body does not match its stated length' },
  FST_ERR_CTP_EMPTY_JSON_BODY: { status: 400, message: 'The request body is empty' },
  FST_ERR_CTP_INVALID_JSON_BODY: { status: 400, message: 'The request body is not valid JSON' },
};

function frameworkFailure(err: FastifyError): { status: number; message: string } | undefined {
  const known = err.code ? FRAMEWORK_FAILURES[err.code] : undefined;
  if (known) return known;
  // the JSON parser's syntax errors carry the 400 but no code
  if (err instanceof SyntaxError && err.statusCode === 400) return FRAMEWORK_FAILURES.FST_ERR_CTP_INVALID_JSON_BODY;
  return undefined;
}

/** When a refusal goes out before the body has been read, the connection closes rather than read the rest. */
function closeIfBodyUnread(req: FastifyRequest, reply: FastifyReply): void {
  if (req.raw.complete === false) reply.header('connection', 'close');
}

function sendFailure(req: FastifyRequest, reply: FastifyReply, err: FastifyError | ApiError) {
  if ('validation' in err && err.validation) {
    return reply.code(400).send(fail(validationMessage(err.validation as ValidationIssue[]), 'Validation failed'));
  }
  closeIfBodyUnread(req, reply);
  if (err instanceof ApiError) {
    return reply.code(err.statusCode).send(fail(err.message, err.detail));
  }
  const known = frameworkFailure(err as FastifyError);
  if (known) return reply.code(known.status).send(fail(known.message, STATUS_CODES[known.status] ?? 'Bad Request'));
  const statusCode = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 600 ? err.statusCode : 500;
  if (statusCode >= 500) {
    req.log.error({ err }, 'request failed');
    return reply.code(statusCode).send(fail('Something went wrong on the server, please try again', 'Internal Server Error'));
  }
  const label = STATUS_CODES[statusCode] ?? 'Bad Request';
  return reply.code(statusCode).send(fail(`The request was refused (${label})`, label));
}

/**
 * Every failure answers with the envelope. Messages of expected failures are shown to the user;
 * anything unexpected is logged in full and answered with a generic text, never a stack trace.
 */
export function setupErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => sendFailure(req, reply, err));

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    return reply.code(404).send(fail('Not found', `No such address: ${req.method} ${path}`));
  });

  // HTTP/1.1 requires a Host header; the server lets such requests through to answer them here
  // with the envelope instead of an empty 400 (HTTP/1.0 clients may leave it out).
  // (a plain callback: a hook on every request need not make a promise)
  app.addHook('onRequest', (req, _reply, done) => {
    if (req.raw.httpVersion !== '1.0' && !req.headers.host) {
      done(new ApiError(400, 'The request has no Host header', 'Bad Request'));
      return;
    }
    done();
  });
}

function rawEnvelope(status: number, message: string): string {
  const body = JSON.stringify(fail(message, STATUS_CODES[status] ?? 'Bad Request'));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n` +
    'Connection: close\r\n\r\n' +
    body
  );
}

/**
 * Server options for failures found before a request reaches the app: an address that cannot
 * be decoded (answered with the envelope through the app's error handler) and a request the
 * HTTP parser refuses (headers too large, a broken request line), answered on the socket.
 */
export function frameworkErrorOptions(): Pick<FastifyServerOptions, 'frameworkErrors' | 'clientErrorHandler'> & {
  http: { requireHostHeader: boolean };
} {
  return {
    http: { requireHostHeader: false },
    frameworkErrors: (err, req, reply) => sendFailure(req, reply, err),
    clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
      if (err.code === 'ECONNRESET' || socket.destroyed) return;
      if (socket.writable) {
        if (err.code === 'HPE_HEADER_OVERFLOW') socket.write(rawEnvelope(431, 'The request headers are too large'));
        else if (err.code === 'ERR_HTTP_REQUEST_TIMEOUT') socket.write(rawEnvelope(408, 'The request took too long to arrive'));
        else socket.write(rawEnvelope(400, 'The request is not valid HTTP'));
      }
      socket.destroy();
    },
  };
}
