/**
 * The primary of several worker processes on one port: it prepares what there is one of per database
 * (`openStoreHost`), starts the workers, replaces one that dies, and on SIGTERM or SIGINT lets every worker
 * finish its answers before it closes the store's host and exits. Workers share nothing but the database.
 */
import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { logStart, shownAddress } from './http/site.ts';
import { textLog } from './http/text-log.ts';
import type { Settings } from './settings.ts';
import { openStoreHost } from './store/open-store.ts';

interface StopMessage {
  readonly stopLine: string;
}

/**
 * Stops a bad start with one line on standard error. A worker hands the line to its primary, which
 * prints it once however many workers fail alike.
 */
export function stop(line: string): never {
  if (cluster.isWorker && process.send) process.send({ stopLine: line } satisfies StopMessage);
  else process.stderr.write(`${line}\n`);
  process.exit(1);
}

// A worker that dies this soon after its start is failing, not crashing once: the next waits a little.
const shortLifeMs = 1000;

/** Starts `count` workers of this same entry point and keeps them running until a signal. */
export async function runPrimary(settings: Settings, count: number): Promise<void> {
  let host;
  try {
    host = await openStoreHost(settings);
  } catch (error) {
    stop(`the SQLite database in VORNAQ_DATA_DIR could not be opened: ${(error as Error).message}`);
  }
  const destination = pino.destination({ dest: 1, sync: false });
  const log = pino({ level: settings.logLevel }, settings.logFormat === 'text' ? textLog(destination) : destination);
  process.on('exit', () => destination.flushSync());

  const startedAt = new Map<Worker, number>();
  const listening = new Set<Worker>();
  let isServing = false;
  let isClosing = false;
  let isFailing = false;

  const fail = (line: string) => {
    if (isFailing) return;
    isFailing = true;
    isClosing = true;
    process.stderr.write(`${line}\n`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    void host.close().finally(() => process.exit(1));
  };
  const fork = () => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    worker.on('message', (message: Partial<StopMessage>) => {
      if (typeof message?.stopLine === 'string') fail(message.stopLine);
    });
  };

  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    if (isServing || listening.size < count) return;
    isServing = true;
    logStart(log, settings.logLevel, { store: settings.databaseUrl === null ? 'sqlite' : 'postgres', workers: count, publicBase: settings.publicBase ?? undefined },
      shownAddress(settings.host, address.port));
  });
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    const hadListened = listening.delete(worker);
    if (isClosing) {
      if (startedAt.size === 0 && !isFailing) void host.close().finally(() => process.exit(0));
      return;
    }
    // One that listened was serving, whether or not the others listen yet: it is replaced like any other.
    if (!isServing && !hadListened) {
      // The worker's own line may still be on its way.
      setTimeout(() => fail(`a worker stopped before it listened (${signal ?? `exit code ${code}`})`), 200);
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'a worker stopped; starting another');
    if (lived < shortLifeMs) setTimeout(() => !isClosing && fork(), shortLifeMs);
    else fork();
  });

  const close = () => {
    if (isClosing) return;
    isClosing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (startedAt.size === 0) void host.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);

  for (let i = 0; i < count; i += 1) fork();
}
