/**
 * The ledger in PostgreSQL, for several stateless service processes sharing one database. Concurrent
 * changes for one device, from any process, are decided one after another from its locked row (the
 * upsert takes the row lock even when the row exists, and writes no column of the key).
 *
 * A process writes its changes in batches: a transaction takes every change waiting when it starts, in
 * two round trips on a pipelined connection. BEGIN and the lock of the batch's devices go out together,
 * the policy decides from the locked rows in between, and the writes go out together with COMMIT. Every
 * wait on the database is bounded, and a database that is gone, restarting or too slow makes the change
 * fail with StoreUnavailableError (answered 503); the pool replaces the broken connections once it is back.
 */
import pg from 'pg';
import type { LedgerAction } from '../../ledger/ledger-actions.ts';
import { batchLockMs, patientLock, startBatches, writeOne } from './batches.ts';
import { database, storeError, together, withClient } from './calls.ts';
import { latestSchemaVersion, migratePostgres } from './migrations.ts';
import { postgresDesk } from './prize-desk.ts';
import { schemaReadiness, within, type HistoryQuery, type Store, type Unready, type VerifiedOutcome } from '../store.ts';
import type { LedgerEntry } from '../../ledger/entries.ts';

interface LedgerRow {
  id: string;
  device_id: string;
  action: LedgerAction;
  item: string | null;
  credited: string;
  spent: string;
  balance_after: string;
  is_accepted: boolean;
  reason: string | null;
  at: Date;
}

// bigint columns arrive as strings; every amount here stays far below 2^53.
function toEntry(row: LedgerRow): LedgerEntry {
  return {
    id: Number(row.id),
    deviceId: row.device_id,
    action: row.action,
    item: row.item,
    credited: Number(row.credited),
    spent: Number(row.spent),
    balanceAfter: Number(row.balance_after),
    isAccepted: row.is_accepted,
    reason: row.reason,
    at: row.at,
  };
}

// The window is the key's until it ends; the first hit after that opens the next one.
const countHit = `INSERT INTO rate_hits AS r (key, window_end, hits) VALUES ($1, $2, 1)
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.window_end > $3 THEN r.hits + 1 ELSE 1 END,
    window_end = CASE WHEN r.window_end > $3 THEN r.window_end ELSE EXCLUDED.window_end END
  RETURNING hits, window_end`;

// One statement, so nothing is left half done: the oldest rows that moved no gold (but those a verified
// reward or a redemption points at), and the devices they leave without rows in the state a device never
// seen starts in. Rows another transaction holds are left for the next batch.
const prune = `WITH doomed AS (
    SELECT id FROM ledger l
    WHERE credited = 0 AND spent = 0 AND at < $1
      AND NOT EXISTS (SELECT 1 FROM verified_rewards v WHERE v.ledger_id = l.id)
      AND NOT EXISTS (SELECT 1 FROM redemptions r WHERE r.ledger_id = l.id)
    ORDER BY at LIMIT $2 FOR UPDATE SKIP LOCKED
  ), gone AS (
    DELETE FROM ledger WHERE id IN (SELECT id FROM doomed) RETURNING id, device_id
  ), emptied AS (
    DELETE FROM devices d
    WHERE d.device_id IN (SELECT device_id FROM gone)
      AND d.balance = 0 AND d.day = '' AND d.day_credited = 0 AND d.last_credited = '{}'::jsonb
      AND NOT EXISTS (SELECT 1 FROM ledger l WHERE l.device_id = d.device_id AND l.id NOT IN (SELECT id FROM gone))
      AND NOT EXISTS (SELECT 1 FROM redemptions r WHERE r.device_id = d.device_id)
    RETURNING 1
  )
  SELECT (SELECT count(*) FROM gone) AS deleted, (SELECT count(*) FROM emptied) AS devices`;

const claimReward = `INSERT INTO verified_rewards
    (transaction_id, device_id, ad_network, ad_unit, reward_amount, reward_item, key_id, rewarded_at, received_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (transaction_id) DO NOTHING`;

