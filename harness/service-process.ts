/**
 * Runs a service entry point (the service's own `server/main.ts` by default) as a child process on a free
 * port of 127.0.0.1, for tests and benchmarks where the process itself is the point: killing it, or keeping
 * its event loop apart from the load generator's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { freePort } from './free-port.ts';

const root = join(import.meta.dirname, '..');

/** The service's own entry point. */
export const serviceMain = join(root, 'server/main.ts');

/** A running service process. */
export interface ServiceProcess {
  /** `http://127.0.0.1:PORT`. */
  readonly base: string;
  readonly child: ChildProcess;
  /** The last lines the process wrote, standard output and error as they came. */
  lastLines(): readonly string[];
  /** Resolves once the process has exited and its last lines are read (or a second after it exited). */
  readonly ended: Promise<void>;
  /** Sends a signal and resolves once the process has exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/** What to run and with which settings. */
export interface ServiceProcessOptions {
  /** The entry point; `server/main.ts` by default. A `.js` entry (the compiled service) runs on plain Node. */
  readonly entry?: string;
  /** The folder it runs in; this checkout by default. */
  readonly cwd?: string;
  /** Settings as environment variables, on top of this process's environment; `VORNAQ_HOST` and `VORNAQ_PORT` are set here. */
  readonly env: Readonly<Record<string, string>>;
  /** Most ms to wait for the start line. Default 20 000. */
  readonly readyWithin?: number;
  /** Options for Node itself, before the entry (`--cpu-prof`, which NODE_OPTIONS does not take). */
  readonly nodeArgs?: readonly string[];
}

/** The child is gone where the harness needed it running; the message says how it ended and what it last wrote. */
export class ServiceGoneError extends Error {
  readonly exitCode: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Its last lines, standard output and error as they came. */
  readonly lastLines: readonly string[];

  constructor(child: ChildProcess, what: string, lines: readonly string[]) {
    super(report(child, what, lines));
    this.exitCode = child.exitCode;
    this.signal = child.signalCode;
    this.lastLines = [...lines];
  }
}

const keptLines = 40;

/** How a process ended, in words: its exit code or the signal that ended it. */
function ending(child: ChildProcess): string {
  if (child.signalCode !== null) return `killed by ${child.signalCode}`;
  if (child.exitCode !== null) return `exit code ${child.exitCode}`;
  return 'still running';
}

function report(child: ChildProcess, what: string, lines: readonly string[]): string {
  const output = lines.length === 0 ? ' It wrote nothing.' : ` Its last lines:\n${lines.map((line) => `  | ${line}`).join('\n')}`;
  return `${what} (pid ${child.pid}, ${ending(child)}).${output}`;
}

async function startOnce(options: ServiceProcessOptions, port: number): Promise<ServiceProcess> {
  const entry = options.entry ?? serviceMain;
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...(entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry])], {
    cwd: options.cwd ?? root,
    // Loads come from one address, many reports a device: the report limits count only where a caller sets them.
    env: { VORNAQ_REPORT_LIMIT_PER_ADDRESS: '0', VORNAQ_REPORT_LIMIT_PER_DEVICE: '0', ...process.env, ...options.env, VORNAQ_HOST: '127.0.0.1', VORNAQ_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const base = `http://127.0.0.1:${port}`;
  // Both streams are read to their end whatever happens: a pipe nobody drains would stall the service.
  let onStartLine: () => void = () => {};
  const keep = (line: string) => {
    lines.push(line);
    if (lines.length > keptLines) lines.shift();
    // The start line is written once the service answers on every worker, which an open port alone does not say.
    if (line.includes(`Vornaq is running at ${base}/`)) onStartLine();
  };
  createInterface({ input: child.stdout!, crlfDelay: Infinity }).on('line', keep);
  createInterface({ input: child.stderr!, crlfDelay: Infinity }).on('line', keep);
  let isStopping = false;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The exit event can come before the pipes' last lines have been read; close comes after them.
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  const ended = exited.then(() => Promise.race([closed, new Promise<void>((resolve) => setTimeout(resolve, 1000))]));

  const readyWithin = options.readyWithin ?? 20_000;
  let timer: NodeJS.Timeout | undefined;
  const outcome = await Promise.race([
    new Promise<'ready'>((resolve) => void (onStartLine = () => resolve('ready'))),
    exited.then(() => 'exited' as const),
    new Promise<'late'>((resolve) => void (timer = setTimeout(() => resolve('late'), readyWithin))),
  ]);
  clearTimeout(timer);
  if (outcome === 'exited') {
    await ended;
    throw new ServiceGoneError(child, 'the service exited before its start line', lines);
  }
  if (outcome === 'late') {
    child.kill('SIGKILL');
    await exited;
    throw new Error(report(child, `the service wrote no start line for ${base} within ${readyWithin} ms`, lines));
  }
  void ended.then(() => {
    // Gone while a test or benchmark still counted on it: say so where the run's output shows it.
    if (isStopping) return;
    process.stderr.write(`${report(child, 'the service exited while in use', lines)}\n`);
  });
  return {
    base,
    child,
    lastLines: () => [...lines],
    ended,
    async stop(signal = 'SIGTERM') {
      isStopping = true;
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}

/**
 * Starts the process and resolves once it wrote its start line, which it does only when every worker
 * listens; its log level must not be `silent`.
 * @throws ServiceGoneError when it exits first; Error when it takes too long; both with its last lines.
 */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  if (options.env.VORNAQ_LOG_LEVEL === 'silent') throw new Error('a silent service writes no start line to wait for; use VORNAQ_LOG_LEVEL=warn at most');
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(options, await freePort());
    } catch (error) {
      // The probed port can be taken by another process before the child binds it.
      if (attempt === 3 || !/EADDRINUSE|could not listen/.test((error as Error).message)) throw error;
    }
  }
}

/**
 * The pids of the worker processes a service's primary runs (its node children), lowest first.
 * @throws ServiceGoneError, saying how the primary ended and what it last wrote, when it is gone.
 */
export async function workerPids(service: ServiceProcess): Promise<number[]> {
  const { child } = service;
  const pid = child.pid;
  let tasks: string[] | null = null;
  if (pid !== undefined && child.exitCode === null && child.signalCode === null) {
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      tasks = null;
    }
  }
  if (tasks === null) {
    // Gone from /proc before Node has seen it exit: wait a little for the exit code.
    if (child.exitCode === null && child.signalCode === null) await Promise.race([service.ended, new Promise((resolve) => setTimeout(resolve, 2000))]);
    throw new ServiceGoneError(child, 'the service\'s primary is gone', service.lastLines());
  }
  const children = tasks.flatMap((task) => {
    try {
      return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return children
    .filter((worker) => {
      try {
        return readFileSync(`/proc/${worker}/cmdline`, 'utf8').split('\0')[0] === process.execPath;
      } catch {
        return false;
      }
    })
    .sort((a, b) => a - b);
}
