/**
 * Opens the store the settings name: PostgreSQL when a database URL is set, else SQLite in the data folder.
 * Under several worker processes, the primary keeps what there must be one of per SQLite file (the check at
 * start, the checkpoints, the single writer) and each worker opens the store as a user of the file.
 */
import { join } from 'node:path';
import type { PostgresTimeouts } from './postgres/postgres-store.ts';
import type { Store } from './store.ts';
import type { OperatorStore } from './operator-store.ts';

// Each engine is loaded only when the settings name it: pg's client alone is tens of milliseconds of a
// start, in every process of the service, and a SQLite service never runs it (nor PostgreSQL's SQLite).
const postgres = () => import('./postgres/postgres-store.ts');
const postgresConsole = async () => {
  const [{ default: pg }, { openPostgresOperatorStore }, { migratePostgres }] = await Promise.all([
    import('pg'),
    import('./postgres/operator-store.ts'),
    import('./postgres/migrations.ts'),
  ]);
  return { pg, openPostgresOperatorStore, migratePostgres };
};
const sqlite = () => import('./sqlite/sqlite-store.ts');
const sqliteFile = async () => {
  const [{ startCheckpointer }, { databaseFileName, prepareDatabase }] = await Promise.all([import('./sqlite/checkpointer.ts'), import('./sqlite/database-file.ts')]);
  return { startCheckpointer, databaseFileName, prepareDatabase };
};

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
    const { openPostgresStore } = await postgres();
    return openPostgresStore({ url: settings.databaseUrl, poolSize: settings.pgPoolSize, timeouts: settings.pgTimeouts, batchLanes: asWorker ? 1 : 2 });
  }
  const { openSqliteStore } = await sqlite();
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
export async function openCommandStore(settings: StoreSettings): Promise<Store> {
  if (settings.databaseUrl !== null) return (await postgres()).openPostgresStore({ url: settings.databaseUrl, poolSize: 2, timeouts: settings.pgTimeouts });
  return (await sqlite()).openSqliteStore({ dataDir: settings.dataDir, sync: settings.sqliteSync, isCheckpointing: false });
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
    return (await sqlite()).openSqliteStore({ dataDir: settings.dataDir, sync: settings.sqliteSync, writer: { role: 'writer', socketPath: writerSocket(settings.dataDir) } });
  }
  const { startCheckpointer, databaseFileName, prepareDatabase } = await sqliteFile();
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
    const { pg, openPostgresOperatorStore, migratePostgres } = await postgresConsole();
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
  const [{ prepareDatabase }, { openSqliteOperatorStore }] = await Promise.all([import('./sqlite/database-file.ts'), import('./sqlite/operator-store.ts')]);
  if (!isPrepared) prepareDatabase(settings.dataDir);
  return openSqliteOperatorStore(settings.dataDir);
}
