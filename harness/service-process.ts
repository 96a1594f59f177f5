/**
 * Runs a service entry point (the service's own `server/main.ts` by default) as a child process on a free
 * port of 127.0.0.1, for tests and benchmarks where the process itself is the point: killing it, or keeping
 * its event loop apart from the load generator's.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { freePort } from './free-port.ts';

const root = join(import.meta.dirname, '..');

/** The service's own entry point. */
export const serviceMain = join(root, 'server/main.ts');

/** A running service process. */
export interface ServiceProcess {
  /** `http://127.0.0.1:PORT`. */
  readonly base: string;
  readonly child: ChildProcess;
  /**
   * Settles once the service prints its start line, which it does when every worker listens (the port
   * opens with the first). @throws Error with its standard error when it exits first or takes too long.
   */
  readonly ready: Promise<void>;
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
  /** Resolve once the port opens rather than at the start line, for a test of what comes between. */
  readonly returnWhen?: 'listening' | 'ready';
}

/** Whether `line` is the line a service entry point prints once all of it listens on `port`, in either log format. */
export function isStartLine(line: string, port: number): boolean {
  return line.includes(`is running at http://127.0.0.1:${port}/`);
}

function isOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function startOnce(options: ServiceProcessOptions, port: number): Promise<ServiceProcess> {
  const entry = options.entry ?? serviceMain;
  const child = spawn(process.execPath, entry.endsWith('.ts') ? ['--import', 'tsx', entry] : [entry], {
    cwd: options.cwd ?? root,
    env: { ...process.env, ...options.env, VORNAQ_HOST: '127.0.0.1', VORNAQ_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => void (stderr = (stderr + text).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let hasExited = false;
  void exited.then(() => void (hasExited = true));
  const deadline = Date.now() + (options.readyWithin ?? 20_000);
  const late = (): Error => {
    child.kill('SIGKILL');
    return new Error(`the service did not print its start line on 127.0.0.1:${port} in time: ${stderr.trim()}`);
  };
  const exitedEarly = (): Error => new Error(`the service exited before it listened (code ${child.exitCode}): ${stderr.trim()}`);

  // Standard output is read to its end, the log lines after the start line too, so that a full pipe
  // never holds the service up.
  let printed = '';
  let hasStarted = false;
  const started = new Promise<void>((resolve) => {
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (text: string) => {
      if (hasStarted) return;
      const lines = (printed + text).split('\n');
      printed = lines.pop()!.slice(-4000);
      if (!lines.some((line) => isStartLine(line, port))) return;
      hasStarted = true;
      printed = '';
      resolve();
    });
  });
  const ready = (async () => {
    let timer: NodeJS.Timeout | undefined;
    const outcome = await Promise.race([
      started.then(() => 'started' as const),
      exited.then(() => 'exited' as const),
      new Promise<'late'>((resolve) => void (timer = setTimeout(() => resolve('late'), Math.max(0, deadline - Date.now())))),
    ]);
    clearTimeout(timer);
    if (outcome === 'exited') throw exitedEarly();
    if (outcome === 'late') throw late();
  })();
  // Whoever asked for the open port alone may never await the start line.
  ready.catch(() => undefined);

  if (options.returnWhen === 'listening') {
    while (!(await isOpen(port))) {
      if (hasExited) throw exitedEarly();
      if (Date.now() > deadline) throw late();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  } else {
    await ready;
  }
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    ready,
    async stop(signal = 'SIGTERM') {
      if (!hasExited) child.kill(signal);
      await exited;
    },
  };
}

/**
 * Starts the process and resolves once it prints its start line, or once its port opens with `returnWhen`.
 * @throws Error with its standard error when it exits first or takes too long.
 */
export async function startServiceProcess(options: ServiceProcessOptions): Promise<ServiceProcess> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startOnce(options, await freePort());
    } catch (error) {
      // The probed port can be taken by another process before the child binds it.
      if (attempt === 3 || !/EADDRINUSE|could not listen/.test((error as Error).message)) throw error;
    }
  }
}

/** The pids of the worker processes a service's primary runs (its node children), lowest first. */
export function workerPids(primary: ChildProcess): number[] {
  const pid = primary.pid;
  if (pid === undefined) return [];
  const children = readdirSync(`/proc/${pid}/task`).flatMap((task) => {
    try {
      return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  });
  return children
    .filter((child) => {
      try {
        return readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0')[0] === process.execPath;
      } catch {
        return false;
      }
    })
    .sort((a, b) => a - b);
}
