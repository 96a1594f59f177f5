/**
 * The ledger in SQLite (better-sqlite3), with its connection in a thread of its own (`thread.ts`, reached
 * through `thread-client.ts`): better-sqlite3 blocks while it waits for the lock or the disk, and here that
 * blocks only the thread, so static files and pages without a session keep answering. A call that cannot be done within its bound
 * fails with StoreUnavailableError (503). Several processes may share the file: each change is one
 * IMMEDIATE transaction, which takes the write lock before it reads the device, so nobody decides from a
 * stale balance.
 */
import { schemaReadiness, within, type HistoryQuery, type Store, type Unready, type VerifiedOutcome } from '../store.ts';
import type { LedgerEntry } from '../../ledger/entries.ts';
import type { SqliteDesk } from './prize-desk.ts';
import { startCheckpointer, type Checkpointer } from './checkpointer.ts';
import { makePrivate, prepareDatabase } from './database-file.ts';
import type { WireHitCount } from './ledger.ts';
import { latestSchemaVersion } from './migrations.ts';
import { forwardToWriter, serveAsWriter, type WriterForward } from './single-writer.ts';
import { startThreadClient } from './thread-client.ts';
import { checkNoWriter, type WriterService } from './writer-link.ts';

/** Where and how the SQLite ledger is kept. */
export interface SqliteOptions {
  /** Folder of `vornaq.db`; created (mode 0700) if missing. */
  readonly dataDir: string;
  /**
   * `normal`: under WAL a commit is written to the log before it returns, so it survives the process being
   * killed, and only an operating-system crash or power loss can drop the last commits. `full` also syncs
   * the log to disk on every commit, surviving power loss at the cost of one fsync per report.
   */
  readonly sync: 'normal' | 'full';
  /** How long a call may wait for the lock or a stalled disk before it fails as unavailable, in ms. Default 1000. */
  readonly waitMs?: number;
  /** The log's limit in bytes; `walLimitBytes` by default. */
  readonly walLimit?: number;
  /** Whether this store checkpoints the log (one store per database file should). Default true. */
  readonly isCheckpointing?: boolean;
  /** Whether to prepare the file first: permissions, integrity check, migrations. Default true. */
  readonly isPreparing?: boolean;
  /** The single writer's socket: `writer` serves it, `forward` hands its changes to it. */
  readonly writer?: { readonly role: 'writer' | 'forward'; readonly socketPath: string };
}

/**
 * The writer catches the checkpoints up once the log passes this size, and SQLite keeps the file no larger
 * when it starts the log over. Each catching up holds the writer for a copy and two syncs: a smaller limit
 * makes that often enough at full rate to decide p99, a larger one lets the log grow (docs/benchmarks.md).
 */
export const walLimitBytes = 40 * 1024 * 1024;

