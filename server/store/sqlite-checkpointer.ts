/**
 * Checkpoints the SQLite write-ahead log from a worker thread. better-sqlite3 is synchronous, so an automatic
 * checkpoint runs inside whichever report's commit crosses the threshold and stalls every request queued
 * behind it for milliseconds (with the fsync of the database file). A second connection on its own thread
 * copies the log into the database in the background instead; commits stay as durable as before, since a
 * commit is in the log before it returns and the log is replayed after a crash.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A running checkpointer. */
export interface Checkpointer {
  /** Stops it; the caller then closes its own connection, which checkpoints what is left. */
  stop(): Promise<void>;
}

// A passive checkpoint never waits for the writer and never makes it wait; a quarter second keeps the log
// to a few hundred kilobytes at thousands of reports a second.
const code = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => db.pragma('wal_checkpoint(PASSIVE)'), workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Starts checkpointing the database at `path`; `onFailure` is called once if the worker dies, so the caller
 * can turn SQLite's automatic checkpoints back on.
 */
export function startCheckpointer(path: string, onFailure: (error: Error) => void, everyMs = 250): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(code, { eval: true, workerData: { path, module, everyMs } });
  worker.unref();
  let isStopping = false;
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.once('error', (error: Error) => {
    if (!isStopping) onFailure(error);
  });
  return {
    async stop() {
      isStopping = true;
      // Unreferenced, the worker would not keep the process alive long enough to be waited for.
      worker.ref();
      worker.postMessage('stop');
      await exited;
    },
  };
}
