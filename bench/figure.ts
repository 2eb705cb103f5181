// One row of the `npm run bench` table; a floor or a ratio is a figure of its own.
export interface Figure {
  name: string;
  /** The median where the figure comes from repeated runs. */
  value: number;
  unit: string;
  /** Shown as written, "-" for a figure without a goal. */
  goal: string;
  met: boolean;
  /** Lowest and highest of the runs behind the median, and how many there were. */
  spread?: Spread;
}

export interface Spread {
  min: number;
  max: number;
  runs: number;
}

/** The middle value of repeated runs; NaN when there were none. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** a[i] / b[i] for runs taken in turn, so a drift of the machine's speed cancels out. */
export function pairRatios(a: number[], b: number[]): number[] {
  if (a.length !== b.length) throw new Error('pairs of unequal length');
  return a.map((value, index) => value / (b[index] ?? Number.NaN));
}

/** The median of a[i] / b[i]. */
export function pairedRatio(a: number[], b: number[]): number {
  return median(pairRatios(a, b));
}

function spreadOf(values: number[]): Spread {
  return { min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

/** A figure shown for reference, with no goal of its own (a floor, or a time behind a ratio). */
export function reference(name: string, value: number, unit = 'ms'): Figure {
  return { name, value, unit, goal: '-', met: true };
}

/** The median of repeated runs shown for reference, with their lowest and highest. */
export function referenceRuns(name: string, values: number[], unit = 'ms'): Figure {
  return { ...reference(name, median(values), unit), spread: spreadOf(values) };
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

/** The median of repeated runs against an upper bound, with their lowest and highest. */
export function atMostRuns(name: string, values: number[], unit: string, bound: number): Figure {
  return { ...atMost(name, median(values), unit, bound), spread: spreadOf(values) };
}

/** A figure with a lower bound ("≥"). */
export function atLeast(name: string, value: number, unit: string, bound: number): Figure {
  const shown = unit === '×' ? `${bound}×` : `${bound.toLocaleString('en-US')} ${unit}`;
  return { name, value, unit, goal: `≥ ${shown}`, met: value >= bound };
}

/** The median of repeated runs against a lower bound, with their lowest and highest. */
export function atLeastRuns(name: string, values: number[], unit: string, bound: number): Figure {
  return { ...atLeast(name, median(values), unit, bound), spread: spreadOf(values) };
}

/**
 * Three rows for a thing timed against its floor in pairs: the floor, the thing, and the ratio pair by
 * pair, each as the median with the lowest and highest; `bound` is the ratio's goal, if it has one.
 */
export function pairedRows(
  floorName: string,
  floor: number[],
  name: string,
  measured: number[],
  bound: number | null,
  unit = 'ms',
): Figure[] {
  const ratios = pairRatios(measured, floor);
  const ratioName = `${name}: against the floor (paired)`;
  return [
    referenceRuns(floorName, floor, unit),
    referenceRuns(name, measured, unit),
    bound === null ? referenceRuns(ratioName, ratios, '×') : atMostRuns(ratioName, ratios, '×', bound),
  ];
}
