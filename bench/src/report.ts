// The bench's report: one row per figure, printed as a table and written as JSON.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type Verdict = 'met' | 'NOT met' | 'error';

export interface Row {
  figure: string;
  goal: string;
  baseline: string;
  result: string;
  verdict: Verdict;
  /** The numbers behind the row, for the JSON report. */
  values?: Record<string, unknown>;
}

export const verdict = (ok: boolean): Verdict => (ok ? 'met' : 'NOT met');

export function errorRow(figure: string, goal: string, error: unknown): Row {
  // Only the first line, cut to 120 characters below, so that a long or multi-line error still
  // fits in one table row.
  const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
  return { figure, goal, baseline: '-', result: `failed: ${message.slice(0, 120)}`, verdict: 'error' };
}

export const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
export const MB = (bytes: number) => `${(bytes / 1_000_000).toFixed(1)} MB`;
export const perSecond = (n: number) => `${Math.round(n).toLocaleString('en-US')} req/s`;
export const ms = (n: number) => `${Number.isInteger(n) || n >= 100 ? Math.round(n) : n.toFixed(n < 10 ? 2 : 1)} ms`;
export const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
export const percent = (ratio: number) => `${(ratio * 100).toFixed(0)}%`;

/**
 * Sorts a copy, leaving the caller's runs in the order they were made. An even count takes the
 * mean of the middle two: 3, 1, 2, 10 gives 2.5. Needs at least one value.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * The median of `figure` over `runs`, and the run nearest to it (the first such, in `runs`' order):
 * the one whose details a row shows beside the median.
 */
export function medianRun<T>(runs: T[], figure: (run: T) => number): { median: number; run: T } {
  const middle = median(runs.map(figure));
  const run = [...runs].sort((a, b) => Math.abs(figure(a) - middle) - Math.abs(figure(b) - middle))[0]!;
  return { median: middle, run };
}

/**
 * Sets the order of the table's columns. `values` is left out because it goes only to the JSON
 * report.
 */
const COLUMNS = ['figure', 'goal', 'baseline', 'result', 'verdict'] as const;

export function formatTable(rows: Row[]): string {
  const widths = COLUMNS.map((c) => Math.max(c.length, ...rows.map((r) => r[c].length)));
  const line = (cells: string[]) => `| ${cells.map((cell, i) => cell.padEnd(widths[i]!)).join(' | ')} |`;
  return [
    line([...COLUMNS]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...rows.map((r) => line(COLUMNS.map((c) => r[c]))),
  ].join('\n');
}

export function writeJson(file: string, report: unknown): void {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(report, null, 2) + '\n');
}
