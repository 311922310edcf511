/**
 * The text form of a value as the app shows and logs it: texts as they are,
 * numbers in their shortest decimal form that reads back to the same value,
 * absent values as "null", maps and lists as JSON.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Error) return value.message;
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}
