/** A figure's goal: at most, at least, or strictly below a value. */
export interface Goal {
  readonly atMost?: number;
  readonly atLeast?: number;
  readonly below?: number;
}

/** One printed figure of a benchmark: its value, its goal and whether it meets it. */
export interface Figure {
  readonly name: string;
  readonly value: number;
  readonly unit: string;
  readonly goal?: Goal;
  readonly isMet?: boolean;
}

/** Prints a part's header: what it measures. */
export function header(part: string, what: string): void {
  console.log(`\n== ${part}: ${what}`);
}

function meets(value: number, goal: Goal): boolean {
  return (
    (goal.atMost === undefined || value <= goal.atMost) &&
    (goal.atLeast === undefined || value >= goal.atLeast) &&
    (goal.below === undefined || value < goal.below)
  );
}

function describe(goal: Goal | undefined, unit: string): string {
  if (!goal) return 'no goal';
  if (goal.atMost !== undefined) return `goal <= ${goal.atMost} ${unit}`;
  if (goal.atLeast !== undefined) return `goal >= ${goal.atLeast} ${unit}`;
  return `goal < ${goal.below} ${unit}`;
}

const printed: Figure[] = [];

/** How many figures have been printed so far in this process. */
export function printedCount(): number {
  return printed.length;
}

/** The figures printed from the `from`-th on: what a part that broke had already measured. */
export function printedSince(from: number): Figure[] {
  return printed.slice(from);
}

/** Makes a figure, prints its line (name, value, goal, met or not) and returns it. A NaN value never meets its goal. */
export function figure(name: string, value: number, unit: string, goal?: Goal): Figure {
  const isMet = goal ? meets(value, goal) : undefined;
  const shown = Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) < 10 ? 2 : 1);
  const verdict = isMet === undefined ? '' : isMet ? 'met' : 'NOT MET';
  console.log(`${name}: ${shown} ${unit} | ${describe(goal, unit)} | ${verdict}`.trimEnd());
  const made = { name, value, unit, goal, isMet };
  printed.push(made);
  return made;
}

/** Prints a note that is not a figure, such as why part of a benchmark was skipped. */
export function note(line: string): void {
  console.log(`  ${line}`);
}