/** Bounds on waiting for PostgreSQL, in milliseconds; the settings hold the service's own. */
export interface PostgresTimeouts {
  /** For a connection from the pool, including opening a new one. */
  readonly acquireMs: number;
  /** For one statement, its lock waits included. */
  readonly statementMs: number;
  /** For one lock, such as a device's row held by another transaction. */
  readonly lockMs: number;
}

// How much longer than the server's own statement timeout the service waits for an answer, for a server
// or network that has stopped answering altogether; the connection is then dropped.
const silenceMarginMs = 500;

/** Where the PostgreSQL ledger is. */
export interface PostgresOptions {
  /** Connection string. */
  readonly url: string;
  /** Connections this process keeps open. */
  readonly poolSize: number;
  readonly timeouts: PostgresTimeouts;
  /** Batches of changes this process keeps in flight at once. Default 1. */
  readonly batchLanes?: number;
}

/** Connects to PostgreSQL, migrates the schema, and returns the ledger. */
export async function openPostgresStore({ url, poolSize, timeouts, batchLanes = 1 }: PostgresOptions): Promise<Store> {
  // Migrating may wait on another process's migration lock and build indexes on a large ledger: it runs
  // on a connection of its own without the bounds that hold for reports.
  const migrating = new pg.Pool({ connectionString: url, max: 1 });
  migrating.on('error', () => undefined);
  try {
    await migratePostgres(migrating);
  } catch (error) {
    // A server that is down or restarting is worth waiting for; a refused login or a bad schema is not.
    throw storeError(error);
  } finally {
    await migrating.end();
  }

  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    pipeline: true,
    connectionTimeoutMillis: timeouts.acquireMs,
    statement_timeout: timeouts.statementMs,
    lock_timeout: Math.min(timeouts.lockMs, batchLockMs),
    query_timeout: timeouts.statementMs + silenceMarginMs,
  });
  // An idle client's connection error must not crash the process; the pool drops the client and the next
  // query opens a new connection.
  pool.on('error', () => undefined);

  // Probes take a connection of their own, so a pool busy with reports does not make a ready process look
  // unready, and a probe never takes a connection from a report.
  const probes = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: timeouts.acquireMs, statement_timeout: timeouts.statementMs, query_timeout: timeouts.statementMs + silenceMarginMs });
  probes.on('error', () => undefined);

  const patient = patientLock(timeouts.lockMs);
  const store: Store = {
    kind: 'postgres',
    apply: startBatches(pool, timeouts.lockMs, batchLanes),
    async recordVerifiedReward(reward, at, decide) {
      return withClient(pool, async (client, onBroken): Promise<VerifiedOutcome> => {
        // A concurrent insert of the same id waits here for the other transaction, then finds the row taken.
        const [, , claimed] = await together(client, () => [
          client.query('BEGIN'),
          client.query(patient),
          client.query({
            name: 'vq-claim-reward',
            text: claimReward,
            values: [
              reward.transactionId, reward.deviceId, reward.adNetwork, reward.adUnit, reward.rewardAmount, reward.rewardItem,
              reward.keyId, reward.rewardedAt, at,
            ],
          }),
        ], onBroken);
        if (claimed.rowCount === 0 || decide === null) {
          await together(client, () => [client.query('COMMIT')], onBroken);
          return { isNew: claimed.rowCount !== 0, entry: null };
        }
        const entry = await writeOne(client, reward.deviceId, at, decide, onBroken);
        await together(client, () => [
          client.query({ name: 'vq-link-reward', text: 'UPDATE verified_rewards SET ledger_id = $1 WHERE transaction_id = $2', values: [entry.id, reward.transactionId] }),
          client.query('COMMIT'),
        ], onBroken);
        return { isNew: true, entry };
      });
    },
    async lastVerifiedAt(deviceId) {
      const { rows } = await database(pool.query({
        name: 'vq-last-verified',
        text: 'SELECT max(received_at) AS at FROM verified_rewards WHERE device_id = $1',
        values: [deviceId],
      }));
      return rows[0]?.at ?? null;
    },
    async balance(deviceId) {
      const { rows } = await database(pool.query({ name: 'vq-balance', text: 'SELECT balance FROM devices WHERE device_id = $1', values: [deviceId] }));
      return rows[0] ? Number(rows[0].balance) : 0;
    },
    async history(deviceId, { limit, hasQueries }: HistoryQuery) {
      const filter = hasQueries ? '' : "AND action <> 'balance'";
      const { rows } = await database(pool.query<LedgerRow>({
        name: hasQueries ? 'vq-history-all' : 'vq-history-changes',
        text: `SELECT * FROM ledger WHERE device_id = $1 ${filter} ORDER BY id DESC LIMIT $2`,
        values: [deviceId, limit],
      }));
      return rows.map(toEntry);
    },
    async countHit(key, windowMs, at) {
      const atMs = at.getTime();
      const { rows } = await database(pool.query<{ hits: string; window_end: string }>({ name: 'vq-count-hit', text: countHit, values: [key, atMs + windowMs, atMs] }));
      return { hits: Number(rows[0]!.hits), resetAt: new Date(Number(rows[0]!.window_end)) };
    },
    async prune(before, limit) {
      const { rows } = await database(pool.query<{ deleted: string }>({ name: 'vq-prune', text: prune, values: [before, limit] }));
      return Number(rows[0]?.deleted ?? 0);
    },
    async sweepHits(before, limit) {
      const { rowCount } = await database(pool.query({
        name: 'vq-sweep-hits',
        text: 'DELETE FROM rate_hits WHERE key IN (SELECT key FROM rate_hits WHERE window_end <= $1 LIMIT $2)',
        values: [before.getTime(), limit],
      }));
      return rowCount ?? 0;
    },
    ...postgresDesk(pool, timeouts.lockMs),
    async checkReady(boundMs) {
      const probe = probes
        .query<{ version: number | null }>({ name: 'vq-schema-version', text: 'SELECT max(version) AS version FROM schema_version' })
        .then(({ rows }) => schemaReadiness(rows[0]?.version ?? 0, latestSchemaVersion), (error: unknown): Unready => ({ part: 'store', reason: (error as Error).message }));
      return within(probe, boundMs, (): Unready => ({ part: 'store', reason: `did not answer within ${boundMs} ms` }));
    },
    async close() {
      await Promise.all([pool.end(), probes.end()]);
    },
  };

  // Ending the pool leaves the calls still waiting for a connection unanswered for ever: close lets the
  // calls already made finish first, and refuses new ones.
  const inFlight = new Set<Promise<unknown>>();
  let isClosing = false;
  const tracked = <A extends unknown[], T>(call: (...args: A) => Promise<T>) => (...args: A): Promise<T> => {
    if (isClosing) return Promise.reject(new Error('the store is closed'));
    const running = call(...args);
    inFlight.add(running);
    const forget = () => void inFlight.delete(running);
    running.then(forget, forget);
    return running;
  };
  return {
    kind: 'postgres',
    apply: tracked(store.apply),
    recordVerifiedReward: tracked(store.recordVerifiedReward),
    lastVerifiedAt: tracked(store.lastVerifiedAt),
    balance: tracked(store.balance),
    history: tracked(store.history),
    countHit: tracked(store.countHit),
    prune: tracked(store.prune),
    sweepHits: tracked(store.sweepHits),
    catalogue: tracked(store.catalogue),
    addPrize: tracked(store.addPrize),
    editPrize: tracked(store.editPrize),
    redeem: tracked(store.redeem),
    deliver: tracked(store.deliver),
    cancel: tracked(store.cancel),
    requests: tracked(store.requests),
    sealedContact: tracked(store.sealedContact),
    eraseContacts: tracked(store.eraseContacts),
    checkReady: (boundMs) => (isClosing ? Promise.resolve({ part: 'store', reason: 'the store is closed' }) : store.checkReady(boundMs)),
    async close() {
      if (isClosing) return;
      isClosing = true;
      await Promise.allSettled(inFlight);
      await store.close();
    },
  };
}
