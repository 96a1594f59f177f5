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

const lockDevices = `INSERT INTO devices (device_id) SELECT unnest($1::text[])
  ON CONFLICT (device_id) DO UPDATE SET balance = devices.balance
  RETURNING device_id, balance, day, day_credited, last_reward_at, last_open_at, last_exitapp_at`;

// A batch's changes in one statement. Ids are drawn in the order of the rows, so a device's entries keep
// the order they were decided in. The devices are written by an upsert, which finds each row through the
// key's index whatever the planner makes of the table: written as a join, a plan made while the table was
// still small scanned all of it for every batch, for as long as the connection lived.
const writeBatch = `WITH input AS (
    SELECT nextval('ledger_id_seq') AS id, r.*
    FROM json_to_recordset($1::json) AS r(ord int, device_id text, action text, item text, credited bigint, spent bigint,
      balance_after bigint, is_accepted boolean, reason text, at timestamptz, prize_id text, cost bigint)),
  entries AS (
    INSERT INTO ledger (id, device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
    SELECT id, device_id, action, item, credited, spent, balance_after, is_accepted, reason, at FROM input),
  redemption AS (
    INSERT INTO redemptions (ledger_id, device_id, prize_id, cost, requested_at)
    SELECT id, device_id, prize_id, cost, at FROM input WHERE prize_id IS NOT NULL),
  device AS (
    INSERT INTO devices (device_id, balance, day, day_credited, last_reward_at, last_open_at, last_exitapp_at)
    SELECT * FROM json_to_recordset($2::json) AS s(device_id text, balance bigint, day text, day_credited bigint,
      last_reward_at bigint, last_open_at bigint, last_exitapp_at bigint)
    ON CONFLICT (device_id) DO UPDATE SET balance = excluded.balance, day = excluded.day, day_credited = excluded.day_credited,
      last_reward_at = excluded.last_reward_at, last_open_at = excluded.last_open_at, last_exitapp_at = excluded.last_exitapp_at)
  SELECT ord, id FROM input`;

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
  /** Batches of changes this process keeps in flight at once. Default 1. */
  readonly batchLanes?: number;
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

// The most a batch waits for a row another transaction holds: long enough for a batch of another
// process that shares a device to commit, short enough that a row held for long stalls the changes behind
// it only briefly, since it is the lock timeout of a lane's transaction.
const batchLockMs = 50;

// Enough for every report in flight at once at a worker's share of the load; it bounds a statement's size.
const mostPerBatch = 100;

/** Whether the server refused a statement for what it said, rather than for contention or an outage. */
function isRefused(error: unknown): boolean {
  return error instanceof pg.DatabaseError && !isTransient(error);
}

function isLockTimeout(error: unknown): boolean {
  return error instanceof StoreUnavailableError && error.cause instanceof pg.DatabaseError && error.cause.code === '55P03';
}

/** The batch's changes, one group per device, each in the order they came. */
function byDeviceOf(batch: readonly Waiting[]): Waiting[][] {
  const groups = new Map<string, Waiting[]>();
  for (const waiting of batch) {
    const group = groups.get(waiting.deviceId);
    if (group) group.push(waiting);
    else groups.set(waiting.deviceId, [waiting]);
  }
  return [...groups.values()];
}

/** A change waiting for its batch. */
interface Waiting {
  readonly deviceId: string;
  readonly at: Date;
  readonly decide: (state: DeviceState) => Change;
  readonly resolve: (entry: LedgerEntry) => void;
  readonly reject: (error: unknown) => void;
}

/** A locked device row; bigint columns arrive as strings. */
interface LockedRow {
  device_id: string;
  balance: string;
  day: string;
  day_credited: string;
  last_reward_at: string | null;
  last_open_at: string | null;
  last_exitapp_at: string | null;
}

function stateOf(row: LockedRow): DeviceState {
  return {
    balance: Number(row.balance),
    day: row.day,
    dayCredited: Number(row.day_credited),
    lastCreditedAt: {
      reward: nullableNumber(row.last_reward_at),
      open: nullableNumber(row.last_open_at),
      exitapp: nullableNumber(row.last_exitapp_at),
    },
  };
}

