// One measured figure, printed beside its same-run baseline and its goal.

export interface Figure {
  /** The benchmark it belongs to ("server", "chat", ...). */
  bench: string;
  name: string;
  value: number;
  /**
   * Follows the number after a space; an empty unit prints the number alone, as for scores.
   */
  unit: string;
  /** The same quantity measured on the baseline in this run. */
  baseline?: number;
  /**
   * Appears in the line from `printFigure` only; the table has no room for it, nor for `note`.
   */
  baselineLabel?: string;
  /** value / baseline unless given. */
  ratio?: number;
  /** Human-readable goal, e.g. "p99 < 5 ms" or "ratio >= 0.5". */
  goal?: string;
  /** Whether the goal was met; undefined when the figure has no goal. */
  met?: boolean;
  note?: string;
}

/**
 * A given ratio wins over the computed one. A missing or zero baseline gives undefined, so callers
 * leave the ratio blank instead of showing Infinity: 30 against 12 gives 2.5, 30 against 0 gives
 * nothing.
 */
export function ratioOf(f: Figure): number | undefined {
  if (f.ratio !== undefined) return f.ratio;
  if (f.baseline === undefined || f.baseline === 0) return undefined;
  return f.value / f.baseline;
}

/**
 * Keeps two or three significant digits for fractions by dropping decimals as the size grows:
 * 0.01234 gives "0.012", 1.234 "1.23", 12.34 "12.3", 1234.5 "1,235". Whole numbers keep all their
 * digits, and NaN or Infinity is printed by name.
 */
export function fmtNum(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  const a = Math.abs(v);
  if (a === 0) return '0';
  if (Number.isInteger(v)) return v.toLocaleString('en-US');
  if (a >= 1000) return Math.round(v).toLocaleString('en-US');
  if (a >= 100) return v.toFixed(0);
  if (a >= 10) return v.toFixed(1);
  if (a >= 1) return v.toFixed(2);
  return v.toPrecision(2);
}

function fmtValue(v: number, unit: string): string {
  return unit ? `${fmtNum(v)} ${unit}` : fmtNum(v);
}

/**
 * Ratios below 1 get three decimals, so 0.5 shows as "0.500" and small differences stay visible.
 */
function fmtRatio(r: number): string {
  if (r >= 100) return r.toFixed(0);
  if (r >= 10) return r.toFixed(1);
  if (r >= 1) return r.toFixed(2);
  return r.toFixed(3);
}

/**
 * Compares with undefined rather than testing for falsehood, so a missed goal is told apart from
 * having none.
 */
function verdict(f: Figure): string {
  if (f.met === undefined) return '';
  return f.met ? 'met' : 'MISSED';
}

export function printFigure(f: Figure): void {
  const r = ratioOf(f);
  const parts = [`  ${f.name}: ${fmtValue(f.value, f.unit)}`];
  // A baseline of 0 is still printed, though no ratio can be derived from it.
  if (f.baseline !== undefined) parts.push(`baseline ${f.baselineLabel ? `(${f.baselineLabel}) ` : ''}${fmtValue(f.baseline, f.unit)}`);
  if (r !== undefined) parts.push(`ratio ${fmtRatio(r)}`);
  if (f.goal) parts.push(`goal ${f.goal} → ${verdict(f)}`);
  if (f.note) parts.push(f.note);
  console.log(parts.join(' | '));
}

/**
 * Text that is already long enough comes back whole; nothing is cut here.
 */
function pad(s: string, n: number, right = false): string {
  if (s.length >= n) return s;
  return right ? s.padStart(n) : s.padEnd(n);
}

/**
 * Each row needs one cell per heading, because widths are looked up by column index. Failed
 * benchmarks become rows of the same shape below the figures.
 */
export function printTable(figures: Figure[], errors: Array<{ bench: string; error: string }>): void {
  const head = ['bench', 'figure', 'value', 'baseline', 'ratio', 'goal', ''];
  const rows = figures.map((f) => {
    const r = ratioOf(f);
    return [
      f.bench,
      f.name,
      fmtValue(f.value, f.unit),
      f.baseline === undefined ? '' : fmtValue(f.baseline, f.unit),
      r === undefined ? '' : fmtRatio(r),
      f.goal ?? '',
      verdict(f),
    ];
  });
  // Only the first line of the error, at most 80 characters, goes in the untitled last column, so
  // a stack trace cannot break the table.
  for (const e of errors) rows.push([e.bench, 'FAILED TO RUN', '', '', '', '', e.error.split('\n')[0].slice(0, 80)]);
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // Value, baseline and ratio are aligned right, the other columns left.
  const numeric = new Set([2, 3, 4]);
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i], numeric.has(i))).join('  ').trimEnd();
  console.log('');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
