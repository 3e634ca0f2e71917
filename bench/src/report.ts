const count = new Intl.NumberFormat('en-US');

/** A whole number with thousands separators. */
export function formatCount(n: number): string {
  return count.format(n);
}

/** Milliseconds below ten seconds, seconds above. */
export function formatDuration(ms: number): string {
  if (ms < 10) return `${ms.toFixed(2)} ms`;
  if (ms < 10_000) return `${ms.toFixed(0)} ms`;
  return `${(ms / 1000).toFixed(1)} s`;
}

/** How many times the baseline the measured time took. */
export function formatRatio(measuredMs: number, baselineMs: number): string {
  const ratio = measuredMs / baselineMs;
  return `${ratio < 10 ? ratio.toFixed(1) : formatCount(Math.round(ratio))}×`;
}

/** Rows of cells as aligned columns: the first left-aligned, the others right-aligned. */
export function table(rows: readonly (readonly string[])[]): string {
  const widths = rows[0]!.map((_, col) => Math.max(...rows.map((row) => row[col]?.length ?? 0)));
  return rows
    .map((row) =>
      row
        .map((cell, col) => (col === 0 ? cell.padEnd(widths[col]!) : cell.padStart(widths[col]!)))
        .join('   ')
        .trimEnd(),
    )
    .join('\n');
}

/** Min, median and max, as a cell. */
export function spread(values: readonly number[], format: (n: number) => string): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `${format(sorted[0]!)} / ${format(sorted[Math.floor(sorted.length / 2)]!)} / ${format(sorted.at(-1)!)}`;
}
