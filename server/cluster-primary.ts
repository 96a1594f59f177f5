/**
 * The primary of several worker processes on one port: it prepares what there is one of per database
 * (`openStoreHost`), starts the workers, replaces one that dies, and on SIGTERM or SIGINT lets every worker
 * finish its answers before it closes the store's host and exits. Workers share nothing but the database.
 */
import cluster, { type Worker } from 'node:cluster';
import { openLogOutput, processLogger } from './http/log-output.ts';
import type { VerifiedPeers } from './routes/verified-waits.ts';
import type { Settings } from './settings.ts';
import { logStart, startLine } from './start-line.ts';
import { openStoreHost, type StoreHost } from './store/open-store.ts';

/** What a worker tells its primary before it exits. */
interface WorkerMessage {
  /** A start that no replacement could mend (a bad setting): the whole service stops with this line. */
  readonly stopLine?: string;
  /** Why a worker gives up a start that a replacement may well make (a database restarting). */
  readonly lastWords?: string;
  /** The device of a verified reward the worker recorded, for the primary to pass on to the others. */
  readonly verified?: string;
  /** A worker about to open the SQLite store asks whether the primary has prepared the file. */
  readonly isStoreReady?: true;
}

/** The primary's answer once the SQLite file is checked, migrated and its writer listens. */
interface PrimaryMessage {
  readonly storeReady?: true;
}

/**
 * In a worker on SQLite: resolves once the primary has prepared the file. The workers are started while
 * the primary prepares it, so that their own start (loading the service's code) overlaps that work; a
 * worker asks rather than listens, since an answer sent before its listener was there would be lost.
 */
export function storeReadyInPrimary(): Promise<void> {
  return new Promise((resolve) => {
    const onMessage = (message: PrimaryMessage): void => {
      if (message?.storeReady !== true) return;
      process.off('message', onMessage);
      resolve();
    };
    process.on('message', onMessage);
    process.send?.({ isStoreReady: true } satisfies WorkerMessage);
  });
}

/** A worker's way to its siblings, through the primary, for the verified rewards it records. */
export function workerPeers(): VerifiedPeers {
  return {
    tell(deviceId) {
      // A primary that is gone hears nothing; the others' waits still find the reward by asking the store.
      if (process.connected) process.send?.({ verified: deviceId } satisfies WorkerMessage, undefined, {}, () => undefined);
    },
    listen(listener) {
      const onMessage = (message: WorkerMessage): void => {
        if (typeof message?.verified === 'string') listener(message.verified);
      };
      process.on('message', onMessage);
      return () => void process.off('message', onMessage);
    },
  };
}

/**
 * Stops a bad start with one line on standard error. A worker hands the line to its primary, which
 * prints it once however many workers fail alike.
 */
export function stop(line: string): never {
  if (cluster.isWorker && process.send) process.send({ stopLine: line } satisfies WorkerMessage);
  else process.stderr.write(`${line}\n`);
  process.exit(1);
}

/**
 * Ends a worker whose start failed for a passing reason: its primary starts another in its place, and
 * prints the line only if the replacements keep failing. A lone process stops as `stop` does.
 */
export function giveUpStart(line: string): Promise<never> {
  if (!cluster.isWorker || !process.send) return stop(line);
  process.send({ lastWords: line } satisfies WorkerMessage, () => process.exit(1));
  // The channel's answer never comes once the primary is gone.
  setTimeout(() => process.exit(1), 1000).unref();
  return new Promise<never>(() => undefined);
}

// A worker that dies this soon after its start is failing, not crashing once: the next waits a little.
const shortLifeMs = 1000;

// A worker that stops before it listens is replaced, after a wait that doubles from the first to the
// most, so a database that restarts while the workers start (a few seconds) costs a few replacements.
// One place whose workers stopped before they listened this often within the window has a fault a
// replacement will not mend, and the service stops, saying so.
const earlyDeathWaitMs = { first: 250, most: 4000 };
const earlyDeathLimit = 6;
const earlyDeathWindowMs = 60_000;

// Beyond the grace, what a worker's closing of its store and its log may take before it is killed.
const workerExitMarginMs = 5000;

