// One row of the `npm run bench` table; a floor or a ratio is a figure of its own.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Shown as written, "-" for a figure without a goal. */
  goal: string;
  met: boolean;
}

/** The middle value of repeated runs; NaN when there were none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}
