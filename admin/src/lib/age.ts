// How long an item has waited, as the queue shows it: short, and exact enough to pick the
// oldest at a glance.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export function ageText(submittedAt: string, now: number = Date.now()): string {
  const at = Date.parse(submittedAt);
  if (Number.isNaN(at)) return 'unknown';
  const waited = Math.max(0, now - at);
  if (waited < MINUTE) return 'just now';
  if (waited < HOUR) return `${Math.floor(waited / MINUTE)} min`;
  if (waited < DAY) {
    const hours = Math.floor(waited / HOUR);
    const minutes = Math.floor((waited % HOUR) / MINUTE);
    return minutes === 0 ? `${hours} h` : `${hours} h ${minutes} min`;
  }
  const days = Math.floor(waited / DAY);
  return `${days} day${days === 1 ? '' : 's'}`;
}

/** Items waiting longer than this are marked as overdue. */
export const OVERDUE_MS = DAY;

export function isOverdue(submittedAt: string, now: number = Date.now()): boolean {
  const at = Date.parse(submittedAt);
  return !Number.isNaN(at) && now - at >= OVERDUE_MS;
}