/** A batch decided from its locked rows: the write's two parameters, and what to settle once it is committed. */
interface Decided {
  readonly rows: string;
  readonly devices: string;
  readonly entries: Array<{ readonly waiting: Waiting; readonly entry: (id: number) => LedgerEntry }>;
}

/**
 * Decides each change in turn from its device's locked row, a device's later changes from the state its
 * earlier ones left. A change whose decision fails is refused alone and leaves the state as it was. The
 * entries are built from what is written rather than read back: parsing every column of a ledger row,
 * its time included, was a measurable share of a worker's time per report.
 */
function decideBatch(batch: readonly Waiting[], locked: readonly LockedRow[]): Decided {
  const states = new Map(locked.map((row) => [row.device_id, stateOf(row)]));
  const rows: unknown[] = [];
  const entries: Decided['entries'][number][] = [];
  for (const waiting of batch) {
    const { deviceId, at } = waiting;
    const state = states.get(deviceId);
    if (!state) {
      waiting.reject(new Error('the device row was not locked'));
      continue;
    }
    let decided: Change;
    try {
      decided = waiting.decide(state);
      checkChange(state, decided);
    } catch (error) {
      waiting.reject(error);
      continue;
    }
    const { next } = decided;
    states.set(deviceId, next);
    const isAccepted = decided.refusal === null;
    // The time goes as text: a Date makes JSON.stringify call its toJSON, three times slower for the batch.
    rows.push({
      ord: entries.length, device_id: deviceId, action: decided.action, item: decided.item, credited: decided.credited,
      spent: decided.spent, balance_after: next.balance, is_accepted: isAccepted, reason: decided.refusal, at: at.toISOString(),
      prize_id: decided.redemption?.prizeId ?? null, cost: decided.redemption?.cost ?? null,
    });
    entries.push({
      waiting,
      entry: (id) => ({
        id, deviceId, action: decided.action, item: decided.item, credited: decided.credited, spent: decided.spent,
        balanceAfter: next.balance, isAccepted, reason: decided.refusal, at,
      }),
    });
  }
  const devices = [...states].map(([deviceId, state]) => ({
    device_id: deviceId, balance: state.balance, day: state.day, day_credited: state.dayCredited,
    last_reward_at: state.lastCreditedAt.reward, last_open_at: state.lastCreditedAt.open, last_exitapp_at: state.lastCreditedAt.exitapp,
  }));
  return { rows: JSON.stringify(rows), devices: JSON.stringify(devices), entries };
}

/**
 * Locks the batch's devices and writes its decided changes in two round trips, `opening` sent ahead of the
 * lock and `closing` behind the write. Devices are locked in one order, so two batches sharing devices
 * wait for each other rather than deadlock. Settles nothing; returns what to settle.
 */
async function lockDecideWrite(
  client: pg.PoolClient, batch: readonly Waiting[], onBroken: (error: Error) => void, opening: readonly string[], closing: readonly string[],
): Promise<Array<{ readonly waiting: Waiting; readonly entry: LedgerEntry | Error }>> {
  const deviceIds = [...new Set(batch.map((waiting) => waiting.deviceId))].sort();
  const sent = await together(client, () => [
    ...opening.map((text) => client.query(text)),
    client.query({ name: 'vq-lock-devices', text: lockDevices, values: [deviceIds] }),
  ], onBroken);
  const decided = decideBatch(batch, (sent[sent.length - 1] as pg.QueryResult<LockedRow>).rows);
  if (decided.entries.length === 0) {
    await together(client, () => closing.map((text) => client.query(text)), onBroken);
    return [];
  }
  const [written] = await together(client, () => [
    client.query<{ ord: number; id: string }>({ name: 'vq-write-batch', text: writeBatch, values: [decided.rows, decided.devices] }),
    ...closing.map((text) => client.query(text)),
  ], onBroken);
  const ids = new Map((written as pg.QueryResult<{ ord: number; id: string }>).rows.map((row) => [row.ord, Number(row.id)]));
  return decided.entries.map(({ waiting, entry }, ord) => {
    const id = ids.get(ord);
    return { waiting, entry: id === undefined ? new Error('the ledger row was not returned') : entry(id) };
  });
}

