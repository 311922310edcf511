/*
 * Registers three handlers on `/session`: POST checks a name and password and opens a session, GET
 * describes the current one, DELETE ends it. POST asks the limiter for an attempt, checks the
 * password and reports the outcome to the limiter before it makes a session. The database gets the
 * session's `idHash`, the cookie its `id`, and the body the CSRF token. GET and DELETE need
 * `req.verifier` set before they run.
 */
import type { FastifyPluginAsync } from 'fastify';
import { clearSessionCookie, newConsoleSession, setSessionCookie } from '../../lib/console-session.ts';
import { ApiError, ok } from '../../lib/envelope.ts';
import { badRequest } from '../../lib/form-input.ts';
import { LoginLimiter } from '../../lib/login-limiter.ts';
import { tooManyLogins } from '../api/owners/login.ts';

export const SIGN_IN_FAILED_MESSAGE = 'The name or password is incorrect.';

const signInBody = {
  type: 'object',
  properties: { login: { type: 'string', maxLength: 200 }, password: { type: 'string', maxLength: 1024 } },
} as const;

/**
 * Signing in and out of the console. Sign-in attempts count against the name and the client
 * address from the moment they are let in, before the password is checked, as the owners'
 * logins do; past the limit the answer is 429 with Retry-After.
 */
const sessionRoutes: FastifyPluginAsync = async (app) => {
  const { verifiers } = app.repositories;
  const { config } = app;
  const limiter = new LoginLimiter(app.limits.attempts, 'console', {
    perAccount: config.loginMaxFailuresPerAccount,
    perAddress: config.loginMaxFailuresPerAddress,
    windowMinutes: config.loginWindowMinutes,
  });

  app.post<{ Body: { login?: string; password?: string } }>('/session', { schema: { body: signInBody } }, async (req, reply) => {
    const { passwords } = app.owners;
    const login = (req.body.login ?? '').trim();
    const password = req.body.password ?? '';
    if (login === '' || password === '') throw badRequest('Please give your name and password.');

    // Lower-cased, so "Asha" and "asha" count against one name; the lookup below gets the name as
    // typed.
    const admission = await limiter.admit(login.toLowerCase(), req.ip);
    if (!admission.attempt) {
      reply.header('retry-after', String(Math.ceil(admission.waitMs / 1000)));
      throw tooManyLogins(admission.waitMs);
    }
    const { attempt } = admission;
    // A longer password passes the schema (up to 1024) but skips the lookup, so 300 characters end
    // as a failed attempt with the usual 401.
    const verifier = password.length <= 256 ? await verifiers.findByName(login) : undefined;
    let verdict = { ok: false, rehash: false };
    try {
      if (verifier) verdict = await passwords.check(password, verifier.password_hash);
      else await passwords.verifyNothing(password.slice(0, 256));
    } catch (err) {
      await attempt.cancelled();
      throw err;
    }
    if (!verdict.ok || !verifier) {
      await attempt.failed();
      throw new ApiError(401, SIGN_IN_FAILED_MESSAGE, SIGN_IN_FAILED_MESSAGE);
    }
    await attempt.succeeded();
    if (verdict.rehash) {
      // The second callback covers only a failing `hash`: the sign-in goes on with the old hash.
      // An error from `setPasswordHash` still rejects the request.
      await passwords.hash(password).then((hash) => verifiers.setPasswordHash(verifier.id, hash), () => undefined);
    }
    const session = newConsoleSession();
    // Hours become milliseconds: 8 hours add 28,800,000. The cookie below gets the same number of
    // hours.
    await verifiers.addSession(session.idHash, verifier.id, session.csrfToken, new Date(Date.now() + config.adminSessionHours * 3600_000));
    setSessionCookie(req, reply, session.id, config.adminSessionHours);
    req.log.info({ verifierId: verifier.id }, 'verifier signed in');
    return ok('Signed in', { verifier: { id: verifier.id, name: verifier.name }, csrfToken: session.csrfToken });
  });

  app.get('/session', async (req) => {
    const verifier = req.verifier!;
    return ok('Signed in', { verifier: { id: verifier.id, name: verifier.name }, csrfToken: verifier.csrfToken });
  });

  app.delete('/session', async (req, reply) => {
    // The stored session ends first; if that throws, the cookie is kept and signing out can be
    // repeated.
    await verifiers.endSession(req.verifier!.sessionHash);
    clearSessionCookie(req, reply);
    return ok('Signed out', null);
  });
};

export default sessionRoutes;
