// Figures and tables shared by the directory benchmarks (server, list, scan).
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const benchDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const outDir = path.join(benchDir, '.out');

// Other work on the machine moves these figures: the load average is kept beside them.
const loadAtStart = os.loadavg()[0]!;

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** Linear interpolation between closest ranks, so p50 of an even count is the usual median. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = (p / 100) * (sorted.length - 1);
  const low = Math.floor(rank);
  const high = Math.ceil(rank);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (rank - low);
}

export function round(value: number, digits = 1): number {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** A settings value from the environment: a positive number, or the default. */
export function numberSetting(name: string, fallback: number): number {
  const raw = process.env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number, got: ${raw}`);
  return value;
}

/** Prints rows as an aligned text table; number columns are right-aligned, whole numbers without decimals. */
export function printTable(title: string, header: readonly string[], rows: ReadonlyArray<ReadonlyArray<string | number>>): void {
  const numeric = header.map((_, i) => rows.length > 0 && rows.every((row) => typeof row[i] === 'number'));
  const format = (c: string | number | undefined) => (typeof c === 'number' ? formatNumber(c, Number.isInteger(c) ? 0 : 1) : (c ?? ''));
  const cells = [header.map(String), ...rows.map((row) => header.map((_, i) => format(row[i])))];
  const widths = header.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  const line = (row: readonly string[]) =>
    row.map((c, i) => (numeric[i] ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
  console.log(`\n${title}`);
  console.log(line(cells[0]!));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of cells.slice(1)) console.log(line(row));
}

function formatNumber(n: number, decimals: number): string {
  if (Number.isNaN(n)) return '-';
  return n.toLocaleString('en-US', { maximumFractionDigits: decimals, minimumFractionDigits: decimals });
}

/** The machine as the figures were taken: cores, Node, and the 1-minute load average at start and end. */
export function machine(): Record<string, unknown> {
  return {
    cpus: os.cpus().length,
    cpuModel: os.cpus()[0]?.model,
    node: process.version,
    loadAverageAtStart: round(loadAtStart, 2),
    loadAverageAtEnd: round(os.loadavg()[0]!, 2),
  };
}

/** Writes bench/.out/<name>.json, with the machine's description, and returns its path relative to the bench folder. */
export async function writeResult(name: string, result: Record<string, unknown>): Promise<string> {
  await mkdir(outDir, { recursive: true });
  const file = path.join(outDir, `${name}.json`);
  const about = machine();
  await writeFile(file, `${JSON.stringify({ ...result, machine: about }, null, 2)}\n`);
  console.log(`Load average (1 min) at start ${about.loadAverageAtStart}, at end ${about.loadAverageAtEnd}, on ${about.cpus} cores`);
  return path.relative(benchDir, file);
}