/** Starts `count` workers of this same entry point and keeps them running until a signal. */
export async function runPrimary(settings: Settings, count: number): Promise<void> {
  // Before the store's host opens: the single writer's batches are this process's to count.
  const metricsModule = settings.metrics ? await import('./metrics.ts') : null;
  const metrics = metricsModule?.createProcessMetrics() ?? null;
  // The workers start at once and load their code while the host opens; each waits for it only when it
  // comes to open its store (`storeReadyInPrimary`).
  let host: StoreHost | null = null;
  const opening = openStoreHost(settings).then((opened) => (host = opened));
  // Handled here as well: the start below waits for it, and its failure is told there.
  opening.catch(() => undefined);
  const closeHost = async () => {
    await opening.catch(() => undefined);
    await host?.close();
  };
  const log = processLogger(settings, openLogOutput(settings));

  const startedAt = new Map<Worker, number>();
  // Each worker holds one of `count` places; a replacement takes its predecessor's, and with it the times
  // at which that place's workers stopped before they listened.
  const places = new Map<Worker, number>();
  const earlyDeaths: number[][] = Array.from({ length: count }, () => []);
  const lastWords = new Map<Worker, string>();
  const hasListened = new Set<Worker>();
  let listening = 0;
  let isServing = false;
  let isClosing = false;
  let isFailing = false;
  // Whether every worker stopped by the signal exited 0, having answered everything it had in flight.
  let isCleanStop = true;

  const fail = (line: string) => {
    if (isFailing) return;
    isFailing = true;
    isClosing = true;
    process.stderr.write(`${line}\n`);
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    void closeHost().finally(() => process.exit(1));
  };
  const fork = (place: number) => {
    const worker = cluster.fork();
    startedAt.set(worker, Date.now());
    places.set(worker, place);
    worker.on('message', (message: WorkerMessage) => {
      if (typeof message?.verified === 'string') {
        const notice: WorkerMessage = { verified: message.verified };
        for (const other of Object.values(cluster.workers ?? {})) {
          // With a callback, a channel closing under a dying worker is no error event to end the primary.
          if (other && other !== worker && other.isConnected()) other.send(notice, undefined, () => undefined);
        }
      } else if (message?.isStoreReady === true) {
        void opening.then(() => worker.isConnected() && worker.send({ storeReady: true } satisfies PrimaryMessage, undefined, () => undefined), () => undefined);
      } else if (typeof message?.stopLine === 'string') fail(message.stopLine);
      else if (typeof message?.lastWords === 'string') lastWords.set(worker, message.lastWords);
    });
  };

  cluster.on('listening', (worker, address) => {
    hasListened.add(worker);
    const place = places.get(worker);
    if (place !== undefined) earlyDeaths[place] = [];
    if (isServing || (listening += 1) < count) return;
    isServing = true;
    logStart(log, settings.logLevel, { store: settings.databaseUrl === null ? 'sqlite' : 'postgres', workers: count, crediting: settings.crediting, publicBase: settings.publicBase ?? undefined },
      startLine(settings, address.port));
  });
  cluster.on('exit', (worker, code, signal) => {
    const now = Date.now();
    const lived = now - (startedAt.get(worker) ?? 0);
    const place = places.get(worker) ?? 0;
    const words = lastWords.get(worker);
    const listened = hasListened.has(worker);
    startedAt.delete(worker);
    places.delete(worker);
    lastWords.delete(worker);
    hasListened.delete(worker);
    if (isClosing) {
      if (code !== 0) isCleanStop = false;
      if (startedAt.size === 0 && !isFailing) void closeHost().finally(() => process.exit(isCleanStop ? 0 : 1));
      return;
    }
    const how = words ?? (signal ? `signal ${signal}` : `exit code ${code}`);
    if (!listened) {
      const deaths = earlyDeaths[place]!.filter((at) => now - at < earlyDeathWindowMs);
      deaths.push(now);
      earlyDeaths[place] = deaths;
      if (deaths.length >= earlyDeathLimit) {
        // A stop line of the worker's own may still be on its way, and says it better.
        setTimeout(() => fail(`workers kept stopping before they listened (${deaths.length} in a row within ${earlyDeathWindowMs / 1000} s); the last: ${how}`), 200);
        return;
      }
      const wait = Math.min(earlyDeathWaitMs.most, earlyDeathWaitMs.first * 2 ** (deaths.length - 1));
      log.error({ worker: worker.process.pid, code, signal, reason: words }, `a worker stopped before it listened; starting another in ${wait} ms`);
      setTimeout(() => !isClosing && fork(place), wait);
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'a worker stopped; starting another');
    if (lived < shortLifeMs) setTimeout(() => !isClosing && fork(place), shortLifeMs);
    else fork(place);
  });

  const close = () => {
    if (isClosing) return;
    isClosing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    if (startedAt.size === 0) void closeHost().finally(() => process.exit(0));
    // Each worker bounds its own shutdown; one stuck past that (in a stalled disk) is killed, and the
    // writer's host closed all the same.
    setTimeout(() => {
      isCleanStop = false;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    }, settings.shutdownGraceMs + workerExitMarginMs).unref();
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);

  if (metricsModule && metrics && settings.metrics) {
    try {
      await metricsModule.serveMetrics(settings.metrics, () => metricsModule.clusterMetrics(metrics.registry));
    } catch (error) {
      await closeHost();
      stop(`could not serve the metrics on ${settings.metrics.host}:${settings.metrics.port} (VORNAQ_METRICS_ADDRESS): ${(error as Error).message}`);
    }
  }
  for (let place = 0; place < count; place += 1) fork(place);
  try {
    await opening;
  } catch (error) {
    // No worker got past its wait for the file: they are stopped, and the service with them.
    isClosing = true;
    isFailing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGKILL');
    stop(`the SQLite database in VORNAQ_DATA_DIR could not be opened: ${(error as Error).message}`);
  }
}
