import { parseDecimal } from './form-numbers.ts';

/** The environment the settings are read from. */
export type Env = Record<string, string | undefined>;

/** A setting's trimmed text; unset or blank is undefined. */
export function text(env: Env, key: string): string | undefined {
  const value = env[key]?.trim();
  return value ? value : undefined;
}

/** A numeric setting, its fallback when unset; an invalid value stops the start with its name. */
export function number(env: Env, key: string, fallback: number, check: (n: number) => boolean): number {
  const raw = text(env, key);
  if (raw === undefined) return fallback;
  const value = parseDecimal(raw, { signed: true });
  if (value === undefined || !check(value)) throw new Error(`Setting ${key} has an invalid value: ${raw}`);
  return value;
}

/** A switch: 1/true/yes/on or 0/false/no/off; unset is undefined. */
export function flag(env: Env, key: string): boolean | undefined {
  const raw = text(env, key);
  if (raw === undefined) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) return true;
  if (['0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return false;
  throw new Error(`Setting ${key} must be 0 or 1, got: ${raw}`);
}
