import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { discardStagedFiles, placeStagedFiles, stageBusinessFiles } from '../../../lib/business-files.ts';
import { businessFormFaults, checkBusinessFields, checkBusinessFiles } from '../../../lib/business-form.ts';
import { newBusinessCode } from '../../../lib/codes.ts';
import { ApiError, ok } from '../../../lib/envelope.ts';
import { readForm, type FormInput } from '../../../lib/form-input.ts';
import { newToken } from '../../../lib/password.ts';
import { qrImagePath, writeQrImage } from '../../../lib/qr.ts';
import { RegistrationLimiter } from '../../../lib/registration-limiter.ts';
import { requireOwner } from '../../../plugins/app/owners.ts';
import { lowDisk } from '../../../plugins/external/uploads.ts';
import { toOwnBusinessRecord, toOwnerUser } from '../../../records/owner-record.ts';
import type { BusinessChanges } from '../../../repositories/businesses.ts';
import type { EditOutcome } from '../../../repositories/review.ts';
import { constraintError, mobileTaken, withReviewNote } from '../../../lib/owner-messages.ts';
import { editResponse, registerResponse } from './schemas.ts';

export const REGISTERED_MESSAGE = 'Business registered successfully. It will be listed in the directory once it is approved.';
export const UPDATED_MESSAGE = 'Business updated successfully.';
export const FORBIDDEN_MESSAGE = 'You can only edit your own business.';

/**
 * Registration and edit of a business, multipart forms with the owner's photos and documents.
 * Everything is checked before anything is stored; files get names the server makes.
 */
