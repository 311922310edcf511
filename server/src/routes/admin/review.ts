/*
 * Carries a verifier from the list of waiting items to a decision on a business. Reads go to the
 * repositories and are reshaped here for the console, while claims, decisions and suspensions are
 * handed to app.owners.review. Approving and rejecting ask that service to require a claim, so
 * claiming comes first; suspending and reinstating pass no such option. The handlers count on
 * req.verifier being set before they run.
 */
import type { FastifyPluginAsync } from 'fastify';
import { ApiError, ok } from '../../lib/envelope.ts';
import { checkReason } from '../../lib/review.ts';
import { FILE_COLUMNS, revisionFields, revisionFiles, type FoundBusiness } from '../../repositories/review.ts';
import { claimShape, documentAddress, pathId, paymentShape, recordShape } from './shapes.ts';

const NOT_FOUND = 'No such business.';

/**
 * The order of the checks matters: suspension outranks approval, and approval outranks a rejection
 * reason still on the row. With approved_by_admin 1 and suspended_at set the answer is
 * 'suspended'; with approved_by_admin 0 it is 'rejected' if there is a reason, otherwise
 * 'pending'.
 */
function businessState(b: Pick<FoundBusiness, 'approved_by_admin' | 'rejection_reason' | 'suspended_at'>): 'pending' | 'approved' | 'rejected' | 'suspended' {
  if (b.suspended_at !== null) return 'suspended';
  if (b.approved_by_admin === 1) return 'approved';
  return b.rejection_reason !== null ? 'rejected' : 'pending';
}

/**
 * Null and a missing property are both accepted, and the handlers pass either on as null.
 */
const revisionIdSchema = { anyOf: [{ type: 'integer', minimum: 1 }, { type: 'null' }] } as const;
const approveBody = { type: 'object', properties: { revisionId: revisionIdSchema } } as const;
// a missing reason is answered by checkReason, in the verifier's words
const rejectBody = { type: 'object', properties: { reason: { type: 'string' }, revisionId: revisionIdSchema } } as const;
const reasonBody = { type: 'object', properties: { reason: { type: 'string' } } } as const;

