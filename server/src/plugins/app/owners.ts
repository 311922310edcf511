import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { privateUploadDir } from '../../config-owners.ts';
import { SERVER_ROOT } from '../../config.ts';
import { DocumentLinks } from '../../lib/document-links.ts';
import { ApiError } from '../../lib/envelope.ts';
import { LoginLimiter } from '../../lib/login-limiter.ts';
import { hashToken, PasswordHasher } from '../../lib/password.ts';
import { PaymentLedger } from '../../lib/payment-ledger.ts';
import { PaymentVerifier } from '../../lib/payments.ts';
import { Review } from '../../lib/review.ts';
import { shared } from '../../lib/plugin.ts';
import { Subscriptions } from '../../lib/subscriptions.ts';
import { checkUploadFolders } from '../../lib/upload-folders.ts';

export interface Owners {
  passwords: PasswordHasher;
  loginLimiter: LoginLimiter;
  documentLinks: DocumentLinks;
  payments: PaymentVerifier;
  /** Presented payments, verified and recorded before they are used. */
  ledger: PaymentLedger;
  /** The registration fee, the monthly renewal and the subscription's status, over the ledger. */
  subscriptions: Subscriptions;
  /** Folder of the private documents (outside the static upload folder). */
  privateDir: string;
  /** The verifiers' decisions and the owners' edits held for them. */
  review: Review;
}

declare module 'fastify' {
  interface FastifyInstance {
    owners: Owners;
  }
  interface FastifyRequest {
    /** The owner whose bearer token the request carries; set by requireOwner. */
    ownerId: number;
    tokenHash: string;
  }
}

export const UNAUTHORIZED_MESSAGE = 'Your session has ended. Please log in again.';

/**
 * What the owner routes share: password hashing, the login limits, the signed document
 * addresses and the payment check. The monthly subscription amount from the environment is put
 * in place here, as the payment settings are.
 */
const ownersPlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const privateDir = privateUploadDir(config, SERVER_ROOT);
  checkUploadFolders(config.uploadDir, privateDir);
  await app.repositories.settings.applySubscriptionAmount(config.subscriptionAmount);
  const { settings } = app.repositories;
  const payments = new PaymentVerifier(config, { simulatorOn: () => settings.checkoutSimulator(), log: app.log });
  const ledger = new PaymentLedger(app.repositories.payments, payments);
  app.decorate('owners', {
    passwords: new PasswordHasher(config.scryptCost, app.pools.scrypt),
    loginLimiter: new LoginLimiter(app.limits.attempts, 'login', {
      perAccount: config.loginMaxFailuresPerAccount,
      perAddress: config.loginMaxFailuresPerAddress,
      windowMinutes: config.loginWindowMinutes,
    }),
    documentLinks: new DocumentLinks(
      config.documentLinkKey ?? (await app.repositories.settings.documentLinkKey()),
      config.documentLinkTtlSeconds,
      (stored) => app.repositories.owners.documentOwnerSecret(stored),
    ),
    payments,
    ledger,
    subscriptions: new Subscriptions(app.repositories, ledger, () => payments.deadline()),
    privateDir,
    review: new Review(app.repositories, app.files, config.adminClaimMinutes),
  });
  // made in the background at start, so even the first login for an unknown number takes the usual time
  app.addHook('onReady', async () => {
    app.owners.passwords.dummyHash().catch(() => undefined);
  });
  // Anyone holding the app can sign simulator payments: say so on every start while they are taken.
  app.addHook('onListen', async () => {
    if (!(await settings.checkoutSimulator())) return;
    if (payments.usesRazorpay) {
      app.log.warn('The checkout simulator is switched on but Razorpay keys are set: simulator payments are refused.');
    } else {
      app.log.warn(
        'Checkout simulator payments are accepted: anyone with the app can pay without money moving. ' +
          'Set CHECKOUT_SIMULATOR=0, or Razorpay keys, anywhere real.',
      );
    }
  });
  app.decorateRequest('ownerId', 0);
  app.decorateRequest('tokenHash', '');
};

export default shared(ownersPlugin);

// the scheme's name is case-insensitive (RFC 9110), the token is not
const BEARER = /^bearer +([A-Za-z0-9_-]{16,128})$/i;

/** Hook of every owner route, before its body is read: a valid bearer token, or 401 with the envelope. */
export function requireOwner(app: FastifyInstance) {
  return async (req: FastifyRequest): Promise<void> => {
    const token = BEARER.exec(req.headers.authorization ?? '')?.[1];
    const tokenHash = token === undefined ? undefined : hashToken(token);
    const ownerId = tokenHash === undefined ? undefined : await app.repositories.owners.ownerOfToken(tokenHash);
    if (ownerId === undefined || tokenHash === undefined) {
      throw new ApiError(401, UNAUTHORIZED_MESSAGE, UNAUTHORIZED_MESSAGE);
    }
    req.ownerId = ownerId;
    req.tokenHash = tokenHash;
  };
}