const businessRoutes: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const repositories = app.repositories;
  const { owners: ownersRepo, businesses, review, states } = repositories;
  const { subscriptions } = app.owners;
  const registrations = new RegistrationLimiter(app.limits.attempts, config.registrationsPerAddressPerHour, config.registrationsPerHour);
  const releases = new WeakMap<object, () => Promise<void>>();

  /** The texts, files and place of the form, checked together: one refusal names every fault. */
  const checkForm = async (form: FormInput, mode: 'register' | 'edit') => {
    const faults = businessFormFaults();
    const fields = checkBusinessFields(form, mode, faults);
    const files = await checkBusinessFiles(form, mode, faults);
    if (!faults.has('state_id', 'city_id')) {
      const place = await states.placeMatches(fields.state_id, fields.city_id);
      if (place === 'no-state') faults.add('state_id', 'The chosen state does not exist.');
      if (place === 'no-city') faults.add('city_id', 'The chosen city does not belong to the chosen state.');
    }
    faults.throwIfAny();
    return { fields, files };
  };

  // Before a byte of the body is read: the registration limits (a place taken now, given back
  // when the registration is refused) and the disk guard.
  const admitRegistration = async (req: FastifyRequest, reply: FastifyReply) => {
    const reservation = await registrations.reserve(req.ip);
    if ('refusal' in reservation) {
      reply.header('retry-after', String(reservation.retryAfterSeconds));
      throw reservation.refusal;
    }
    releases.set(req, reservation.release);
    if (!(await app.uploads.disk.enough())) throw lowDisk();
  };
  const settleRegistration = async (req: FastifyRequest, reply: FastifyReply) => {
    if (reply.statusCode !== 200) await releases.get(req)?.();
  };

  app.post('/register', { schema: { response: registerResponse }, onRequest: admitRegistration, onResponse: settleRegistration }, async (req) => {
    const form = readForm(req.body);
    const { fields, files } = await checkForm(form, 'register');
    if (await ownersRepo.mobileTaken(fields.mobile_number)) throw mobileTaken();

    // hashed before any payment is checked, so a server too busy to hash refuses before a capture
    const passwordHash = await app.owners.passwords.hash(fields.password);
    // With payments on, the registration fee must have been paid: it is recorded before anything
    // is stored, so a registration that fails later leaves it, unused, for the same mobile
    // number's retry (or a refund).
    const payment = await subscriptions.takeRegistrationFee({
      mobileNumber: fields.mobile_number,
      transactionId: form.fields.get('transaction_id'),
      paidAmount: form.fields.get('paid_amount'),
    });

    const code = newBusinessCode();
    const { columns, files: staged } = await stageBusinessFiles(files, app.files);
    const { token, tokenHash } = newToken();
    let businessId: number;
    try {
      businessId = await repositories.transaction(async () => {
        if (await ownersRepo.mobileTaken(fields.mobile_number)) throw mobileTaken();
        const ownerId = await ownersRepo.insert({
          name: fields.name,
          email: fields.email,
          mobile_number: fields.mobile_number,
          religion: fields.religion,
          password_hash: passwordHash,
        });
        const id = await businesses.insert({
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
        if (payment) await subscriptions.spendRegistrationFee(payment, { ownerId, businessId: id });
        await ownersRepo.addSession(ownerId, tokenHash);
        return id;
      });
    } catch (err) {
      await discardStagedFiles(app.files, staged);
      throw constraintError(err) ?? err;
    }
    // right after the commit (in the folders, in the same turn): the files go in place
    await placeStagedFiles(app.files, staged, req.log);
    // the QR image is made again on request if this fails
    await writeQrImage(app.files, code, (c) => app.pools.qr.run({ code: c })).catch((err: unknown) => req.log.error({ err }, 'QR image not written'));

    const business = await businesses.business(businessId);
    const owner = await ownersRepo.findById(business?.owner_id ?? -1);
    if (!business || !owner) throw new Error('registered business not found');
    req.log.info({ businessId, paid: payment !== undefined }, 'business registered');
    return ok(REGISTERED_MESSAGE, {
      token,
      user: toOwnerUser(owner),
      business: await toOwnBusinessRecord(business, app.owners.documentLinks),
    });
  });

  const ownBusinessOnly = async (req: FastifyRequest) => {
    const current = await businesses.businessOfOwner(req.ownerId);
    if (!current || String(current.id) !== (req.params as { id?: string }).id) throw new ApiError(403, FORBIDDEN_MESSAGE, FORBIDDEN_MESSAGE);
  };

  app.post<{ Params: { id: string } }>(
    '/business/edit/:id',
    // the token and the business are checked before a byte of the body is read
    { schema: { response: editResponse }, onRequest: [requireOwner(app), ownBusinessOnly] },
    async (req) => {
      const form = readForm(req.body);
      const { fields, files } = await checkForm(form, 'edit');
      if (await ownersRepo.mobileTaken(fields.mobile_number, req.ownerId)) throw mobileTaken();

      const passwordHash = fields.password === '' ? undefined : await app.owners.passwords.hash(fields.password);
      const { columns, files: staged } = await stageBusinessFiles(files, app.files);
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
      let businessId: number;
      try {
        // the record is read inside the transaction, so of two edits at once each replaces
        // (and later removes) the files the other left
        [businessId, outcome] = await repositories.transaction(async () => {
          const current = await businesses.businessOfOwner(req.ownerId);
          if (!current || String(current.id) !== req.params.id) throw new ApiError(403, FORBIDDEN_MESSAGE, FORBIDDEN_MESSAGE);
          if (await ownersRepo.mobileTaken(fields.mobile_number, req.ownerId)) throw mobileTaken();
          await ownersRepo.update({
            id: req.ownerId,
            name: fields.name,
            email: fields.email,
            mobile_number: fields.mobile_number,
            religion: fields.religion,
          });
          if (passwordHash !== undefined) {
            await ownersRepo.setPasswordHash(req.ownerId, passwordHash);
            await ownersRepo.endOtherSessions(req.ownerId, req.tokenHash);
          }
          // an approved business's change waits for a verifier; anything else changes at once
          return [current.id, await app.owners.review.submitEdit(current, changes)] as const;
        });
      } catch (err) {
        await discardStagedFiles(app.files, staged);
        throw constraintError(err) ?? err;
      }
      // In the same turn as the commit: the new files go in place, then the files they replaced
      // are removed once no business or pending change names them.
      await placeStagedFiles(app.files, staged, req.log);
      await app.owners.review.removeUnnamed(outcome.obsolete);

      const updated = await businesses.business(businessId);
      const owner = await ownersRepo.findById(req.ownerId);
      if (!updated || !owner) throw new Error('edited business not found');

      return ok(withReviewNote(UPDATED_MESSAGE, updated, await review.latestRevision(updated.id)), {
        user: toOwnerUser(owner),
        business: await toOwnBusinessRecord(await review.ownView(updated), app.owners.documentLinks),
      });
    },
  );
};

export default businessRoutes;