/** The queue, claims, decisions, the directory search and a business's whole file, for signed-in verifiers. */
const reviewRoutes: FastifyPluginAsync = async (app) => {
  const { review, businesses } = app.repositories;
  const service = app.owners.review;
  // An id that pathId can't read gets the same 404 as a business that does not exist.
  const id = (raw: string): number => {
    const value = pathId(raw);
    if (value === undefined) throw new ApiError(404, NOT_FOUND, NOT_FOUND);
    return value;
  };
  // The assertion holds because the console's onRequest hook turns away requests without a session
  // before a handler runs.
  const actor = (req: { verifier: { id: number; name: string } | null }) => ({ id: req.verifier!.id, name: req.verifier!.name });

  app.get('/queue', async () => {
    // One instant serves the whole list, so every claim is judged against the same time.
    const now = new Date();
    const items = [];
    for (const item of await review.queue()) {
      // Only the first payment returned is shown, and an empty list becomes null. Each item costs
      // two further lookups, one after the other: 10 waiting items mean 20 calls after the queue
      // itself.
      const payment = (await review.paymentsOf(item.business_id, item.owner_mobile_number))[0];
      items.push({
        kind: item.kind,
        businessId: item.business_id,
        revisionId: item.revision_id,
        businessName: item.business_name,
        ownerName: item.owner_name,
        mobileNumber: item.owner_mobile_number,
        submittedAt: item.submitted_at,
        payment: payment ? { state: payment.state, amountPaise: payment.amount_paise, provider: payment.provider } : null,
        claim: claimShape(await review.activeClaim(item.business_id, now)),
      });
    }
    return ok(`${items.length} waiting`, items);
  });

  app.post<{ Params: { id: string } }>('/queue/:id/claim', async (req) => {
    const businessId = id(req.params.id);
    await service.claim(businessId, actor(req));
    // Read back after claiming, so the answer shows the claim as stored.
    return ok('Claimed', { claim: claimShape(await review.activeClaim(businessId)) });
  });

  app.delete<{ Params: { id: string } }>('/queue/:id/claim', async (req) => {
    await service.release(id(req.params.id), req.verifier!.id);
    return ok('Claim released', null);
  });

  app.get<{ Querystring: { query?: string } }>('/businesses', async (req) => {
    const text = (req.query.query ?? '').trim();
    // A blank search, such as two spaces, ends here without a query.
    if (text === '') return ok('0 found', []);
    const found = (await review.search(text)).map((b) => ({
      id: b.id,
      code: b.code,
      businessName: b.business_name,
      mobileNumber: b.mobile_number,
      state: businessState(b),
    }));
    return ok(`${found.length} found`, found);
  });

  app.get<{ Params: { id: string } }>('/businesses/:id', async (req) => {
    const b = await businesses.business(id(req.params.id));
    if (!b) throw new ApiError(404, NOT_FOUND, NOT_FOUND);
    // The owner may not be found; the answer then uses the name on the business row, with null for
    // email and religion.
    const owner = await app.repositories.owners.findById(b.owner_id);
    const documents: Record<string, string | null> = {};
    // The stored value only decides between an address and null; it is not sent itself.
    for (const field of FILE_COLUMNS) documents[field] = b[field] ? documentAddress(b.id, field) : null;
    const pending = await review.pendingRevision(b.id);
    let revision = null;
    if (pending) {
      // Copied into a new object because names are added to it below.
      const fields: Record<string, unknown> = { ...revisionFields(pending) };
      const view = await review.ownView(b);
      // A name is added only beside an id that the change carries: a change with city_id alone
      // gains city_name but no state_name.
      if ('state_id' in fields) fields.state_name = view.state_name;
      if ('city_id' in fields) fields.city_name = view.city_name;
      const changed: Record<string, string> = {};
      // Only files in the change are listed. The pending id goes into the address because the
      // document route serves the business's current file unless a revision is named.
      for (const field of Object.keys(revisionFiles(pending))) changed[field] = documentAddress(b.id, field, pending.id);
      revision = { id: pending.id, submittedAt: pending.submitted_at, fields, documents: changed };
    }
    return ok('Business', {
      business: {
        id: b.id,
        code: b.code,
        business_name: b.business_name,
        address: b.address,
        mobile_number: b.mobile_number,
        email: b.email,
        pincode: b.pincode,
        state_id: b.state_id,
        city_id: b.city_id,
        state_name: b.state_name,
        city_name: b.city_name,
        gst_number: b.gst_number,
        proof_of_identity: b.proof_of_identity,
        proof_of_business_location: b.proof_of_business_location,
        latitude: b.latitude,
        longitude: b.longitude,
        created_at: b.created_at,
        approved_by_admin: b.approved_by_admin,
        suspended: b.suspended_at !== null,
        suspension_reason: b.suspension_reason,
        rejection_reason: b.rejection_reason,
      },
      owner: { name: owner?.name ?? b.owner_name, mobile_number: b.owner_mobile_number, email: owner?.email ?? null, religion: owner?.religion ?? null },
      documents,
      revision,
      claim: claimShape(await review.activeClaim(b.id)),
      payments: (await review.paymentsOf(b.id, b.owner_mobile_number)).map(paymentShape),
      record: (await review.history(b.id)).map(recordShape),
    });
  });

  app.post<{ Params: { id: string }; Body: { revisionId?: number | null } }>(
    '/businesses/:id/approve',
    { schema: { body: approveBody } },
    async (req) => {
      // The message follows the action the service reports, not the revisionId that was sent.
      const { action } = await service.decide(id(req.params.id), actor(req), { approve: true, revisionId: req.body.revisionId ?? null }, { requireClaim: true });
      return ok(action === 'approved' ? 'Approved: the business is now listed.' : 'Change approved: the directory shows it now.', { action });
    },
  );

  app.post<{ Params: { id: string }; Body: { reason?: string; revisionId?: number | null } }>(
    '/businesses/:id/reject',
    { schema: { body: rejectBody } },
    async (req) => {
      // Checked before deciding, so a missing reason ends the request with nothing changed.
      const reason = checkReason(req.body.reason);
      const { action } = await service.decide(id(req.params.id), actor(req), { approve: false, reason, revisionId: req.body.revisionId ?? null }, { requireClaim: true });
      return ok(action === 'rejected' ? 'Rejected: the owner will see the reason.' : 'Change rejected: the approved details stay.', { action });
    },
  );

  // Both routes share one handler; the flag is what the service receives and what picks the
  // message. The const assertion keeps each pair a tuple, so suspended is typed as a boolean
  // rather than as string or boolean.
  for (const [path, suspended] of [['suspend', true], ['reinstate', false]] as const) {
    app.post<{ Params: { id: string }; Body: { reason?: string } }>(`/businesses/:id/${path}`, { schema: { body: reasonBody } }, async (req) => {
      const reason = checkReason(req.body.reason);
      // The answer's suspended value is taken from the returned row, not from the flag.
      const b = await service.setSuspended(id(req.params.id), actor(req), suspended, reason);
      return ok(suspended ? 'Suspended: the business has left the public directory.' : 'Reinstated: the business is listed again.', {
        suspended: b.suspended_at !== null,
      });
    });
  }
};

export default reviewRoutes;
