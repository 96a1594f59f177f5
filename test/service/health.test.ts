/*
 * Checks the service's liveness and readiness probes against real stores, on SQLite and
 * PostgreSQL. Each test opens a store, starts a service on it, and then breaks the store from
 * outside by changing the schema table, locking it, closing the writer or closing the store
 * itself. The readiness probe must then answer 503 with the reason, and 200 again where the fault
 * is undone. Log lines are captured in memory to show that a change of readiness is logged once,
 * not on every probe. Temporary folders and the PostgreSQL cluster are shared by the tests and
 * removed at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { after, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../../harness/postgres-cluster.ts';
import { defaultPostgresTimeouts } from '../../server/settings.ts';
import { openPostgresStore } from '../../server/store/postgres/postgres-store.ts';
import { databaseFileName } from '../../server/store/sqlite/database-file.ts';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import type { Store } from '../../server/store/store.ts';
import { startService } from './service-harness.ts';

const folders: string[] = [];
/**
 * Stays null until a PostgreSQL ledger is first made, so a run that skips those tests starts no
 * cluster and has none to stop.
 */
let cluster: Promise<PostgresCluster> | null = null;
after(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  if (cluster) await (await cluster).stop();
});

/**
 * Makes a new temporary folder and records it, so the `after` hook deletes it even when the test
 * that used it fails.
 */
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), 'vornaq-health-'));
  folders.push(made);
  return made;
}

/** Every log line the service writes, parsed. */
function logLines(): { stream: Writable; lines: Array<Record<string, unknown>> } {
  const lines: Array<Record<string, unknown>> = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      // One chunk may carry several lines, and the text after the last newline is empty and
      // skipped. Each line must arrive whole, since JSON.parse throws on a partial one.
      for (const line of chunk.toString().split('\n')) if (line) lines.push(JSON.parse(line) as Record<string, unknown>);
      done();
    },
  });
  return { stream, lines };
}

/** A ledger, a way to move its schema version back and forth, and a way to hold its schema table. */
interface Ledger {
  readonly open: () => Promise<Store>;
  /** Runs SQL on the database as an operator would, from a connection of its own. */
  readonly sql: (text: string) => Promise<void>;
  /** Puts back the latest schema version's row. */
  readonly restoreLatest: string;
  /** Holds the schema table locked until the returned function is called (PostgreSQL only). */
  readonly holdSchema?: () => Promise<() => Promise<void>>;
}

/**
 * The tests use this order: index 1 is taken to be PostgreSQL, both for the skip reason and by
 * `make(1)`.
 */
const ledgers: ReadonlyArray<{ name: string; skip: string | false; make: () => Promise<Ledger> }> = [
  {
    name: 'SQLite',
    skip: false,
    async make() {
      const dataDir = folder();
      return {
        open: () => openSqliteStore({ dataDir, sync: 'normal' }),
        restoreLatest: 'INSERT INTO schema_version (version, applied_at) SELECT max(version) + 1, 0 FROM schema_version',
        async sql(text) {
          // Opens the same file a second time while the service has it open, as an outside tool
          // would, and closes it again after the statement.
          const db = new Database(join(dataDir, databaseFileName));
          db.exec(text);
          db.close();
        },
      };
    },
  },
  {
    name: 'PostgreSQL',
    skip: postgresMissing() ?? false,
    async make() {
      // Stores the promise, not the finished cluster, so later callers await the same start
      // instead of launching another.
      cluster ??= startPostgresCluster();
      // The process id separates parallel runs, and the length of `folders` separates databases
      // within one run, since it grows with each ledger made. If it is 1 for the first PostgreSQL
      // database, it is 3 for the next.
      const url = await (await cluster).createDatabase(`vornaq_health_${process.pid}_${folders.length}`);
      folders.push(folder());
      const sql = async (text: string) => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        try {
          await client.query(text);
        } finally {
          // Closes the connection even when the statement fails; an open one would remain on the
          // database.
          await client.end();
        }
      };
      return {
        open: () => openPostgresStore({ url, poolSize: 4, timeouts: defaultPostgresTimeouts }),
        restoreLatest: 'INSERT INTO schema_version (version) SELECT max(version) + 1 FROM schema_version',
        sql,
        // Takes the lock inside a transaction on a connection of its own, because PostgreSQL keeps
        // a table lock until the transaction ends. ACCESS EXCLUSIVE conflicts even with plain
        // reads, so a query on the schema table waits. The returned function rolls back, which
        // frees the lock, and closes the connection.
        async holdSchema() {
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          await client.query('BEGIN');
          await client.query('LOCK TABLE schema_version IN ACCESS EXCLUSIVE MODE');
          return async () => {
            await client.query('ROLLBACK');
            await client.end();
          };
        },
      };
    },
  },
];

