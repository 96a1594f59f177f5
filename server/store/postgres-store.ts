/**
 * The ledger in PostgreSQL, for several stateless service processes sharing one database. A change is one
 * transaction that first locks the device's row (the upsert takes the row lock even when the row exists, and writes no column of the key),
 * so concurrent reports for one device, from any process, are decided one after another.
 *
 * A change costs two round trips: the connection is pipelined, so BEGIN and the lock go out together, the
 * policy decides from the locked row in between, and the writes go out together with COMMIT. Every wait on
 * the database is bounded, and a database that is gone, restarting or too slow makes the change fail with
 * StoreUnavailableError (answered 503); the pool replaces the broken connections once it is back.
 */
import pg from 'pg';
import type { LedgerAction } from '../policy/actions.ts';
import { migratePostgres } from './postgres-migrations.ts';
import { StoreUnavailableError } from './store-unavailable.ts';
import {
  checkChange, type Change, type DeviceState, type HistoryQuery, type LedgerEntry, type Store, type VerifiedOutcome,
} from './store.ts';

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

const nullableNumber = (value: string | null): number | null => (value === null ? null : Number(value));

const lockDevice = `INSERT INTO devices (device_id) VALUES ($1)
  ON CONFLICT (device_id) DO UPDATE SET balance = devices.balance
  RETURNING balance, day, day_credited, last_reward_at, last_open_at, last_exitapp_at`;

const writeDevice = `WITH device AS (
    UPDATE devices SET balance = $2, day = $3, day_credited = $4, last_reward_at = $5, last_open_at = $6, last_exitapp_at = $7
    WHERE device_id = $1 RETURNING device_id, balance)`;

const writeChange = `${writeDevice}
  INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
  SELECT device_id, $8, $9, $10, $11, balance, $12, $13, $14 FROM device
  RETURNING id`;

// The redemption needs the ledger row's id, so it is written by the same statement rather than a second
// one that would have to wait for the first one's answer.
const writeRedemption = `${writeDevice},
  entry AS (
    INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
    SELECT device_id, $8, $9, $10, $11, balance, $12, $13, $14 FROM device
    RETURNING *),
  redemption AS (
    INSERT INTO redemptions (ledger_id, device_id, prize_id, cost, requested_at)
    SELECT id, device_id, $15, $16, at FROM entry)
  SELECT id FROM entry`;

const claimReward = `INSERT INTO verified_rewards
    (transaction_id, device_id, ad_network, ad_unit, reward_amount, reward_item, key_id, rewarded_at, received_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (transaction_id) DO NOTHING`;

/** Bounds on waiting for PostgreSQL, in milliseconds. */
export interface PostgresTimeouts {
  /** For a connection from the pool, including opening a new one. */
  readonly acquireMs: number;
  /** For one statement, its lock waits included. */
  readonly statementMs: number;
  /** For one lock, such as a device's row held by another transaction. */
  readonly lockMs: number;
}

/**
 * Short enough that a report waiting on a stuck database is answered 503 within about two seconds; long
 * enough that an ordinary queue for one device's row, or for the pool at full load, never reaches them.
 */
export const defaultPostgresTimeouts: PostgresTimeouts = { acquireMs: 1000, statementMs: 1000, lockMs: 500 };

// How much longer than the server's own statement timeout the service waits for an answer, for a server
// or network that has stopped answering altogether; the connection is then dropped.
const silenceMarginMs = 500;

/** Where the PostgreSQL ledger is. */
export interface PostgresOptions {
  /** Connection string. */
  readonly url: string;
  /** Connections this process keeps open. */
  readonly poolSize: number;
  /** Default: `defaultPostgresTimeouts`. */
  readonly timeouts?: PostgresTimeouts;
}

// Conditions that pass when the database is back or the contention is over; any other database error
// (a violated check, a bad statement) is a fault of the service and stays one.
const transientStates = new Set([
  '40001', // serialization failure
  '40P01', // deadlock detected
  '55P03', // lock not available: the lock timeout
  '57014', // query cancelled: the statement timeout
  '57P01', // admin shutdown, and sessions ended by pg_terminate_backend
  '57P02', // crash shutdown
  '57P03', // cannot connect now: starting up or shutting down
]);

