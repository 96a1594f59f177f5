/**
 * Checkpoints the SQLite write-ahead log from a thread of its own, so no report waits for a checkpoint.
 *
 * Passes follow each other closely, so that the writer's own catching up (below) has little left to copy
 * and sync. A passive checkpoint never blocks a writer, but under a steady stream of commits it never catches up
 * with the last one either, and SQLite starts the log over only after a checkpoint that did: the log
 * would grow for as long as the load lasts. The store's writer therefore catches up itself between
 * commits once the log passes its limit (`thread.ts`), the passive copies here having done most of
 * the work; this thread cuts the file to nothing once nobody writes.
 * Commits stay as durable as before: a commit is in the log before it returns, and the log is replayed
 * after a crash.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** A running checkpointer. */
export interface Checkpointer {
  /** Stops it; the store's own connection checkpoints what is left when it closes. */
  stop(): Promise<void>;
}

const code = `
const { parentPort, workerData } = require('node:worker_threads');
const { statSync } = require('node:fs');
const Database = require(workerData.module);
const db = new Database(workerData.path);
const logSize = () => { try { return statSync(workerData.path + '-wal').size; } catch { return 0; } };
let previous = -1;
const tick = () => {
  db.pragma('busy_timeout = 0');
  const [pass] = db.pragma('wal_checkpoint(PASSIVE)');
  // Nothing written since the last pass, and all of it copied: nobody is writing, so cutting the log to
  // nothing holds no writer back. This is what gives the disk back after a disk-full episode.
  const isIdle = pass.busy === 0 && pass.log > 0 && pass.log === pass.checkpointed && pass.log === previous;
  previous = pass.log;
  if (isIdle && logSize() > 0) db.pragma('wal_checkpoint(TRUNCATE)');
};
const timer = setInterval(() => {
  try { tick(); } catch { /* busy, or the disk refused; the next tick tries again */ }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/** Starts checkpointing the database at `path`; a checkpointer that dies is started again. */
export function startCheckpointer(path: string, everyMs = 20): Checkpointer {
  const module = createRequire(import.meta.url).resolve('better-sqlite3');
  let isStopping = false;
  let worker: Worker;
  let exited: Promise<void>;
  const start = () => {
    worker = new Worker(code, { eval: true, workerData: { path, module, everyMs } });
    worker.unref();
    exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.once('error', () => {
      if (!isStopping) setTimeout(() => !isStopping && start(), 1000).unref();
    });
  };
  start();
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
