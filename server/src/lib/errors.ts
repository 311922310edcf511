import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance } from 'fastify';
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
 * Every failure answers with the envelope. Messages of expected failures are shown to the user;
 * anything unexpected is logged in full and answered with a generic text, never a stack trace.
 */
export function setupErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if ('validation' in err && err.validation) {
      return reply.code(400).send(fail(validationMessage(err.validation as ValidationIssue[]), 'Validation failed'));
    }
    if (err instanceof ApiError) {
      return reply.code(err.statusCode).send(fail(err.message, err.detail));
    }
    const statusCode = typeof err.statusCode === 'number' && err.statusCode >= 400 ? err.statusCode : 500;
    if (statusCode >= 500) {
      req.log.error({ err }, 'request failed');
      return reply.code(statusCode).send(fail('Something went wrong on the server, please try again', 'Internal Server Error'));
    }
    return reply.code(statusCode).send(fail(err.message, err.code ?? STATUS_CODES[statusCode] ?? 'Bad Request'));
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    return reply.code(404).send(fail('Not found', `No such address: ${req.method} ${path}`));
  });
}
