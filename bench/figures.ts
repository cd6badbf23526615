/**
 * What a benchmark reports and how: one figure per line as `name value unit`, so a
 * script can read the output with a split on blanks. Lines starting with `#` are
 * context for a person (sizes, versions) and carry no figure.
 */

export interface Figure {
  name: string;
  value: number;
  unit: string;
}

export type FigureSink = (figure: Figure) => void;

function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Number.isInteger(value)) return String(value);
  const magnitude = Math.abs(value);
  return magnitude >= 100 ? value.toFixed(1) : magnitude >= 1 ? value.toFixed(3) : value.toPrecision(4);
}

export function formatFigure(figure: Figure): string {
  return `${figure.name} ${formatValue(figure.value)} ${figure.unit}`;
}

/** The inverse of `formatFigure`; null for a context line or anything else. */
export function parseFigure(line: string): Figure | null {
  const match = /^([A-Za-z0-9_.-]+) (-?[0-9.e+-]+|NaN|-?Infinity) (\S+)$/.exec(line.trim());
  if (!match) return null;
  return { name: match[1], value: Number(match[2]), unit: match[3] };
}

/** Wall-clock seconds taken by `work`. */
export function timeSeconds(work: () => void): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export interface PairedSeconds {
  subject: number;
  baseline: number;
}

/**
 * Times two ways of doing the same work chunk by chunk, each chunk first the
 * baseline's way and then the subject's, and adds the times up. A machine whose
 * speed drifts during the run (turbo, a neighbour on a shared host, a checkpoint)
 * then weighs on both sides alike, and the ratio stays meaningful.
 */
export function timePairedChunks<T>(
  items: readonly T[],
  chunkSize: number,
  baseline: (chunk: readonly T[]) => void,
  subject: (chunk: readonly T[]) => void,
): PairedSeconds {
  const total: PairedSeconds = { subject: 0, baseline: 0 };
  for (let start = 0; start < items.length; start += chunkSize) {
    const chunk = items.slice(start, start + chunkSize);
    total.baseline += timeSeconds(() => baseline(chunk));
    total.subject += timeSeconds(() => subject(chunk));
  }
  return total;
}

/** The median wall time in milliseconds of `repeats` runs of `work`. */
export function medianMs(repeats: number, work: () => void): number {
  const runs: number[] = [];
  for (let i = 0; i < repeats; i += 1) runs.push(timeSeconds(work) * 1000);
  return median(runs);
}

/**
 * The process's peak resident set so far. Each case of `npm run bench` runs in a
 * process of its own, so there it is the peak of that one case.
 */
export function peakRssMib(): number {
  return process.resourceUsage().maxRSS / 1024;
}

export function bool(value: boolean): number {
  return value ? 1 : 0;
}

/** The value below which `p` percent of `values` lie (nearest rank); NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}
