/** Input filters of text fields: each takes the proposed text and returns what is kept. */
export type InputFilter = (next: string, previous: string) => string;

export const digitsOnly: InputFilter = (next) => next.replace(/\D+/g, '');

export function maxLength(n: number): InputFilter {
  return (next, previous) => (next.length <= n ? next : previous.length <= n ? previous : next.slice(0, n));
}

export function applyFilters(filters: readonly InputFilter[], next: string, previous: string): string {
  return filters.reduce((text, f) => f(text, previous), next);
}
