/**
 * Faults: the reference service on SQLite, with its default workers, under two faults of the storage: a
 * full report rate for 60 s, with the write-ahead log's size sampled throughout; and the database locked
 * for 10 s by another process, while static files and reports keep coming.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { startServiceProcess } from '../harness/service-process.ts';
import { databaseFileName } from '../server/store/sqlite/database-file.ts';
import { BenchStores } from './bench-stores.ts';
import { figure, header, type Figure } from './report.ts';
import { reportLoad, reportPath, benchDeviceId } from './report-load.ts';
import { quantile } from './stats.ts';

const fullRateSeconds = 60;
const lockSeconds = 10;

/** Every answer of a load, whatever its status, and what never came. */
async function anyAnswer(base: string, paths: readonly string[], connections: number, seconds: number) {
  // One entry per answer, in milliseconds, with refusals and 503s included; its length is
  // therefore the number of answers.
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const instance = autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: paths[Math.floor(Math.random() * paths.length)] }) }],
  });
  instance.on('response', (_client, status, _bytes, ms) => {
    latencies.push(ms);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  });
  const result = await instance;
  return { latencies, statuses, unanswered: result.errors + result.timeouts };
}

/** Prints the fault figures; returns them for the summary. */
export async function faults(): Promise<Figure[]> {
  header('faults', `SQLite, default workers: the log over ${fullRateSeconds} s at full report rate; static files and reports with the database locked by another process for ${lockSeconds} s`);
  const stores = new BenchStores();
  const figures: Figure[] = [];
  try {
    const ledger = await stores.ledger('sqlite');
    // SQLite keeps the write-ahead log beside the database, under the same name with `-wal` added.
    const logPath = join(ledger.location, `${databaseFileName}-wal`);
    const service = await startServiceProcess({ env: ledger.env });
    try {
      let largest = 0;
      // Keeps the high-water mark, since the log can shrink again between two looks.
      const sample = () => {
        try {
          largest = Math.max(largest, statSync(logPath).size);
        } catch {
          // Not there between a cut and the next commit.
        }
      };
      // At one look every 20 ms, 60 s give up to 3000 samples; a peak that rises and falls between
      // two of them goes unseen.
      const sampler = setInterval(sample, 20);
      const result = await reportLoad(service.base, { connections: 64, seconds: fullRateSeconds, devices: 10_000, threads: 4 });
      clearInterval(sampler);
      // One more look after the timer is gone, for growth since its last tick.
      sample();
      figures.push(
        figure(`full rate for ${fullRateSeconds} s: reports per second`, result.answered / result.seconds, 'reports/s'),
        figure(`full rate for ${fullRateSeconds} s: largest write-ahead log`, largest / (1024 * 1024), 'MB', { atMost: 64 }),
        figure(`full rate for ${fullRateSeconds} s: reports not answered 2xx`, result.failed, 'reports', { atMost: 0 }),
      );

      // A connection of this process, so to the service the lock belongs to another process. BEGIN
      // IMMEDIATE takes the write lock at once, and the UPDATE matches no row, so balances stay as
      // they are while other writers are kept out until the ROLLBACK.
      const outsider = new Database(join(ledger.location, databaseFileName));
      outsider.exec('BEGIN IMMEDIATE; UPDATE devices SET balance = balance WHERE 0');
      let statics;
      let reports;
      try {
        const reportPaths = Array.from({ length: 1000 }, (_, index) => reportPath(benchDeviceId(index)));
        // Both loads run side by side, so the static files' latency is measured while reports are
        // stuck on the lock; one after the other would not show whether they hold each other up.
        [statics, reports] = await Promise.all([
          anyAnswer(service.base, ['/', '/index.html'], 8, lockSeconds),
          anyAnswer(service.base, reportPaths, 32, lockSeconds),
        ]);
      } finally {
        // In the `finally`, so the lock is released even when a load fails, and before the load
        // below, which needs to write.
        outsider.exec('ROLLBACK');
        outsider.close();
      }
      const after = await reportLoad(service.base, { connections: 8, seconds: 1, devices: 1000 });
      // The leading 0 in `Math.max` covers a run with no answers, which would otherwise give
      // -Infinity; the `?? 0` does the same for a run without a single 503.
      figures.push(
        figure(`locked ${lockSeconds} s: static files answered`, statics.latencies.length, 'answers'),
        figure(`locked ${lockSeconds} s: static files p99`, quantile(statics.latencies, 0.99), 'ms', { below: 50 }),
        figure(`locked ${lockSeconds} s: reports answered 503`, reports.statuses.get(503) ?? 0, 'reports'),
        figure(`locked ${lockSeconds} s: reports answered, slowest`, Math.max(0, ...reports.latencies), 'ms', { below: 2000 }),
        figure(`locked ${lockSeconds} s: reports never answered`, reports.unanswered, 'reports', { atMost: 0 }),
        figure('after the lock: reports answered 2xx in 1 s', after.answered, 'reports', { atLeast: 1 }),
      );
    } finally {
      // Must come before the stores are closed, as that deletes the folder holding the database
      // the service has open.
      await service.stop();
    }
  } finally {
    await stores.close();
  }
  return figures;
}
