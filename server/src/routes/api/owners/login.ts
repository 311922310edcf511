import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../../../lib/envelope.ts';
import { badRequest, readForm } from '../../../lib/form-input.ts';
import { newToken } from '../../../lib/password.ts';
import { toOwnBusinessRecord, toOwnerUser } from '../../../records/owner-record.ts';
import { loginResponse } from './schemas.ts';

export const LOGIN_FAILED_MESSAGE = 'The mobile number or password is incorrect.';

function tooMany(waitMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const message = `Too many failed login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  return new ApiError(429, message, message);
}

/**
 * POST /login with "mobile_number" and "password". Every success issues a new bearer token;
 * failures count against the number and the client address, and past the limit the answer is
 * 429 before any password is checked.
 */
const loginRoutes: FastifyPluginAsync = async (app) => {
  const { owners: repo, accounts } = app.repositories;

  app.post('/login', { schema: { response: loginResponse } }, async (req, reply) => {
    const { passwords, loginLimiter, documentLinks } = app.owners;
    const form = readForm(req.body);
    const mobile = (form.fields.get('mobile_number') ?? '').trim();
    const password = form.fields.get('password') ?? '';
    if (mobile === '') throw badRequest('Please enter the mobile number.');
    if (password === '') throw badRequest('Please enter the password.');

    const wait = loginLimiter.retryAfterMs(mobile, req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw tooMany(wait);
    }

    const owner = /^\d{1,15}$/.test(mobile) && password.length <= 256 ? repo.findByMobile(mobile) : undefined;
    let good = false;
    if (owner) good = await passwords.verify(password, owner.password_hash);
    else await passwords.verifyNothing(password.slice(0, 256));
    if (!good || !owner) {
      loginLimiter.recordFailure(mobile, req.ip);
      throw new ApiError(401, LOGIN_FAILED_MESSAGE, LOGIN_FAILED_MESSAGE);
    }
    loginLimiter.recordSuccess(mobile);
    if (passwords.needsRehash(owner.password_hash)) {
      repo.setPasswordHash(owner.id, await passwords.hash(password));
    }

    const business = accounts.businessOfOwner(owner.id);
    if (!business) {
      const message = 'This account has no business registered.';
      throw new ApiError(409, message, message);
    }
    const { token, tokenHash } = newToken();
    repo.addSession(owner.id, tokenHash);
    return ok('Login successful', {
      token,
      user: { ...toOwnerUser(owner), business: toOwnBusinessRecord(business, documentLinks) },
    });
  });
};

export default loginRoutes;
