import type { FastifyPluginAsync } from 'fastify';
import { removeStoredFiles, storeBusinessFiles } from '../../../lib/business-files.ts';
import { checkBusinessFields, checkBusinessFiles, type BusinessFields } from '../../../lib/business-form.ts';
import { newBusinessCode } from '../../../lib/codes.ts';
import { ApiError, ok } from '../../../lib/envelope.ts';
import { badRequest, readForm } from '../../../lib/form-input.ts';
import { parseRupees } from '../../../lib/form-numbers.ts';
import { newToken } from '../../../lib/password.ts';
import { PAYMENT_USED_MESSAGE, paymentUsed } from '../../../lib/payment-ledger.ts';
import { paymentRefused } from '../../../lib/payments.ts';
import { firstPeriod } from '../../../lib/periods.ts';
import type { LedgerRow } from '../../../repositories/payments.ts';
import { qrImagePath, writeQrImage } from '../../../lib/qr.ts';
import { removeFile } from '../../../lib/uploads.ts';
import { requireOwner } from '../../../plugins/app/owners.ts';
import { toOwnBusinessRecord, toOwnerUser } from '../../../records/owner-record.ts';
import type { BusinessChanges } from '../../../repositories/accounts.ts';
import type { EditOutcome } from '../../../repositories/review.ts';
import { withReviewNote } from '../../../lib/owner-messages.ts';
import { editResponse, registerResponse } from './schemas.ts';

export const MOBILE_TAKEN_MESSAGE = 'This mobile number is already registered. Please log in instead.';
export { PAYMENT_USED_MESSAGE };
export const REGISTERED_MESSAGE = 'Business registered successfully. It will be listed in the directory once it is approved.';
export const UPDATED_MESSAGE = 'Business updated successfully.';
export const FORBIDDEN_MESSAGE = 'You can only edit your own business.';

function conflict(message: string): ApiError {
  return new ApiError(409, message, message);
}

/** Maps the unique constraints that concurrent requests can still hit to the owner's message. */
function constraintError(err: unknown): ApiError | undefined {
  const message = err instanceof Error ? err.message : '';
  if (/UNIQUE constraint failed: owners\.mobile_number/.test(message)) return conflict(MOBILE_TAKEN_MESSAGE);
  return undefined;
}

function rupeesEqual(sent: string | undefined, expected: number): boolean {
  const value = parseRupees(sent ?? '');
  return value !== undefined && Math.round(value * 100) === Math.round(expected * 100);
}

/**
 * Registration and edit of a business, multipart forms with the owner's photos and documents.
 * Everything is checked before anything is stored; files get names the server makes.
 */
const businessRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const { owners: ownersRepo, accounts, businesses, settings, payments, review } = app.repositories;
  const roots = () => ({ uploadDir: config.uploadDir, privateDir: app.owners.privateDir });

  const checkPlace = (fields: BusinessFields) => {
    const place = accounts.placeMatches(fields.state_id, fields.city_id);
    if (place === 'no-state') throw badRequest('The chosen state does not exist.');
    if (place === 'no-city') throw badRequest('The chosen city does not belong to the chosen state.');
  };

  app.post('/register', { schema: { response: registerResponse } }, async (req) => {
    const form = readForm(req.body);
    const fields = checkBusinessFields(form, 'register');
    const files = checkBusinessFiles(form, 'register');
    checkPlace(fields);
    if (ownersRepo.mobileTaken(fields.mobile_number)) throw conflict(MOBILE_TAKEN_MESSAGE);

    // hashed before any payment is checked, so a server too busy to hash refuses before a capture
    const passwordHash = await app.owners.passwords.hash(fields.password);
    // With payments on, the registration fee (twice the set amount) must have been paid. The
    // payment is recorded once verified, before its amount is compared with the fee and before
    // anything is stored, so a registration that fails later leaves it recorded, unused, for the
    // same mobile number's retry (or a refund).
    const setting = settings.paymentSetting();
    let payment: LedgerRow | undefined;
    if (setting.enabled) {
      const fee = setting.amount * 2;
      const transactionId = (form.fields.get('transaction_id') ?? '').trim();
      if (transactionId === '') throw paymentRefused('A payment is required: please pay the registration fee and try again.');
      const claim = { kind: 'registration', mobileNumber: fields.mobile_number } as const;
      payment = await app.owners.ledger.take(transactionId, claim, Math.round(fee * 100), app.owners.payments.deadline());
      if (!rupeesEqual(form.fields.get('paid_amount'), fee)) {
        throw paymentRefused(`paid_amount must be the registration fee of ${fee} rupees.`, 400);
      }
    }

    const code = newBusinessCode();
    const { columns, written } = await storeBusinessFiles(files, roots());
    const { token, tokenHash } = newToken();
    let businessId: number;
    try {
      await writeQrImage(config.uploadDir, code, (c) => app.pools.qr.run({ code: c }));
      businessId = accounts.transaction(() => {
        if (ownersRepo.mobileTaken(fields.mobile_number)) throw conflict(MOBILE_TAKEN_MESSAGE);
        const ownerId = ownersRepo.insert({
          name: fields.name,
          email: fields.email,
          mobile_number: fields.mobile_number,
          religion: fields.religion,
          password_hash: passwordHash,
        });
        const id = businesses.insert({
          owner_id: ownerId,
          code,
          business_name: fields.business_name,
          address: fields.address,
          mobile_number: fields.mobile_number,
          email: fields.email,
          pincode: fields.pincode,
          state_id: fields.state_id,
          city_id: fields.city_id,
          latitude: fields.latitude,
          longitude: fields.longitude,
          gst_number: fields.gst_number,
          gst_certificate_pdf: columns.gst_certificate_pdf ?? null,
          personal_photo: columns.personal_photo ?? null,
          identity_front_image: columns.identity_front_image ?? null,
          identity_back_image: columns.identity_back_image ?? null,
          proof_of_identity: fields.proof_of_identity,
          business_location_photo: columns.business_location_photo ?? null,
          proof_of_business_location: fields.proof_of_business_location,
          proof_of_business_location_attachment: columns.proof_of_business_location_attachment ?? null,
          business_address_proof: columns.business_address_proof ?? null,
          qrocode_image: qrImagePath(code),
          approved_by_admin: 0,
        });
        if (payment) {
          // The registration fee pays for the first month, which starts the chain of months.
          const periodId = accounts.addChainedPeriod(id, firstPeriod(new Date()), payment.amount_paise / 100);
          if (!payments.use(payment.id, { owner_id: ownerId, business_id: id, subscription_id: periodId })) throw paymentUsed();
        }
        ownersRepo.addSession(ownerId, tokenHash);
        return id;
      });
    } catch (err) {
      await removeStoredFiles(written, roots());
      await removeFile(config.uploadDir, qrImagePath(code));
      throw constraintError(err) ?? err;
    }

    const business = accounts.business(businessId);
    const owner = ownersRepo.findById(business?.owner_id ?? -1);
    if (!business || !owner) throw new Error('registered business not found');
    req.log.info({ businessId, paid: payment !== undefined }, 'business registered');
    return ok(REGISTERED_MESSAGE, {
      token,
      user: toOwnerUser(owner),
      business: toOwnBusinessRecord(business, app.owners.documentLinks),
    });
  });

  app.post<{ Params: { id: string } }>(
    '/business/edit/:id',
    { schema: { response: editResponse }, preHandler: requireOwner(app) },
    async (req) => {
      const current = accounts.businessOfOwner(req.ownerId);
      if (!current || String(current.id) !== req.params.id) throw new ApiError(403, FORBIDDEN_MESSAGE, FORBIDDEN_MESSAGE);
      const form = readForm(req.body);
      const fields = checkBusinessFields(form, 'edit');
      const files = checkBusinessFiles(form, 'edit');
      checkPlace(fields);
      if (ownersRepo.mobileTaken(fields.mobile_number, req.ownerId)) throw conflict(MOBILE_TAKEN_MESSAGE);

      const passwordHash = fields.password === '' ? undefined : await app.owners.passwords.hash(fields.password);
      const { columns, written } = await storeBusinessFiles(files, roots());
      const changes: BusinessChanges = {
        business_name: fields.business_name,
        address: fields.address,
        pincode: fields.pincode,
        state_id: fields.state_id,
        city_id: fields.city_id,
        gst_number: fields.gst_number,
        mobile_number: fields.mobile_number,
        email: fields.email,
        proof_of_identity: fields.proof_of_identity,
        proof_of_business_location: fields.proof_of_business_location,
        // an edit sent without a known position keeps the one stored
        ...(fields.latitude !== null && fields.longitude !== null ? { latitude: fields.latitude, longitude: fields.longitude } : {}),
        ...columns,
      };
      let outcome: EditOutcome;
      try {
        outcome = accounts.transaction(() => {
          if (ownersRepo.mobileTaken(fields.mobile_number, req.ownerId)) throw conflict(MOBILE_TAKEN_MESSAGE);
          ownersRepo.update({
            id: req.ownerId,
            name: fields.name,
            email: fields.email,
            mobile_number: fields.mobile_number,
            religion: fields.religion,
          });
          if (passwordHash !== undefined) {
            ownersRepo.setPasswordHash(req.ownerId, passwordHash);
            ownersRepo.endOtherSessions(req.ownerId, req.tokenHash);
          }
          // an approved business's change waits for a verifier; anything else changes at once
          return app.owners.review.submitEdit(current, changes);
        });
      } catch (err) {
        await removeStoredFiles(written, roots());
        throw constraintError(err) ?? err;
      }

      const updated = accounts.business(current.id);
      const owner = ownersRepo.findById(req.ownerId);
      if (!updated || !owner) throw new Error('edited business not found');
      // Files replaced by new ones are removed once nothing refers to them.
      await app.owners.review.removeUnnamed(outcome.obsolete);

      return ok(withReviewNote(UPDATED_MESSAGE, updated, review.latestRevision(updated.id)), {
        user: toOwnerUser(owner),
        business: toOwnBusinessRecord(review.ownView(updated), app.owners.documentLinks),
      });
    },
  );
};

export default businessRoutes;
