/** The median, least and greatest of repeated measurements. */
export interface Spread {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error("No measurements to summarise");
  const sorted = [...values].sort((a, b) => a - b);
  return { median: quantile(sorted, 0.5), min: sorted[0], max: sorted.at(-1)!, runs: sorted.length };
}

/** The value below which the given share of the sorted values lie (nearest rank). */
export function quantile(sorted: readonly number[], share: number): number {
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1));
  return sorted[rank];
}

/** One figure of a benchmark, with the baseline measured beside it in the same run when there is one. */
export interface Figure {
  readonly name: string;
  readonly unit: string;
  readonly value: Spread;
  readonly baseline?: Spread;
  /** What the ratio is taken against, for the report. */
  readonly baselineName?: string;
}

/** The figure as a ratio of medians to its baseline; undefined without one. */
export function ratio(figure: Figure): number | undefined {
  if (!figure.baseline || figure.baseline.median === 0) return undefined;
  return figure.value.median / figure.baseline.median;
}

const digits = (value: number) =>
  Math.abs(value) >= 100 ? value.toFixed(0) : Math.abs(value) >= 10 ? value.toFixed(1) : value.toFixed(2);

function formatSpread(value: Spread, unit: string): string {
  return `${digits(value.median)} ${unit} (${digits(value.min)}–${digits(value.max)}, ${value.runs}×)`;
}

export function formatFigure(figure: Figure): string {
  const line = `${figure.name}: ${formatSpread(figure.value, figure.unit)}`;
  if (!figure.baseline) return line;
  const against = figure.baselineName ?? "baseline";
  const times = ratio(figure);
  const shown = times === undefined ? "n/a" : times.toFixed(2);
  return `${line}; ${against} ${formatSpread(figure.baseline, figure.unit)}; ratio ${shown}`;
}
