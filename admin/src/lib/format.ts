// Texts of values shown in several pages.

export function rupees(paise: number): string {
  // Amounts come in paise, a hundredth of a rupee: 12345 reads ₹123.45 and 5000 reads ₹50.00.
  return `₹${(paise / 100).toFixed(2)}`;
}

const dateTime = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
const time = new Intl.DateTimeFormat('en-IN', { hour: '2-digit', minute: '2-digit', hour12: false });

export function whenText(iso: string | null | undefined): string {
  if (!iso) return '—';
  const at = new Date(iso);
  // Intl's format throws a RangeError on an invalid date, so text that does not parse is shown as
  // it came.
  return Number.isNaN(at.getTime()) ? iso : dateTime.format(at);
}

export function timeText(iso: string): string {
  const at = new Date(iso);
  return Number.isNaN(at.getTime()) ? iso : time.format(at);
}

export function paymentStateText(state: string): string {
  return state.replace(/_/g, ' ');
}