/** Opens (creating, checking and migrating if needed) the SQLite ledger. @throws Error when the file is damaged. */
export async function openSqliteStore(options: SqliteOptions): Promise<Store> {
  const { dataDir, sync, waitMs = 1000, walLimit = walLimitBytes, isCheckpointing = true, isPreparing = true, writer } = options;
  if (writer?.role === 'writer') await checkNoWriter(writer.socketPath);
  const path = isPreparing ? prepareDatabase(dataDir) : makePrivate(dataDir);
  const client = await startThreadClient({ path, sync, waitMs, walLimit });
  const checkpointer: Checkpointer | null = isCheckpointing ? startCheckpointer(path) : null;
  const service: WriterService | null = writer?.role === 'writer' ? await serveAsWriter(client, writer.socketPath) : null;
  const forward: WriterForward | null = writer?.role === 'forward' ? forwardToWriter(client, writer.socketPath) : null;
  let isClosed = false;

  // The desk's calls run in the thread as they are; its writes join the waiting changes' transaction.
  const desk = <K extends keyof SqliteDesk>(name: K, ...args: Parameters<SqliteDesk[K]>): Promise<ReturnType<SqliteDesk[K]>> =>
    client.send((id, deadline) => ({ kind: 'desk', id, name, args, deadline }));

  return {
    kind: 'sqlite',
    apply(deviceId, at, decide) {
      if (forward && decide.portable) return forward.apply(deviceId, at, decide.portable);
      return client.send<LedgerEntry>((id, deadline) => ({ kind: 'apply', id, deviceId, atMs: at.getTime(), portable: decide.portable ?? null, deadline }), decide);
    },
    recordVerifiedReward(reward, at, decide) {
      return client.send<VerifiedOutcome>(
        (id, deadline) => ({ kind: 'reward', id, reward, atMs: at.getTime(), hasDecision: decide !== null, portable: decide?.portable ?? null, deadline }),
        decide ?? undefined,
      );
    },
    async lastVerifiedAt(deviceId) {
      const at = await client.send<number | null>((id, deadline) => ({ kind: 'lastVerified', id, deviceId, deadline }));
      return at === null ? null : new Date(at);
    },
    balance(deviceId) {
      return client.send<number>((id, deadline) => ({ kind: 'balance', id, deviceId, deadline }));
    },
    history(deviceId, query: HistoryQuery) {
      return client.send<LedgerEntry[]>((id, deadline) => ({ kind: 'history', id, deviceId, query, deadline }));
    },
    async countHit(key, windowMs, at) {
      const counted = forward
        ? await forward.countHit(key, windowMs, at)
        : await client.send<WireHitCount>((id, deadline) => ({ kind: 'hit', id, key, windowMs, atMs: at.getTime(), deadline }));
      return { hits: counted.hits, resetAt: new Date(counted.resetAtMs) };
    },
    prune(before, limit) {
      return client.send<number>((id, deadline) => ({ kind: 'prune', id, beforeMs: before.getTime(), limit, deadline }));
    },
    sweepHits(before, limit) {
      return client.send<number>((id, deadline) => ({ kind: 'sweepHits', id, beforeMs: before.getTime(), limit, deadline }));
    },
    catalogue: (hasRetired) => desk('catalogue', hasRetired),
    addPrize: (prize) => desk('addPrize', prize),
    editPrize: (prizeId, changes) => desk('editPrize', prizeId, changes),
    redeem: (deviceId, at, prizeId, contact) => desk('redeem', deviceId, at.getTime(), prizeId, contact),
    deliver: (requestId, at, note) => desk('deliver', requestId, at.getTime(), note),
    cancel: (requestId, at, reason) => desk('cancel', requestId, at.getTime(), reason),
    requests: (query) => desk('requests', query),
    sealedContact: (requestId) => desk('sealedContact', requestId),
    eraseContacts: (closedBefore) => desk('eraseContacts', closedBefore.getTime()),
    async checkReady(boundMs) {
      if (isClosed) return { part: 'store', reason: 'the store is closed' };
      if (!client.isRunning()) return { part: 'store', reason: 'the database thread is not running' };
      const late = (part: Unready['part']) => (): Unready => ({ part, reason: `did not answer within ${boundMs} ms` });
      const failed = (part: Unready['part']) => (error: unknown): Unready => ({ part, reason: (error as Error).message });
      // This process's own thread answers its reads and reads the schema's version; under a single writer
      // the changes go to the writer, which must answer too.
      const own = within(client.send<number>((id, deadline) => ({ kind: 'schema', id, deadline })).then((version) => schemaReadiness(version, latestSchemaVersion), failed('store')), boundMs, late('store'));
      const writes = forward
        ? within(forward.probe().then(() => null, failed('writer')), boundMs, late('writer'))
        : Promise.resolve(null);
      const [mine, writer] = await Promise.all([own, writes]);
      return mine ?? writer;
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      forward?.close();
      await client.close();
      // Last, so the workers have their answers to everything the thread committed.
      await service?.close();
      await checkpointer?.stop();
    },
  };
}
