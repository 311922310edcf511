/**
 * The same moment `months` calendar months later (UTC); a day the month lacks becomes its last
 * day. Counting every end from one anchor keeps the day: 31 January, 28 February, 31 March.
 */
export function addMonths(from: Date, months: number): Date {
  const year = from.getUTCFullYear();
  const month = from.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const out = new Date(from.getTime());
  out.setUTCDate(1);
  out.setUTCFullYear(year, month, Math.min(from.getUTCDate(), lastDay));
  return out;
}

export function addOneMonth(from: Date): Date {
  return addMonths(from, 1);
}

/** The latest paid period of a business, as the renewal reads it. */
export interface LatestPeriod {
  endsAt: string;
  /** Start of the chain of months this period belongs to; none for periods recorded before chains. */
  anchorAt: string | null;
  /** Whole months from the anchor to the period's end. */
  months: number | null;
}

export interface NewPeriod {
  startsAt: Date;
  endsAt: Date;
  anchorAt: Date;
  months: number;
}

/** The first paid month of a new chain, from now. */
export function firstPeriod(now: Date): NewPeriod {
  return { startsAt: now, endsAt: addMonths(now, 1), anchorAt: now, months: 1 };
}

function validDate(text: string | null | undefined): Date | undefined {
  if (text === null || text === undefined) return undefined;
  const date = new Date(text);
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/**
 * A renewal adds one month to the paid period: while it still runs, the next month of its chain
 * (counted from the chain's anchor, so a short month does not pull the day back for good); once
 * it has ended (or when there never was one), a new chain from now.
 */
export function renewedPeriod(latest: LatestPeriod | undefined, now: Date): NewPeriod {
  const end = validDate(latest?.endsAt);
  if (latest === undefined || end === undefined || end <= now) return firstPeriod(now);
  const anchor = validDate(latest.anchorAt);
  const months = latest.months;
  if (anchor === undefined || months === null || !Number.isInteger(months) || months < 1) {
    // a period from before chains were kept: its end starts one
    return { startsAt: end, endsAt: addMonths(end, 1), anchorAt: end, months: 1 };
  }
  return { startsAt: end, endsAt: addMonths(anchor, months + 1), anchorAt: anchor, months: months + 1 };
}

export function isPaidAt(paidUntil: string | undefined, now: Date): boolean {
  if (paidUntil === undefined) return false;
  const end = new Date(paidUntil).getTime();
  return !Number.isNaN(end) && end > now.getTime();
}
