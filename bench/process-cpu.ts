/**
 * CPU time of a process tree, read from /proc: a service's primary, its workers and every thread of each,
 * so a side's CPU per answered report counts whatever process does its work.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';

// /proc counts CPU in clock ticks; 100 a second on every Linux this runs on, but asked rather than assumed.
const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

function ownTicks(pid: number, statPath = `/proc/${pid}/stat`): number {
  const stat = readFileSync(statPath, 'utf8');
  // The command name, in parentheses, may itself hold spaces and parentheses; the fields follow the last one.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the line, the 12th and 13th after the name.
  return Number(fields[11]) + Number(fields[12]);
}

function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    try {
      return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
}

function treeTicks(pid: number): number {
  let ticks = ownTicks(pid);
  for (const child of childrenOf(pid)) {
    try {
      ticks += treeTicks(child);
    } catch {
      // A child that ended between the listing and its reading: it did no work in what is measured.
    }
  }
  return ticks;
}

/**
 * User and system CPU, in ms, of `pid` and its descendants now living.
 * @throws Error when `pid` itself is gone, since the figure would then be short by its whole share.
 */
export function treeCpuMs(pid: number): number {
  return (treeTicks(pid) * 1000) / ticksPerSecond;
}

/** User and system CPU, in ms, of the main thread of `pid` alone: its event loop, without its other threads. */
export function mainThreadCpuMs(pid: number): number {
  return (ownTicks(pid, `/proc/${pid}/task/${pid}/stat`) * 1000) / ticksPerSecond;
}

function databaseTicks(database: string): Map<number, number> {
  const ticks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const title = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
      if (title.startsWith('postgres: ') && title.split(' ')[2] === database) ticks.set(Number(entry), ownTicks(Number(entry)));
    } catch {
      // A process that ended between the listing and its reading.
    }
  }
  return ticks;
}

/**
 * Starts reading the CPU of the PostgreSQL server processes serving `database`; the function returned gives
 * the ms of user and system CPU they used since. A backend's process title names its database (`postgres:
 * USER DATABASE HOST(PORT) STATE`), so the sessions of one side's ledger are told from the other side's in the
 * one cluster the benchmark shares. A side's tree holds none of them: on PostgreSQL the transaction's work is in
 * these processes, where on SQLite it is a thread of the tree. Each process counts from its first reading: a
 * session the pool closed while idle takes none of its earlier CPU with it, and one opened since counts whole.
 * The server's background processes are not counted.
 * @throws Error (from the function returned) when no process serves `database` by then, as after any load the
 * pool's sessions do: the figure would be nothing but zero.
 */
export function databaseCpuSince(database: string): () => number {
  const before = databaseTicks(database);
  return () => {
    const now = databaseTicks(database);
    if (now.size === 0) throw new Error(`no PostgreSQL process serves the database ${database}, or their titles do not name it`);
    let ticks = 0;
    for (const [pid, used] of now) ticks += used - (before.get(pid) ?? 0);
    return (ticks * 1000) / ticksPerSecond;
  };
}
