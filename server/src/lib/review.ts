import type { BusinessChanges, OwnBusinessRow } from '../repositories/businesses.ts';
import type { Repositories } from '../repositories/index.ts';
import type { Actor, DecisionAction, DecisionOutcome, EditOutcome } from '../repositories/review.ts';
import { removeStoredFiles } from './business-files.ts';
import type { FileStore } from './file-store.ts';
import { ApiError } from './envelope.ts';

export const REASON_MAX_LENGTH = 500;
export const CLAIM_FIRST_MESSAGE = 'Claim this business before deciding on it.';

function refused(status: number, message: string): ApiError {
  return new ApiError(status, message, message);
}

/** "HH:MM" in the server's time zone. */
export function clockTime(iso: string): string {
  return new Date(iso).toTimeString().slice(0, 5);
}

export function claimedMessage(name: string, until: string): string {
  return `Claimed by ${name} until ${clockTime(until)}.`;
}

/** A reason given with a decision: required, at most 500 characters. */
export function checkReason(raw: unknown): string {
  const reason = typeof raw === 'string' ? raw.trim() : '';
  if (reason === '') throw refused(400, 'Please give a reason.');
  if (reason.length > REASON_MAX_LENGTH) throw refused(400, `The reason must be at most ${REASON_MAX_LENGTH} characters.`);
  return reason;
}

export type Decision =
  | { approve: true; revisionId?: number | null }
  | { approve: false; revisionId?: number | null; reason: string };

/**
 * The verifiers' decisions, shared by the console and the command. A decision and its line in
 * the record are written in one transaction; files that no row names any more are removed after
 * it has committed. Someone else's claim that has not lapsed stops any decision.
 */
export class Review {
  private readonly repos: Repositories;
  private readonly files: FileStore;
  private readonly claimMinutes: number;

  constructor(repos: Repositories, files: FileStore, claimMinutes: number) {
    this.repos = repos;
    this.files = files;
    this.claimMinutes = claimMinutes;
  }

  async business(id: number): Promise<OwnBusinessRow> {
    const business = await this.repos.businesses.business(id);
    if (!business) throw refused(404, `No business with id ${id}.`);
    return business;
  }

  /** What of the business waits for a verifier: its registration, a change, or nothing. */
  async waiting(business: OwnBusinessRow): Promise<{ kind: 'registration' } | { kind: 'change'; revisionId: number } | undefined> {
    if (business.approved_by_admin === 0 && business.rejection_reason === null && business.suspended_at === null) return { kind: 'registration' };
    const revision = await this.repos.review.pendingRevision(business.id);
    return revision ? { kind: 'change', revisionId: revision.id } : undefined;
  }

  /** Claims the business's waiting item for this verifier (again: the claim is extended). */
  claim(businessId: number, actor: { id: number; name: string }, now = new Date()): Promise<{ until: string }> {
    const { review } = this.repos;
    return this.repos.transaction(async () => {
      const business = await this.business(businessId);
      if (!(await this.waiting(business))) throw refused(409, 'Nothing of this business is waiting for review.');
      const held = await review.activeClaim(businessId, now);
      if (held && held.verifier_id !== actor.id) throw refused(409, claimedMessage(held.verifier_name, held.until));
      const until = new Date(now.getTime() + this.claimMinutes * 60_000);
      await review.setClaim(businessId, actor.id, until);
      if (!held) await review.record(actor, 'claimed', { businessId });
      return { until: until.toISOString() };
    });
  }

  async release(businessId: number, verifierId: number): Promise<void> {
    await this.repos.review.releaseClaim(businessId, verifierId);
  }

  /**
   * Approves or rejects the registration (revisionId null) or the pending change (its id) of a
   * business; without a revisionId (the command), whichever waits. With `requireClaim` the
   * verifier must hold a claim that has not lapsed.
   */
  async decide(businessId: number, actor: Actor, decision: Decision, options: { requireClaim: boolean }): Promise<{ action: DecisionAction; business: OwnBusinessRow }> {
    const { review, businesses } = this.repos;
    const { action, obsolete } = await this.repos.transaction(async () => {
      const business = await this.business(businessId);
      const held = await review.activeClaim(businessId);
      if (held && held.verifier_id !== actor.id) throw refused(409, claimedMessage(held.verifier_name, held.until));
      if (options.requireClaim && !held) throw refused(409, CLAIM_FIRST_MESSAGE);
      const waiting = await this.waiting(business);
      const target = decision.revisionId === undefined ? waiting : decision.revisionId === null ? { kind: 'registration' as const } : { kind: 'change' as const, revisionId: decision.revisionId };
      let outcome: DecisionOutcome = { obsolete: [] };
      let done: DecisionAction;
      if (target?.kind === 'registration') {
        if (waiting?.kind !== 'registration') throw refused(409, 'This registration is not waiting for review.');
        if (decision.approve) await businesses.approve(businessId);
        else await businesses.reject(businessId, decision.reason);
        done = decision.approve ? 'approved' : 'rejected';
        await review.record(actor, done, { businessId, reason: decision.approve ? null : decision.reason });
      } else if (target?.kind === 'change') {
        const revision = await review.pendingRevision(businessId);
        if (!revision || revision.id !== target.revisionId) {
          throw refused(409, 'This change is no longer waiting for review: the owner may have sent a newer one. Reload it.');
        }
        outcome = decision.approve ? await review.approveRevision(business, revision) : await review.rejectRevision(revision, decision.reason);
        done = decision.approve ? 'change approved' : 'change rejected';
        await review.record(actor, done, { businessId, revisionId: revision.id, reason: decision.approve ? null : decision.reason });
      } else {
        throw refused(409, 'Nothing of this business is waiting for review.');
      }
      await review.dropClaim(businessId);
      return { action: done, obsolete: outcome.obsolete };
    });
    await this.removeUnnamed(obsolete);
    return { action, business: await this.business(businessId) };
  }

  /** Takes an approved business out of the public answers, or puts it back; recorded with the reason. */
  async setSuspended(businessId: number, actor: Actor, suspended: boolean, reason: string): Promise<OwnBusinessRow> {
    const { review } = this.repos;
    await this.repos.transaction(async () => {
      const business = await this.business(businessId);
      if (suspended) {
        if (business.approved_by_admin !== 1) throw refused(409, 'Only an approved business can be suspended.');
        if (!(await review.suspend(businessId, reason))) throw refused(409, 'This business is suspended already.');
      } else if (!(await review.reinstate(businessId))) {
        throw refused(409, 'This business is not suspended.');
      }
      await review.record(actor, suspended ? 'suspended' : 'reinstated', { businessId, reason });
    });
    return this.business(businessId);
  }

  /**
   * An owner's edit, in the caller's transaction (see ReviewRepository.submitEdit). The files it
   * makes obsolete are removed by `removeUnnamed` once that transaction has committed.
   */
  async submitEdit(current: OwnBusinessRow, changes: BusinessChanges): Promise<EditOutcome> {
    // read again inside the transaction: a verifier may have approved it while the edit was read
    return this.repos.review.submitEdit((await this.repos.businesses.business(current.id)) ?? current, changes);
  }

  /** Removes the stored files that no business or pending change names any more. */
  async removeUnnamed(files: readonly string[]): Promise<void> {
    const { review } = this.repos;
    const unnamed: string[] = [];
    for (const file of new Set(files)) if (!(await review.fileNamed(file))) unnamed.push(file);
    await removeStoredFiles(unnamed, this.files);
  }
}