describe('health and readiness probes', () => {
  for (const { name, skip, make } of ledgers) {
    it(`on ${name}: alive and ready, 503 naming the migrations while the schema is behind, a line only when readiness changes`, { skip }, async () => {
      const ledger = await make();
      const log = logLines();
      const service = await startService(await ledger.open(), { logStream: log.stream, readyTimeoutMs: 300 });
      try {
        // Repeats both probes so that the empty log checked afterwards covers a series of healthy
        // answers, not just one.
        for (let k = 0; k < 5; k += 1) {
          const alive = await service.fetch('/healthz');
          assert.equal(alive.status, 200);
          assert.equal(await alive.text(), 'alive');
          const ready = await service.fetch('/readyz');
          assert.equal(ready.status, 200);
          assert.equal(await ready.text(), 'ready');
          assert.equal(ready.headers.get('cache-control'), 'no-store');
        }
        assert.equal(log.lines.length, 0, `no line per probe: ${JSON.stringify(log.lines)}`);

        // Removes only the newest version's row, so the database looks one version behind while
        // its tables stay as they were.
        await ledger.sql('DELETE FROM schema_version WHERE version = (SELECT max(version) FROM schema_version)');
        for (let k = 0; k < 3; k += 1) {
          const behind = await service.fetch('/readyz');
          assert.equal(behind.status, 503);
          assert.match(await behind.text(), /^not ready: migrations: the database is at schema version \d+, this service needs \d+$/);
        }
        assert.equal((await service.fetch('/healthz')).status, 200, 'alive all the same');
        // Three failed probes have left a single line, because only the change from ready to not
        // ready is logged.
        assert.equal(log.lines.length, 1, JSON.stringify(log.lines));
        assert.equal(log.lines[0]!.level, 40);
        assert.equal(log.lines[0]!.part, 'migrations');
        // Inserts the highest remaining version plus one: if 7 was deleted, 6 remains and 7 comes
        // back. This fits only while exactly one row is missing.
        await ledger.sql(ledger.restoreLatest);
        assert.equal((await service.fetch('/readyz')).status, 200);
        // The first entry is the warning checked above, so only the recovery line should follow
        // it.
        assert.deepEqual(log.lines.map((line) => line.msg).slice(1), ['ready again']);
      } finally {
        await service.close();
      }
    });
  }

  it('on PostgreSQL: 503 naming the store, within the bound, while the database does not answer', { skip: ledgers[1]!.skip }, async () => {
    const ledger = await make(1);
    const log = logLines();
    const service = await startService(await ledger.open(), { logStream: log.stream, readyTimeoutMs: 200 });
    // The lock is taken after the store is open and the service has started, so the probe is what
    // runs into it.
    const release = await ledger.holdSchema!();
    try {
      const began = performance.now();
      const stuck = await service.fetch('/readyz');
      const took = performance.now() - began;
      assert.equal(stuck.status, 503);
      assert.equal(await stuck.text(), 'not ready: store: did not answer within 200 ms');
      // Not waiting for the lock: that would last until the release below.
      assert.ok(took < 3000, `answered in ${took} ms`);
      await release();
      // The probe that was stuck finishes once the lock goes; the next one finds the store again.
      let again = await service.fetch('/readyz');
      // Allows up to 20 more probes and stops at the first 200, since the recovery may not show on
      // the first try.
      for (let k = 0; k < 20 && again.status !== 200; k += 1) again = await service.fetch('/readyz');
      assert.equal(again.status, 200);
      // Exactly two lines are expected, however many probes failed before the store was found
      // again.
      assert.deepEqual(log.lines.map((line) => line.msg), ['not ready: store: did not answer within 200 ms', 'ready again']);
    } finally {
      await service.close();
    }
  });

  it('on SQLite under a single writer: 503 naming the writer once it is gone, ready once it is back', async () => {
    const dataDir = folder();
    const socketPath = join(dataDir, 'writer.sock');
    let writer = await openSqliteStore({ dataDir, sync: 'normal', writer: { role: 'writer', socketPath } });
    // The worker uses the same folder and socket path as the writer, but in the forwarding role,
    // so its readiness depends on a process role that it does not fill itself.
    const worker = await openSqliteStore({ dataDir, sync: 'normal', isPreparing: false, isCheckpointing: false, writer: { role: 'forward', socketPath } });
    const service = await startService(worker, { readyTimeoutMs: 300 });
    try {
      assert.equal((await service.fetch('/readyz')).status, 200);
      await writer.close();
      const gone = await service.fetch('/readyz');
      assert.equal(gone.status, 503);
      assert.match(await gone.text(), /^not ready: writer: /);
      // Reopens on the same socket path, where the running worker finds it without a restart.
      // Assigning to `writer` makes the cleanup close this new store and not the one already
      // closed.
      writer = await openSqliteStore({ dataDir, sync: 'normal', writer: { role: 'writer', socketPath } });
      assert.equal((await service.fetch('/readyz')).status, 200);
    } finally {
      await service.close();
      await writer.close();
    }
  });

  it('answers 503 once its store is closed', async () => {
    const store = await openSqliteStore({ dataDir: folder(), sync: 'normal' });
    const service = await startService(store);
    // Closes the store directly while the service keeps running, so the probe still gets an
    // answer, and that answer names the store.
    await store.close();
    const closed = await service.fetch('/readyz');
    assert.equal(closed.status, 503);
    assert.equal(await closed.text(), 'not ready: store: the store is closed');
    await service.close();
  });
});

/**
 * Builds a fresh ledger by its position in `ledgers`. It is a hoisted declaration, so the tests
 * above can call it; inside the loop over `ledgers`, the destructured `make` hides it.
 */
function make(index: number): Promise<Ledger> {
  return ledgers[index]!.make();
}
