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

/** The median of a[i] / b[i]: runs taken in turn, so a drift of the machine's speed cancels out. */
export function pairedRatio(a: number[], b: number[]): number {
  if (a.length !== b.length) throw new Error('pairs of unequal length');
  return median(a.map((value, index) => value / (b[index] ?? Number.NaN)));
}

/** A figure shown for reference, with no goal of its own (a floor, or a time behind a ratio). */
export function reference(name: string, value: number, unit = 'ms'): Figure {
  return { name, value, unit, goal: '-', met: true };
}

/** A figure with an upper bound: `bound` with `strict` for "<", else "≤". */
export function atMost(name: string, value: number, unit: string, bound: number, strict = false): Figure {
  const shown = unit === '×' ? `${bound}×` : `${bound.toLocaleString('en-US')} ${unit}`;
  return {
    name,
    value,
    unit,
    goal: `${strict ? '<' : '≤'} ${shown}`,
    met: strict ? value < bound : value <= bound,
  };
}

/** A figure with a lower bound ("≥"). */
export function atLeast(name: string, value: number, unit: string, bound: number): Figure {
  const shown = unit === '×' ? `${bound}×` : `${bound.toLocaleString('en-US')} ${unit}`;
  return { name, value, unit, goal: `≥ ${shown}`, met: value >= bound };
}
