/** One printed figure of a benchmark: its value, its goal and whether it meets it. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly goal?: { atMost?: number; atLeast?: number };
  readonly isMet?: boolean;
}

/** Prints a part's header: what it measures. */
export function header(part: string, what: string): void {
  console.log(`\n== ${part}: ${what}`);
}

/** Makes a figure, prints its line (name, value, goal, met or not) and returns it. */
export function figure(name: string, value: number, unit: string, goal?: { atMost?: number; atLeast?: number }): Figure {
  const isMet = goal ? (goal.atMost === undefined || value <= goal.atMost) && (goal.atLeast === undefined || value >= goal.atLeast) : undefined;
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(value < 10 ? 2 : 1);
  const goalText = !goal ? 'no goal' : goal.atMost !== undefined ? `goal <= ${goal.atMost} ${unit}` : `goal >= ${goal.atLeast} ${unit}`;
  const verdict = isMet === undefined ? '' : isMet ? 'met' : 'NOT MET';
  console.log(`${name}: ${shown} ${unit} | ${goalText} | ${verdict}`.trimEnd());
  return { name, value, unit, goal, isMet };
}
