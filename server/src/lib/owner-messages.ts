import { UniqueViolation } from '../db/engine.ts';
import type { OwnBusinessRow } from '../repositories/businesses.ts';
import type { RevisionRow } from '../repositories/review.ts';
import { ApiError } from './envelope.ts';

export const AWAITING_REGISTRATION = 'Your business is awaiting verification.';
export const AWAITING_CHANGE = 'Your change is awaiting verification.';
export const MOBILE_TAKEN_MESSAGE = 'This mobile number is already registered. Please log in instead.';
export const NO_BUSINESS_MESSAGE = 'This account has no business registered.';

/** A refusal the owner reads as it is: the same words in "message" and "error". */
function refusal(statusCode: number, message: string): ApiError {
  return new ApiError(statusCode, message, message);
}

export function mobileTaken(): ApiError {
  return refusal(409, MOBILE_TAKEN_MESSAGE);
}

/** An owner without a business: a conflict at login, nothing to find for the subscription. */
export function noBusiness(statusCode: 404 | 409): ApiError {
  return refusal(statusCode, NO_BUSINESS_MESSAGE);
}

/** The owner's words for a unique constraint that concurrent requests can still hit, or undefined. */
export function constraintError(err: unknown): ApiError | undefined {
  if (err instanceof UniqueViolation && err.is('owners', 'mobile_number')) return mobileTaken();
  return undefined;
}

/** A reason as written into a sentence: without its own final full stop. */
function clause(reason: string): string {
  return reason.trim().replace(/[.!]+$/, '');
}

/**
 * What the owner should hear about the review of their business, as a sentence after the
 * answer's own ("Login successful. ..."), or undefined when nothing waits and nothing was
 * turned down since the owner's last edit.
 */
export function reviewNote(business: OwnBusinessRow, latest: RevisionRow | undefined): string | undefined {
  if (business.approved_by_admin !== 1) {
    if (business.rejection_reason !== null) return `Your registration was not approved: ${clause(business.rejection_reason)}. Edit it to send it again.`;
    return AWAITING_REGISTRATION;
  }
  if (business.suspended_at !== null) {
    return `Your business is suspended from the directory: ${clause(business.suspension_reason ?? 'no reason given')}.`;
  }
  if (latest?.state === 'pending') return AWAITING_CHANGE;
  // a change turned down after the owner's last edit
  if (latest?.state === 'rejected' && latest.decided_at !== null && latest.decided_at >= business.updated_at) {
    return `Your change was not approved: ${clause(latest.reason ?? '')}. The directory shows the approved details; edit them to send the change again.`;
  }
  return undefined;
}

/** The answer's message with the review note after it, when there is one. */
export function withReviewNote(message: string, business: OwnBusinessRow, latest: RevisionRow | undefined): string {
  const note = reviewNote(business, latest);
  return note === undefined ? message : `${message.replace(/\.$/, '')}. ${note}`;
}
