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