function isTransient(error: unknown): boolean {
  // Errors the driver raises itself, without the server's word, are lost or refused connections and timeouts.
  if (!(error instanceof pg.DatabaseError)) return true;
  const code = error.code ?? '';
  // 08: connection exceptions; 53: insufficient resources (disk full, out of memory, too many connections).
  return transientStates.has(code) || code.startsWith('08') || code.startsWith('53');
}

/** The error a failed database call is reported as: StoreUnavailableError when waiting may help. */
function storeError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isTransient(error)) return error;
  return new StoreUnavailableError(`PostgreSQL: ${(error as Error).message}`, 1, { cause: error });
}

/** Runs a database call, reporting its failure as `storeError` does. */
async function database<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw storeError(error);
  }
}

/**
 * Runs `send` with the client's socket corked, so the statements it issues leave in one write. The driver
 * writes each statement as it is issued, and a write to a loopback socket runs the receiving side's wake-up
 * in the writer's own system call: four writes a report were a third of a worker's time.
 */
function corked<T>(client: pg.PoolClient, send: () => T): T {
  const socket = (client as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  socket?.cork?.();
  try {
    return send();
  } finally {
    socket?.uncork?.();
  }
}

/**
 * Awaits statements sent together on a pipelined client. All of them are answered before it settles, so
 * the connection's transaction state is final by then and nothing of this change is still on the wire
 * when the client goes back to the pool; the first failure in the order they were sent is the one thrown.
 * A failure without the server's word (a cut connection, an answer that never came) leaves the connection
 * in a state nobody knows, so it is handed to `onBroken` and never used again.
 */
async function together<T extends readonly unknown[]>(
  client: pg.PoolClient,
  send: () => { [K in keyof T]: Promise<T[K]> },
  onBroken: (error: Error) => void,
): Promise<T> {
  const settled = await Promise.allSettled(corked(client, send));
  for (const outcome of settled) {
    if (outcome.status === 'rejected' && !(outcome.reason instanceof pg.DatabaseError)) onBroken(outcome.reason as Error);
  }
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw storeError(failed.reason);
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * Runs `work` on one pooled client. `work` hands every failure without the server's word to `onBroken`
 * (as `together` does); a transaction it leaves open on failure is rolled back, and a broken client is
 * closed rather than returned to the pool.
 */
async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient, onBroken: (error: Error) => void) => Promise<T>): Promise<T> {
  const client = await database(pool.connect());
  // A connection that fails while checked out, between two statements, emits its error on the client,
  // which the pool only listens to while the client is idle: unheard, that error ends the process.
  // Any such error, or a statement that failed without an answer, keeps the client from being reused.
  let lost: Error | null = null;
  const onBroken = (error: Error): void => {
    lost ??= error;
  };
  client.on('error', onBroken);
  try {
    return await work(client, onBroken);
  } catch (error) {
    if (lost === null && client.getTransactionStatus() !== 'I') {
      await client.query('ROLLBACK').catch((failure: Error) => onBroken(failure));
    }
    throw error;
  } finally {
    client.removeListener('error', onBroken);
    // Released with its error, a broken client is closed instead of going back to the pool.
    client.release(lost ?? undefined);
  }
}

function lockQuery(deviceId: string): pg.QueryConfig {
  return { name: 'vq-lock-device', text: lockDevice, values: [deviceId] };
}

/** The statement that writes a decided change, and the ledger entry it makes once its row's id is known. */
interface Write {
  readonly query: pg.QueryConfig;
  readonly entry: (id: number) => LedgerEntry;
}

/**
 * Decides the change from the locked row's answer. The entry is built from what is written rather than
 * read back: the write returns the row's id alone, since parsing every column of it, its time included,
 * was a measurable share of a worker's time per report.
 */
