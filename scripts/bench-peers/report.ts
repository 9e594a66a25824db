// The printed table: one row per figure, one column per engine, and Korvel ÷ each peer.

/** A figure; `null` when it was not measured, +Infinity when messages never arrived. */
export type Figure = number | null;

/**
 * Values line up with the table's columns by index, Korvel's first. The format function never
 * receives null, NaN or +Infinity, because cell handles those itself.
 */
export interface Row {
  readonly label: string;
  readonly values: readonly Figure[];
  readonly format: (value: number) => string;
}

/**
 * Precision drops as the value grows: 1.5 gives "1.50 ms", 12.34 "12.3 ms", 250 "250 ms" and 1234
 * "1.23 s". The unit is picked before rounding, so 999.7 prints as "1000 ms".
 */
export function formatMs(value: number): string {
  if (value >= 1000) return `${(value / 1000).toFixed(2)} s`;
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  return `${value.toFixed(2)} ms`;
}

export const formatMiB = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
export const formatKiB = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KiB`;
export const formatCount = (value: number): string => value.toLocaleString('en-US');
/**
 * The value is a number of cores, so 0.25 prints as 25 % and 1.5 as 150 %.
 */
export const formatCpu = (value: number): string => `${(value * 100).toFixed(0)} % of a core`;
export const formatSeconds = (value: number): string => `${value.toFixed(1)} s`;

function cell(value: Figure, format: (value: number) => string, lateAfter: string): string {
  if (value === null || Number.isNaN(value)) return '—';
  if (value === Number.POSITIVE_INFINITY) return `> ${lateAfter}`;
  return format(value);
}

/**
 * The order of checks matters: two late engines have no meaningful ratio and give a dash, while a
 * single late one is named. Zero is ruled out before dividing. For 12 against 8 the result is
 * "1.50×".
 */
function ratio(mine: Figure, theirs: Figure): string {
  if (mine === null || theirs === null || Number.isNaN(mine) || Number.isNaN(theirs)) return '—';
  if (theirs === Number.POSITIVE_INFINITY) return mine === theirs ? '—' : '≈ 0 (peer late)';
  if (mine === Number.POSITIVE_INFINITY) return '∞ (Korvel late)';
  if (theirs === 0) return '—';
  return `${(mine / theirs).toFixed(2)}×`;
}

/** Prints rows whose first column is Korvel's; a ratio column follows for each other column. */
export function printTable(
  title: string,
  columns: readonly string[],
  rows: readonly Row[],
  lateAfter: string,
): void {
  // With columns Korvel and Prosody this yields an empty label heading, both names and "Korvel ÷
  // Prosody".
  const header = ['', ...columns, ...columns.slice(1).map((c) => `${columns[0]} ÷ ${c}`)];
  const body = rows.map((row) => [
    row.label,
    ...row.values.map((v) => cell(v, row.format, lateAfter)),
    ...row.values.slice(1).map((v) => ratio(row.values[0], v)),
  ]);
  // Every row needs as many values as there are columns; a shorter one leaves r[i] undefined and
  // throws here.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: readonly string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\n${title}`);
  console.log(line(header));
  console.log(widths.map((w) => '─'.repeat(w)).join('  '));
  for (const cells of body) console.log(line(cells));
}
