/**
 * A process's changes to the PostgreSQL ledger, in batches: a transaction takes every change waiting when
 * it starts, locks their devices in one upsert, decides each change from its device's locked row, and
 * writes them all in one statement sent with COMMIT, in two round trips. Under load a commit, its round
 * trips and the wake-ups of the backend are shared by many reports.
 */
import pg from 'pg';
import { isTransient, together, withClient } from './calls.ts';
import { storeEvents } from '../store-events.ts';
import { StoreUnavailableError } from '../store-unavailable.ts';
import { checkChange } from '../store.ts';
import type { Change, DeviceState } from '../../ledger/change.ts';
import type { LedgerEntry } from '../../ledger/entries.ts';

/** Locks the devices named in `$1` (creating the new ones), returning their rows. */
export const lockDevices = `INSERT INTO devices (device_id) SELECT unnest($1::text[])
  ON CONFLICT (device_id) DO UPDATE SET balance = devices.balance
  RETURNING device_id, balance, day, day_credited, last_credited, blocked_reason`;

// A batch's changes in one statement. Ids are drawn in the order of the rows, so a device's entries keep
// the order they were decided in. The devices are written by an upsert, which finds each row through the
// key's index whatever the planner makes of the table: written as a join, a plan made while the table was
// still small scanned all of it for every batch, for as long as the connection lived.
const writeBatch = `WITH input AS (
    SELECT nextval('ledger_id_seq') AS id, r.*
    FROM json_to_recordset($1::json) AS r(ord int, device_id text, action text, item text, credited bigint, spent bigint,
      balance_after bigint, is_accepted boolean, reason text, at timestamptz)),
  entries AS (
    INSERT INTO ledger (id, device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
    SELECT id, device_id, action, item, credited, spent, balance_after, is_accepted, reason, at FROM input),
  device AS (
    INSERT INTO devices (device_id, balance, day, day_credited, last_credited)
    SELECT * FROM json_to_recordset($2::json) AS s(device_id text, balance bigint, day text, day_credited bigint, last_credited jsonb)
    ON CONFLICT (device_id) DO UPDATE SET balance = excluded.balance, day = excluded.day, day_credited = excluded.day_credited,
      last_credited = excluded.last_credited)
  SELECT ord, id FROM input`;

// The most a batch waits for a row another transaction holds: long enough for a batch of another
// process that shares a device to commit, short enough that a row held for long stalls the changes behind
// it only briefly, since it is the lock timeout of a lane's transaction.
export const batchLockMs = 50;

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

/** A locked device row; bigint columns arrive as strings, the jsonb column parsed. */
export interface LockedRow {
  device_id: string;
  balance: string;
  day: string;
  day_credited: string;
  last_credited: DeviceState['lastCreditedAt'];
  blocked_reason: string | null;
}

export function stateOf(row: LockedRow): DeviceState {
  return {
    balance: Number(row.balance),
    day: row.day,
    dayCredited: Number(row.day_credited),
    lastCreditedAt: row.last_credited,
    blockedReason: row.blocked_reason,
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
    // The time goes as text: a Date makes JSON.stringify call its toJSON, which made serialising the batch much slower.
    rows.push({
      ord: entries.length, device_id: deviceId, action: decided.action, item: decided.item, credited: decided.credited,
      spent: decided.spent, balance_after: next.balance, is_accepted: isAccepted, reason: decided.refusal, at: at.toISOString(),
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
    last_credited: state.lastCreditedAt,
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

/** The statement that gives a transaction which waits for a row on purpose the usual lock bound. */
export function patientLock(lockMs: number): string {
  if (!Number.isSafeInteger(lockMs) || lockMs < 0) throw new Error(`a lock timeout must be a whole number of ms, not ${lockMs}`);
  return `SET LOCAL lock_timeout = ${lockMs}`;
}

/**
 * Decides and writes one change on a client whose transaction is open and stays open.
 * @throws what the decision or the database threw.
 */
export async function writeOne(
  client: pg.PoolClient, deviceId: string, at: Date, decide: (state: DeviceState) => Change, onBroken: (error: Error) => void,
): Promise<LedgerEntry> {
  let refusal: unknown = new Error('the change was not decided');
  const waiting: Waiting = { deviceId, at, decide, resolve: () => undefined, reject: (error) => void (refusal = error) };
  const [written] = await lockDecideWrite(client, [waiting], onBroken, [], []);
  if (!written) throw refusal;
  if (written.entry instanceof Error) throw written.entry;
  return written.entry;
}

/**
 * Starts the batches of one pool, at most `lanes` in flight; a lane's transaction waits for a row lock
 * `batchLockMs` at most (the pool's own bound), a transaction that waits on purpose `lockMs`.
 */
export function startBatches(pool: pg.Pool, lockMs: number, lanes: number): (deviceId: string, at: Date, decide: (state: DeviceState) => Change) => Promise<LedgerEntry> {
  // Waiting for a row lock in a batch holds up every change behind it; a transaction that waits on
  // purpose asks for the usual bound.
  const patient = patientLock(lockMs);
  const write = async (batch: readonly Waiting[], isPatient: boolean): Promise<void> => {
    try {
      const written = await withClient(pool, (client, onBroken) => lockDecideWrite(client, batch, onBroken, isPatient ? ['BEGIN', patient] : ['BEGIN'], ['COMMIT']));
      storeEvents.observer?.batch(batch.length);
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

  const enqueue = batcher((batch) => write(batch, false), lanes, mostPerBatch);
  return (deviceId, at, decide) => new Promise<LedgerEntry>((resolve, reject) => enqueue({ deviceId, at, decide, resolve, reject }));
}
