/*
 * Puts the SQLite store under trouble and checks how it and the service on it behave: a write lock
 * held by another connection, a write-ahead log that cannot be cut back, loose file modes and
 * damaged database files. The tests that use the store directly send reports through it and look
 * at the files it leaves on disk, with the log's size read from the file system. The damage tests
 * first build a sound database, close it, spoil the file and then start a real service process,
 * which must refuse. Data folders are numbered under one temporary folder, removed at the end.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import { ServiceGoneError, startServiceProcess } from '../../harness/service-process.ts';
import { reportDecision } from '../../server/policy/decisions.ts';
import { readSettings } from '../../server/settings.ts';
import { databaseFileName } from '../../server/store/sqlite/database-file.ts';
import { openSqliteStore, walLimitBytes } from '../../server/store/sqlite/sqlite-store.ts';
import type { Store } from '../../server/store/store.ts';
import { startService } from './service-harness.ts';

const folder = mkdtempSync(join(tmpdir(), 'vornaq-sqlite-faults-'));
let folders = 0;
/**
 * Gives a new name and creates nothing, so that opening the store makes the folder itself, unless
 * a test has made it first.
 */
const freshFolder = () => join(folder, `data-${(folders += 1)}`);
const webRoot = join(folder, 'www');
mkdirSync(webRoot);
writeFileSync(join(webRoot, 'index.html'), '<!doctype html><title>shell</title>');

after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The load sends many rewards for the same few devices; with the usual interval and cap they could
 * be refused, and the load would no longer be one of credits.
 */
const policy = { ...readSettings({}).policy, minIntervalMs: 0, dailyCap: 1_000_000_000 };
const report = (store: Store, device: string) => {
  const at = new Date();
  return store.apply(device, at, reportDecision(policy, 'reward', at));
};

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const began = performance.now();
  const value = await work();
  return { value, ms: performance.now() - began };
}

const walSize = (dataDir: string) => {
  try {
    return statSync(join(dataDir, `${databaseFileName}-wal`)).size;
  } catch {
    return 0;
  }
};

/** Reports as fast as `inFlight` loops can for `ms`, sampling the log's size; returns the largest seen. */
async function fullRate(store: Store, dataDir: string, ms: number, inFlight = 64): Promise<number> {
  let largest = 0;
  // The log can grow and be cut back between two looks, so its size is sampled every 10 ms and
  // read once more after the loops end.
  const sampler = setInterval(() => void (largest = Math.max(largest, walSize(dataDir))), 10);
  const end = Date.now() + ms;
  await Promise.all(
    Array.from({ length: inFlight }, async (_, loop) => {
      for (let i = 0; Date.now() < end; i += 1) await report(store, `load-${loop}-${i % 500}`);
    }),
  );
  clearInterval(sampler);
  return Math.max(largest, walSize(dataDir));
}

