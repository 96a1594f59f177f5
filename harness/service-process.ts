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
  /** Most ms to wait for the port to open. Default 20 000. */
  readonly readyWithin?: number;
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
    // Loads come from one address, many reports a device: the report limits count only where a caller sets them.
    env: { VORNAQ_REPORT_LIMIT_PER_ADDRESS: '0', VORNAQ_REPORT_LIMIT_PER_DEVICE: '0', ...process.env, ...options.env, VORNAQ_HOST: '127.0.0.1', VORNAQ_PORT: String(port) },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => void (stderr = (stderr + text).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let hasExited = false;
  void exited.then(() => void (hasExited = true));
  const deadline = Date.now() + (options.readyWithin ?? 20_000);
  while (!(await isOpen(port))) {
    if (hasExited) throw new Error(`the service exited before it listened (code ${child.exitCode}): ${stderr.trim()}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`the service did not listen on 127.0.0.1:${port} in time: ${stderr.trim()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  return {
    base: `http://127.0.0.1:${port}`,
    child,
    async stop(signal = 'SIGTERM') {
      if (!hasExited) child.kill(signal);
      await exited;
    },
  };
}

/** Starts the process and resolves once it accepts connections. @throws Error with its standard error when it exits first or takes too long. */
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
