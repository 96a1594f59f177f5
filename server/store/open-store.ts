/**
 * Opens the store the settings name: PostgreSQL when a database URL is set, else SQLite in the data folder.
 * Under several worker processes, the primary keeps what there must be one of per SQLite file (the check at
 * start, the checkpoints, the single writer) and each worker opens the store as a user of the file.
 */
import { join } from 'node:path';
import { openPostgresStore, type PostgresTimeouts } from './postgres/postgres-store.ts';
import { startCheckpointer } from './sqlite/checkpointer.ts';
import { databaseFileName, prepareDatabase } from './sqlite/database-file.ts';
import { openSqliteStore } from './sqlite/sqlite-store.ts';
import type { Store } from './store.ts';
import pg from 'pg';
import type { OperatorStore } from './operator-store.ts';
import { openPostgresOperatorStore } from './postgres/operator-store.ts';
import { migratePostgres } from './postgres/migrations.ts';
import { openSqliteOperatorStore } from './sqlite/operator-store.ts';

/** The settings that choose and open the store, as the service's settings hold them. */
export interface StoreSettings {
  /** PostgreSQL connection string; null means SQLite in the data folder. */
  readonly databaseUrl: string | null;
  readonly pgPoolSize: number;
  readonly pgTimeouts: PostgresTimeouts;
  readonly dataDir: string;
  readonly sqliteSync: 'normal' | 'full';
  /** SQLite under several workers: each writes the file itself, or all hand their changes to one writer. */
  readonly sqliteWriters: 'each' | 'one';
}

/** The single SQLite writer's socket, in the private data folder, so only the service's own user can reach it. */
export function writerSocket(dataDir: string): string {
  return join(dataDir, 'writer.sock');
}

/**
 * Opens and migrates the configured store; `asWorker` when the primary of several workers has prepared
 * the SQLite file and checkpoints it.
 */
export async function openStore(settings: StoreSettings, asWorker = false): Promise<Store> {
  if (settings.databaseUrl !== null) {
    // A lone process keeps a second batch in flight, so one batch's commit overlaps the next one's lock;
    // under several workers the others' batches fill that gap, and a second lane each only adds
    // transactions waiting on one another's commits, and a longer p99 (docs/benchmarks.md, the lanes).
    return openPostgresStore({ url: settings.databaseUrl, poolSize: settings.pgPoolSize, timeouts: settings.pgTimeouts, batchLanes: asWorker ? 1 : 2 });
  }
  if (!asWorker) return openSqliteStore({ dataDir: settings.dataDir, sync: settings.sqliteSync });
  return openSqliteStore({
    dataDir: settings.dataDir,
    sync: settings.sqliteSync,
    isPreparing: false,
    isCheckpointing: false,
    ...(settings.sqliteWriters === 'one' ? { writer: { role: 'forward' as const, socketPath: writerSocket(settings.dataDir) } } : {}),
  });
}

/**
 * Opens the configured store for a command run from a terminal, beside the service or not: a small pool on
 * PostgreSQL; on SQLite the file checked and migrated as at a start, but not checkpointed, which the
 * service does when it runs, so a command only writes its own transactions.
 */
export function openCommandStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== null) return openPostgresStore({ url: settings.databaseUrl, poolSize: 2, timeouts: settings.pgTimeouts });
  return openSqliteStore({ dataDir: settings.dataDir, sync: settings.sqliteSync, isCheckpointing: false });
}

/** What the primary of several workers holds open for them. */
export interface StoreHost {
  close(): Promise<void>;
}

/**
 * In the primary, before the workers start: on SQLite checks and migrates the file, checkpoints its log,
 * and serves as the single writer when the settings say so. Nothing on PostgreSQL, where each worker
 * migrates under the database's own lock.
 * @throws Error when the SQLite file is damaged or cannot be opened.
 */
export async function openStoreHost(settings: StoreSettings): Promise<StoreHost> {
  if (settings.databaseUrl !== null) return { close: async () => undefined };
  if (settings.sqliteWriters === 'one') {
    return openSqliteStore({ dataDir: settings.dataDir, sync: settings.sqliteSync, writer: { role: 'writer', socketPath: writerSocket(settings.dataDir) } });
  }
  prepareDatabase(settings.dataDir);
  const checkpointer = startCheckpointer(join(settings.dataDir, databaseFileName));
  return { close: () => checkpointer.stop() };
}

/**
 * Opens the console's store on the configured database: on PostgreSQL a small pool of its own, since the
 * console's few calls must never take a connection from the reports' batches; on SQLite a connection of
 * its own to the file. `isPrepared` when the ledger's store, opened first, has already checked and migrated it.
 */
export async function openOperatorStore(settings: Pick<StoreSettings, 'databaseUrl' | 'pgTimeouts' | 'dataDir'>, isPrepared: boolean): Promise<OperatorStore> {
  if (settings.databaseUrl !== null) {
    const { acquireMs, statementMs } = settings.pgTimeouts;
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max: 2, connectionTimeoutMillis: acquireMs, statement_timeout: statementMs * 5 });
    // An idle connection the server ends (a restart) is replaced on the next call; it must not end the process.
    pool.on('error', () => undefined);
    try {
      if (!isPrepared) await migratePostgres(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    const store = openPostgresOperatorStore(pool);
    return { ...store, close: () => pool.end() };
  }
  if (!isPrepared) prepareDatabase(settings.dataDir);
  return openSqliteOperatorStore(settings.dataDir);
}
