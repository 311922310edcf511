import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { AppConfig } from '../config.ts';
import { ApiError } from './envelope.ts';
import { hashToken } from './password.ts';

export const SESSION_COOKIE = 'varoka_admin_session';
export const CONSOLE_PATH = '/admin';
export const CONSOLE_API_PREFIX = '/admin/api';

export const SIGN_IN_MESSAGE = 'Please sign in.';
export const CSRF_MESSAGE = 'This request did not come from the console. Reload the page and try again.';
export const ORIGIN_MESSAGE = 'This request came from another site and was refused.';

const SESSION_ID = /^[A-Za-z0-9_-]{43}$/;

/** A new session: its id (for the cookie, 256 random bits), the hash kept instead, and its CSRF token. */
export function newConsoleSession(): { id: string; idHash: string; csrfToken: string } {
  const id = randomBytes(32).toString('base64url');
  return { id, idHash: hashToken(id), csrfToken: randomBytes(32).toString('base64url') };
}

/** The session id of the request's cookie (hashed, as stored), or undefined. */
export function sessionIdHash(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== SESSION_COOKIE) continue;
    const value = part.slice(eq + 1).trim();
    return SESSION_ID.test(value) ? hashToken(value) : undefined;
  }
  return undefined;
}

function cookie(req: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=${CONSOLE_PATH}; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`;
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, id: string, hours: number): void {
  reply.header('set-cookie', cookie(req, id, Math.round(hours * 3600)));
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  reply.header('set-cookie', cookie(req, '', 0));
}

/** The server's own origin: the configured public address, or the one the request reached. */
export function ownOrigin(req: FastifyRequest, config: Pick<AppConfig, 'publicBaseUrl'>): string {
  return config.publicBaseUrl ?? `${req.protocol}://${req.host}`;
}

/** A browser's Origin header, when sent, must be the server's own. */
export function checkOrigin(req: FastifyRequest, config: Pick<AppConfig, 'publicBaseUrl'>): void {
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== ownOrigin(req, config)) throw new ApiError(403, ORIGIN_MESSAGE, ORIGIN_MESSAGE);
}

/** A request that changes something carries the session's CSRF token in X-CSRF-Token. */
export function checkCsrf(req: FastifyRequest, expected: string): void {
  const given = req.headers['x-csrf-token'];
  const a = Buffer.from(typeof given === 'string' ? given : '');
  const b = Buffer.from(expected);
  if (a.length !== b.length || !timingSafeEqual(a, b)) throw new ApiError(403, CSRF_MESSAGE, CSRF_MESSAGE);
}

export function signInRequired(): ApiError {
  return new ApiError(401, SIGN_IN_MESSAGE, SIGN_IN_MESSAGE);
}
