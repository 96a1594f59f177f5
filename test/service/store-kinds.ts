/**
 * The two stores every service suite runs against: SQLite in a temporary folder, and PostgreSQL on a
 * cluster this process starts on first use and stops when the file's tests end. Each `open` gives a fresh,
 * empty ledger; `openSeeded`, a fresh one an older service wrote.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migratePostgres } from '../../server/store/postgres/migrations.ts';
import { openPostgresStore } from '../../server/store/postgres/postgres-store.ts';
import { defaultPostgresTimeouts } from '../../server/settings.ts';
import { databaseFileName } from '../../server/store/sqlite/database-file.ts';
import { migrateSqlite } from '../../server/store/sqlite/migrations.ts';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import type { Store } from '../../server/store/store.ts';
import type { OperatorStore } from '../../server/store/operator-store.ts';
import { openOperatorStore } from '../../server/store/open-store.ts';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../../harness/postgres-cluster.ts';

/** One store implementation under test. */
export interface StoreKind {
  readonly name: 'sqlite' | 'postgres';
  /** Why the kind is skipped here, or false. */
  readonly skip: string | false;
  /** Opens a fresh, empty store. */
  open(): Promise<Store>;
  /** Opens a fresh ledger twice, as two service processes sharing it would. */
  openTwice(): Promise<[Store, Store]>;
  /** Opens a fresh ledger that a service on schema `version` left holding `rows` (SQL of this engine's). */
  openSeeded(version: number, rows: string): Promise<Store>;
  /** Opens a fresh ledger and the operator console's store on the same database, and says where it is. */
  openWithConsole(): Promise<WithConsole>;
  /** Opens both again on a database `openWithConsole` made, once they are closed. */
  reopenWithConsole(location: string): Promise<WithConsole>;
}

/** A ledger with the console's store, and where it lives: the SQLite folder or the PostgreSQL URL. */
export interface WithConsole {
  readonly store: Store;
  readonly operators: OperatorStore;
  readonly location: string;
}

const folders: string[] = [];
let cluster: Promise<PostgresCluster> | null = null;
let databases = 0;

after(async () => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
  if (cluster) await (await cluster).stop();
});

function sqliteFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vornaq-sqlite-'));
  folders.push(folder);
  return folder;
}

async function postgresDatabase(): Promise<string> {
  cluster ??= startPostgresCluster();
  databases += 1;
  return (await cluster).createDatabase(`vornaq_${process.pid}_${databases}`);
}

const missing = postgresMissing();
if (missing) console.log(`# PostgreSQL suites skipped: ${missing}`);

/** SQLite and PostgreSQL. */
export const storeKinds: readonly StoreKind[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      return openSqliteStore({ dataDir: sqliteFolder(), sync: 'normal' });
    },
    async openTwice() {
      const dataDir = sqliteFolder();
      return Promise.all([openSqliteStore({ dataDir, sync: 'normal' }), openSqliteStore({ dataDir, sync: 'normal' })]);
    },
    async openWithConsole() {
      return this.reopenWithConsole(sqliteFolder());
    },
    async reopenWithConsole(dataDir) {
      const store = await openSqliteStore({ dataDir, sync: 'normal' });
      return { store, operators: await openOperatorStore({ databaseUrl: null, dataDir, pgTimeouts: defaultPostgresTimeouts }, true), location: dataDir };
    },
    async openSeeded(version, rows) {
      const dataDir = sqliteFolder();
      const db = new Database(join(dataDir, databaseFileName));
      try {
        migrateSqlite(db, version);
        db.exec(rows);
      } finally {
        db.close();
      }
      return openSqliteStore({ dataDir, sync: 'normal' });
    },
  },
  {
    name: 'postgres',
    skip: missing ?? false,
    async open() {
      return openPostgresStore({ url: await postgresDatabase(), poolSize: 10, timeouts: defaultPostgresTimeouts });
    },
    async openTwice() {
      const url = await postgresDatabase();
      const first = await openPostgresStore({ url, poolSize: 10, timeouts: defaultPostgresTimeouts });
      return [first, await openPostgresStore({ url, poolSize: 10, timeouts: defaultPostgresTimeouts })];
    },
    async openWithConsole() {
      return this.reopenWithConsole(await postgresDatabase());
    },
    async reopenWithConsole(url) {
      const store = await openPostgresStore({ url, poolSize: 10, timeouts: defaultPostgresTimeouts });
      return { store, operators: await openOperatorStore({ databaseUrl: url, dataDir: sqliteFolder(), pgTimeouts: defaultPostgresTimeouts }, true), location: url };
    },
    async openSeeded(version, rows) {
      const url = await postgresDatabase();
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      try {
        await migratePostgres(pool, version);
        await pool.query(rows);
      } finally {
        await pool.end();
      }
      return openPostgresStore({ url, poolSize: 10, timeouts: defaultPostgresTimeouts });
    },
  },
];
