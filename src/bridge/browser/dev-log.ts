/** The browser bridge's debug log: the console, and a bounded list the developer drawer shows. */
export interface DevLog {
  /** The most recent lines, oldest first; at most {@link logLimit}. */
  readonly lines: readonly string[];
  /** Writes a line of the page's own debug log. */
  write(line: string): void;
  /** Writes a line of the bridge's own, marked so it is never mistaken for one the page wrote. */
  note(line: string): void;
  /** Calls `listener` after each line. */
  listen(listener: () => void): void;
}

/** How many lines the drawer keeps; a page that logs in a loop must not grow the bridge's memory. */
export const logLimit = 200;

/** Creates an empty log. */
export function createDevLog(): DevLog {
  const lines: string[] = [];
  const listeners: Array<() => void> = [];
  const add = (line: string): void => {
    lines.push(line);
    if (lines.length > logLimit) lines.splice(0, lines.length - logLimit);
    for (const listener of listeners) listener();
  };
  return {
    lines,
    write(line) {
      console.log(line);
      add(line);
    },
    note(line) {
      console.log(`[bridge] ${line}`);
      add(`[bridge] ${line}`);
    },
    listen: (listener) => void listeners.push(listener),
  };
}