/**
 * Hands changes to at most `lanes` transactions at a time, each taking every change waiting when it
 * starts (at most `most`): under load a commit, its round trips and the wake-ups of the backend are
 * shared by many reports, while a change that finds a lane free waits only for the end of the event
 * loop's turn.
 */
function batcher(run: (batch: Waiting[]) => Promise<void>, lanes: number, most: number): (waiting: Waiting) => void {
  const queue: Waiting[] = [];
  let running = 0;
  let isScheduled = false;
  const start = (): void => {
    isScheduled = false;
    while (running < lanes && queue.length > 0) {
      running += 1;
      void run(queue.splice(0, most)).finally(() => {
        running -= 1;
        start();
      });
    }
  };
  return (waiting) => {
    queue.push(waiting);
    if (!isScheduled && running < lanes) {
      isScheduled = true;
      setImmediate(start);
    }
  };
}

/** Connects to PostgreSQL, migrates the schema, and returns the ledger. */
export async function openPostgresStore({ url, poolSize, timeouts = defaultPostgresTimeouts, batchLanes = 1 }: PostgresOptions): Promise<Store> {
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
    lock_timeout: Math.min(timeouts.lockMs, batchLockMs),
    query_timeout: timeouts.statementMs + silenceMarginMs,
  });
  // An idle client's connection error must not crash the process; the pool drops the client and the next
  // query opens a new connection.
  pool.on('error', () => undefined);

  // Waiting for a row lock in a batch holds up every change behind it; a transaction that waits on
  // purpose asks for the usual bound.
  const patientLock = `SET LOCAL lock_timeout = ${timeouts.lockMs}`;
  const write = async (batch: readonly Waiting[], isPatient: boolean): Promise<void> => {
    try {
      const written = await withClient(pool, (client, onBroken) => lockDecideWrite(client, batch, onBroken, isPatient ? ['BEGIN', patientLock] : ['BEGIN'], ['COMMIT']));
      for (const { waiting, entry } of written) {
        if (entry instanceof Error) waiting.reject(entry);
        else waiting.resolve(entry);
      }
    } catch (error) {
      // The batch was rolled back. The changes start again in smaller transactions of their own, outside
      // the lane, so that the changes behind them go on meanwhile.
      const byDevice = byDeviceOf(batch);
      if (isRefused(error) && batch.length > 1) {
        // The server refused a statement: one change it refuses must not fail the others.
        if (byDevice.length > 1) for (const changes of byDevice) void write(changes, true);
        else void (async () => { for (const waiting of batch) await write([waiting], true); })();
      } else if (!isPatient && isLockTimeout(error)) {
        // Another transaction holds a row: that device's changes wait for it with the usual bound, the others go on.
        for (const changes of byDevice) void write(changes, true);
      } else {
        for (const waiting of batch) waiting.reject(error);
      }
    }
  };
  const enqueue = batcher((batch) => write(batch, false), batchLanes, mostPerBatch);

  const store: Store = {
    kind: 'postgres',
    apply(deviceId, at, decide: (state: DeviceState) => Change) {
      return new Promise<LedgerEntry>((resolve, reject) => enqueue({ deviceId, at, decide, resolve, reject }));
    },
    async recordVerifiedReward(reward, at, decide) {
      return withClient(pool, async (client, onBroken): Promise<VerifiedOutcome> => {
        // A concurrent insert of the same id waits here for the other transaction, then finds the row taken.
        const [, , claimed] = await together(client, () => [
          client.query('BEGIN'),
          client.query(patientLock),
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
        let refusal: unknown = null;
        const waiting: Waiting = { deviceId: reward.deviceId, at, decide, resolve: () => undefined, reject: (error) => void (refusal = error) };
        const [written] = await lockDecideWrite(client, [waiting], onBroken, [], []);
        if (!written) throw refusal;
        if (written.entry instanceof Error) throw written.entry;
        const { entry } = written;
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
