/** The same moment one calendar month later (UTC); a day the month lacks becomes its last day. */
export function addOneMonth(from: Date): Date {
  const year = from.getUTCFullYear();
  const month = from.getUTCMonth() + 1;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const out = new Date(from.getTime());
  out.setUTCDate(1);
  out.setUTCFullYear(year, month, Math.min(from.getUTCDate(), lastDay));
  return out;
}

/**
 * A renewal adds one month to the paid period: from its end while it still runs, from now once
 * it has ended (or when there never was one).
 */
export function renewedPeriod(paidUntil: string | undefined, now: Date): { startsAt: Date; endsAt: Date } {
  const end = paidUntil === undefined ? undefined : new Date(paidUntil);
  const startsAt = end !== undefined && !Number.isNaN(end.getTime()) && end > now ? end : now;
  return { startsAt, endsAt: addOneMonth(startsAt) };
}

export function isPaidAt(paidUntil: string | undefined, now: Date): boolean {
  if (paidUntil === undefined) return false;
  const end = new Date(paidUntil).getTime();
  return !Number.isNaN(end) && end > now.getTime();
}
