// Medians, percentiles and the printed table.

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}

/** The nearest-rank percentile; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

export interface Row {
  /** What is measured, e.g. "start (loopback)". */
  measure: string;
  value: number;
  unit: string;
  /** The floor's figure in the same unit, when the measure has one. */
  floor?: number;
  /** What the ratio (or the value, without a floor) must not pass, as text: "≤ 2.0×", "≥ 0.95". */
  target?: string;
  note?: string;
}

/** The value over its floor. */
export function ratio(row: Row): number | undefined {
  return row.floor === undefined ? undefined : row.value / row.floor;
}

function figure(value: number, unit: string): string {
  if (!Number.isFinite(value)) return 'n/a';
  const digits = Math.abs(value) >= 100 || unit === 'B' ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${unit}`.trim();
}

export function formatTable(rows: readonly Row[]): string {
  const header = ['measure', 'median', 'floor', 'ratio', 'target', 'note'];
  const lines = rows.map((r) => {
    const q = ratio(r);
    return [
      r.measure,
      figure(r.value, r.unit),
      r.floor === undefined ? '' : figure(r.floor, r.unit),
      q === undefined ? '' : `${q.toFixed(2)}×`,
      r.target ?? '',
      r.note ?? '',
    ];
  });
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const row = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  return [row(header), row(widths.map((w) => '-'.repeat(w))), ...lines.map(row)].join('\n');
}