describe('the SQLite store under storage faults', () => {
  it('keeps static files, session-less pages and stored sessions answering while another process holds the write lock, and answers reports 503 within the bound', async () => {
    const dataDir = freshFolder();
    // Each report waits this long for the lock before its 503.
    const waitMs = 3000;
    const store = await openSqliteStore({ dataDir, sync: 'normal', waitMs });
    const service = await startService(store, { webRoot, policy: { minIntervalMs: 0 } });
    const outsider = new Database(join(dataDir, databaseFileName));
    try {
      const first = await service.fetch('/app/quolt/submit.php?do=reward&deviceid=locked-out-device');
      assert.equal(first.status, 200);
      const cookie = first.headers.get('set-cookie')!.split(';')[0]!;
      const pages = ['/', '/index.html', '/app/quolt/home.php', '/app/quolt/luck.php'];
      // A page's first answer from source bundles its script, blocking the event loop for as long as a
      // loaded machine makes that take: work of its own, which the timings below are not about.
      for (const path of pages) await (await service.fetch(path)).arrayBuffer();
      await (await service.fetch('/app/quolt/balance.php', { headers: { cookie } })).arrayBuffer();
      // BEGIN IMMEDIATE takes the write lock straight away, where a plain BEGIN would wait for the
      // first write. The UPDATE matches no row, so the balances stay as they are.
      outsider.exec('BEGIN IMMEDIATE; UPDATE devices SET balance = balance WHERE 0');

      // Started but not awaited, so that the twenty are held up by the lock while the pages below
      // are timed.
      const reports = Array.from({ length: 20 }, () => timed(() => service.fetch('/app/quolt/submit.php?do=reward&deviceid=locked-out-device')));
      // One that queued behind the lock would take the reports' whole wait; a loaded machine stretches an
      // answer by far less than half of it.
      for (const path of pages) {
        const { value, ms } = await timed(() => service.fetch(path));
        assert.equal(value.status, 200, path);
        assert.ok(ms < waitMs / 2, `${path} took ${ms.toFixed(1)} ms while the lock was held`);
      }
      // Reads do not need the write lock: a page for a known session still shows its balance.
      const balance = await timed(() => service.fetch('/app/quolt/balance.php', { headers: { cookie } }));
      assert.equal(balance.value.status, 200);
      assert.ok(balance.ms < waitMs / 2, `the balance fragment took ${balance.ms.toFixed(1)} ms`);

      for (const { value, ms } of await Promise.all(reports)) {
        assert.equal(value.status, 503);
        assert.equal(value.headers.get('retry-after'), '1');
        // Waits of 3 s taken one after another would add up to 60 s for twenty reports; the bound
        // of 4 s holds only if they overlap.
        assert.ok(ms < waitMs + 1000, `a report waited ${ms.toFixed(0)} ms`);
      }
      outsider.exec('ROLLBACK');
      const again = await service.fetch('/app/quolt/submit.php?do=reward&deviceid=locked-out-device');
      assert.equal(again.status, 200, 'reports succeed again once the lock is gone');
      // One reward of 100 before the lock and one after it make 200; a refused report that was
      // written later would raise the sum.
      assert.equal(await store.balance('locked-out-device'), 200, 'the refused reports wrote nothing');
    } finally {
      outsider.close();
      await service.close();
    }
  });

  it('keeps the log bounded under a full-rate load', async () => {
    const dataDir = freshFolder();
    const store = await openSqliteStore({ dataDir, sync: 'normal' });
    try {
      const largest = await fullRate(store, dataDir, 3000);
      assert.ok(largest <= walLimitBytes + 24 * 1024 * 1024, `the log reached ${(largest / 1048576).toFixed(1)} MB`);
    } finally {
      await store.close();
    }
  });

  it('cuts the log back once whatever held it long is gone, and to nothing once nobody writes', async () => {
    const dataDir = freshFolder();
    const limit = 2 * 1024 * 1024;
    const store = await openSqliteStore({ dataDir, sync: 'normal', walLimit: limit });
    // A reader's open snapshot keeps every checkpoint from finishing, as a full disk keeps it from writing.
    const reader = new Database(join(dataDir, databaseFileName));
    try {
      await report(store, 'before-the-reader');
      reader.exec('BEGIN');
      // In SQLite a plain BEGIN takes no snapshot; the first read does. Without this query the
      // reader would hold nothing and the log could be cut back during the load.
      reader.prepare('SELECT count(*) FROM ledger').get();
      const grown = await fullRate(store, dataDir, 1000);
      assert.ok(grown > 2 * limit, `precondition: the log should grow past its limit while held, reached ${grown} bytes`);
      reader.exec('COMMIT');
      const deadline = Date.now() + 3000;
      // Keeps writing while it waits, because this half of the test is about the log shrinking
      // under writes; the loop after it only sleeps, to see the idle case.
      while (walSize(dataDir) > limit && Date.now() < deadline) await report(store, 'after-the-reader');
      assert.ok(walSize(dataDir) <= limit, `the log is still ${walSize(dataDir)} bytes under writes`);
      const idle = Date.now() + 2000;
      while (walSize(dataDir) > 0 && Date.now() < idle) await new Promise((resolve) => setTimeout(resolve, 20));
      assert.equal(walSize(dataDir), 0, 'the idle log is cut to nothing');
    } finally {
      reader.close();
      await store.close();
    }
  });

  it('keeps the data folder 0700 and the database files 0600, tightening ones left open', async () => {
    const fresh = freshFolder();
    const loose = freshFolder();
    mkdirSync(loose, { mode: 0o755 });
    // The mode given to mkdir is narrowed by the process's umask, so chmod sets it exactly and the
    // folder is sure to start out too open.
    chmodSync(loose, 0o755);
    writeFileSync(join(loose, databaseFileName), '', { mode: 0o644 });
    for (const dataDir of [fresh, loose]) {
      const store = await openSqliteStore({ dataDir, sync: 'normal' });
      await report(store, 'private-device');
      // Read while the store is open: SQLite removes the -wal and -shm files when the last
      // connection closes, and statSync would then throw.
      const modes = ['', databaseFileName, `${databaseFileName}-wal`, `${databaseFileName}-shm`].map(
        (name) => `${name || 'folder'} ${(statSync(join(dataDir, name)).mode & 0o777).toString(8)}`,
      );
      await store.close();
      assert.deepEqual(modes, ['folder 700', `${databaseFileName} 600`, `${databaseFileName}-wal 600`, `${databaseFileName}-shm 600`], dataDir);
    }
  });

  const damages: ReadonlyArray<[string, (path: string) => void]> = [
    ['a file that is not a database', (path) => writeFileSync(path, 'these are not the pages of a database\n'.repeat(200))],
    ['a database with a damaged page', (path) => {
      const file = openSync(path, 'r+');
      // The headers of the second half's pages, the ledger's: the file still opens and its schema reads, and only a check finds the damage.
      const probe = new Database(path, { readonly: true });
      const pageSize = probe.pragma('page_size', { simple: true }) as number;
      probe.close();
      const pages = statSync(path).size / pageSize;
      // Pages count from 0 here. In a file of 40 pages of 4096 bytes, pages 20 to 39 get eight
      // bytes of 0x5a at their start, the first at offset 81920. The file keeps its length, and
      // the first page, with the database header, stays whole.
      for (let page = Math.ceil(pages / 2); page < pages; page += 1) writeSync(file, Buffer.alloc(8, 0x5a), 0, 8, page * pageSize);
      closeSync(file);
    }],
  ];
  for (const [name, damage] of damages) {
    for (const workers of ['1', '3']) {
      it(`refuses to start on ${name}, with one line (${workers} worker${workers === '1' ? '' : 's'})`, async () => {
        const dataDir = freshFolder();
        const store = await openSqliteStore({ dataDir, sync: 'normal' });
        for (let i = 0; i < 300; i += 1) await report(store, `device-${i}`);
        // Closed before the damage is done, so that the reports have been moved from the log into
        // the main file and no open connection writes over the spoiled bytes.
        await store.close();
        damage(join(dataDir, databaseFileName));
        const started = startServiceProcess({ env: { VORNAQ_DATA_DIR: dataDir, VORNAQ_WEB_ROOT: webRoot, VORNAQ_WORKERS: workers } });
        // Makes the expected rejection a value to inspect. If the service does start, it is
        // stopped first, so that the failing assertion leaves no process behind.
        const error = await started.then(
          async (service) => {
            await service.stop();
            return null;
          },
          (failure: Error) => failure,
        );
        assert.ok(error, 'the service started on a damaged file');
        assert.ok(error instanceof ServiceGoneError, error.message);
        assert.equal(error.exitCode, 1, error.message);
        // Holds for three workers as for one: the failure must be told once, not once per worker.
        assert.equal(error.lastLines.length, 1, error.message);
        assert.match(error.lastLines[0]!, /^the SQLite database in VORNAQ_DATA_DIR could not be opened: .+$/);
      });
    }
  }
});
