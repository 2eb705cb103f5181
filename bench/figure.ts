// One row of the `npm run bench` table; a floor or a ratio is a figure of its own.
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** Shown as written, "-" for a figure without a goal. */
  goal: string;
  met: boolean;
}