function decideFrom(deviceId: string, at: Date, locked: pg.QueryResult, decide: (state: DeviceState) => Change): Write {
  const row = locked.rows[0];
  const state: DeviceState = {
    balance: Number(row.balance),
    day: row.day,
    dayCredited: Number(row.day_credited),
    lastCreditedAt: {
      reward: nullableNumber(row.last_reward_at),
      open: nullableNumber(row.last_open_at),
      exitapp: nullableNumber(row.last_exitapp_at),
    },
  };
  const decided = decide(state);
  checkChange(state, decided);
  const { next } = decided;
  const values: unknown[] = [
    deviceId, next.balance, next.day, next.dayCredited,
    next.lastCreditedAt.reward, next.lastCreditedAt.open, next.lastCreditedAt.exitapp,
    decided.action, decided.item, decided.credited, decided.spent, decided.refusal === null, decided.refusal, at,
  ];
  const query: pg.QueryConfig = decided.redemption
    ? { name: 'vq-write-redemption', text: writeRedemption, values: [...values, decided.redemption.prizeId, decided.redemption.cost] }
    : { name: 'vq-write-change', text: writeChange, values };
  const entry = (id: number): LedgerEntry => ({
    id, deviceId, action: decided.action, item: decided.item, credited: decided.credited, spent: decided.spent,
    balanceAfter: next.balance, isAccepted: decided.refusal === null, reason: decided.refusal, at,
  });
  return { query, entry };
}

function writtenId(written: pg.QueryResult<{ id: string }>): number {
  const row = written.rows[0];
  if (!row) throw new Error('the ledger row was not returned');
  return Number(row.id);
}

/** Connects to PostgreSQL, migrates the schema, and returns the ledger. */
export async function openPostgresStore({ url, poolSize, timeouts = defaultPostgresTimeouts }: PostgresOptions): Promise<Store> {
  // Migrating may wait on another process's migration lock and build indexes on a large ledger: it runs
  // on a connection of its own without the bounds that hold for reports.
  const migrating = new pg.Pool({ connectionString: url, max: 1 });
  migrating.on('error', () => undefined);
  try {
    await migratePostgres(migrating);
  } finally {
    await migrating.end();
  }

  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    pipeline: true,
    connectionTimeoutMillis: timeouts.acquireMs,
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    query_timeout: timeouts.statementMs + silenceMarginMs,
  });
  // An idle client's connection error must not crash the process; the pool drops the client and the next
  // query opens a new connection.
  pool.on('error', () => undefined);

  const store: Store = {
    kind: 'postgres',
    async apply(deviceId, at, decide: (state: DeviceState) => Change) {
      return withClient(pool, async (client, onBroken) => {
        const [, locked] = await together(client, () => [client.query('BEGIN'), client.query(lockQuery(deviceId))], onBroken);
        const write = decideFrom(deviceId, at, locked, decide);
        // Should the write fail, the COMMIT behind it in the pipeline ends the aborted transaction as a
        // rollback, and the write's own error is the one reported.
        const [written] = await together(client, () => [client.query<{ id: string }>(write.query), client.query('COMMIT')], onBroken);
        return write.entry(writtenId(written));
      });
    },
    async recordVerifiedReward(reward, at, decide) {
      return withClient(pool, async (client, onBroken): Promise<VerifiedOutcome> => {
        // A concurrent insert of the same id waits here for the other transaction, then finds the row taken.
        const [, claimed] = await together(client, () => [
          client.query('BEGIN'),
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
        const [locked] = await together(client, () => [client.query(lockQuery(reward.deviceId))], onBroken);
        const write = decideFrom(reward.deviceId, at, locked, decide);
        const [written] = await together(client, () => [client.query<{ id: string }>(write.query)], onBroken);
        const entry = write.entry(writtenId(written));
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
    async redemptions(deviceId, limit) {
      const { rows } = await database(pool.query({
        name: 'vq-redemptions',
        text: 'SELECT id, prize_id, cost, status, requested_at FROM redemptions WHERE device_id = $1 ORDER BY id DESC LIMIT $2',
        values: [deviceId, limit],
      }));
      return rows.map((row) => ({
        id: Number(row.id),
        prizeId: row.prize_id,
        cost: Number(row.cost),
        status: row.status,
        requestedAt: row.requested_at,
      }));
    },
    async close() {
      await pool.end();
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
    redemptions: tracked(store.redemptions),
    async close() {
      if (isClosing) return;
      isClosing = true;
      await Promise.allSettled(inFlight);
      await store.close();
    },
  };
}
