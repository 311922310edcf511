import type { FastifyPluginAsync } from 'fastify';
import { isBusy } from '../../../lib/bounded-pool.ts';
import { ApiError, ok } from '../../../lib/envelope.ts';
import { badRequest } from '../../../lib/form-input.ts';
import { FILLED, formSchema } from '../../../lib/form-schema.ts';
import { noBusiness, withReviewNote } from '../../../lib/owner-messages.ts';
import { newToken } from '../../../lib/password.ts';
import { toOwnBusinessRecord, toOwnerUser } from '../../../records/owner-record.ts';
import { loginResponse } from './schemas.ts';

export const LOGIN_FAILED_MESSAGE = 'The mobile number or password is incorrect.';

export function tooManyLogins(waitMs: number): ApiError {
  const minutes = Math.max(1, Math.ceil(waitMs / 60_000));
  const message = `Too many failed login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;
  return new ApiError(429, message, message);
}

/** The number is read trimmed; the password exactly as sent. */
const LOGIN_FORM = formSchema({
  mobile_number: { schema: FILLED, refusal: () => badRequest('Please enter the mobile number.') },
  password: { schema: { type: 'string', minLength: 1 }, refusal: () => badRequest('Please enter the password.') },
});

/**
 * POST /login with "mobile_number" and "password". Every success issues a new bearer token;
 * attempts count against the number and the client address from the moment they are let in
 * (a good one gives its place back), and past the limit the answer is 429 before any password
 * is checked.
 */
const loginRoutes: FastifyPluginAsync = async (app) => {
  const { owners: repo, businesses, review } = app.repositories;

  app.post('/login', LOGIN_FORM.options(loginResponse), async (req, reply) => {
    const { passwords, loginLimiter, documentLinks } = app.owners;
    const form = LOGIN_FORM.read(req);
    const mobile = form.mobile_number.trim();
    const password = form.password;

    // counted before the password is checked, so guesses sent at once cannot all slip past the limit
    const admission = await loginLimiter.admit(mobile, req.ip);
    if (!admission.attempt) {
      reply.header('retry-after', String(Math.ceil(admission.waitMs / 1000)));
      throw tooManyLogins(admission.waitMs);
    }
    const { attempt } = admission;

    const owner = /^\d{1,15}$/.test(mobile) && password.length <= 256 ? await repo.findByMobile(mobile) : undefined;
    let verdict = { ok: false, rehash: false };
    try {
      if (owner) verdict = await passwords.check(password, owner.password_hash);
      else await passwords.verifyNothing(password.slice(0, 256));
    } catch (err) {
      // not checked (the hashing threads too busy): the attempt is given back
      await attempt.cancelled();
      throw err;
    }
    if (!verdict.ok || !owner) {
      await attempt.failed();
      throw new ApiError(401, LOGIN_FAILED_MESSAGE, LOGIN_FAILED_MESSAGE);
    }
    await attempt.succeeded();
    if (verdict.rehash) {
      try {
        await repo.setPasswordHash(owner.id, await passwords.hash(password));
      } catch (err) {
        // the login stands; the hash is upgraded at a later one
        if (!isBusy(err)) throw err;
      }
    }

    const business = await businesses.businessOfOwner(owner.id);
    if (!business) throw noBusiness(409);
    const { token, tokenHash } = newToken();
    await repo.addSession(owner.id, tokenHash);
    // the owner sees their business as last sent, and hears what the verifiers made of it
    return ok(withReviewNote('Login successful', business, await review.latestRevision(business.id)), {
      token,
      user: { ...toOwnerUser(owner), business: await toOwnBusinessRecord(await review.ownView(business), documentLinks) },
    });
  });
};

export default loginRoutes;
