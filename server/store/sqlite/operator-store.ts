/**
 * The console's storage in the ledger's SQLite file, on a connection of its own in the serving process. The
 * console's calls are few and small: a write waits for the file's lock at most `busyMs` (a report's
 * transaction holds it for well under a millisecond), then fails as unavailable rather than stall the
 * process's other answers.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { AuditAction, AuditEntry, DeviceSummary, OperatorStore, Overview } from '../operator-store.ts';
import { StoreUnavailableError } from '../store-unavailable.ts';
import { databaseFileName } from './database-file.ts';
import { dayFigures, daysBetween } from '../day-figures.ts';

const busyMs = 250;

interface DeviceRow {
  device_id: string;
  balance: number;
  blocked_reason: string | null;
}

/**
 * Runs `work` synchronously and translates one failure only: better-sqlite3's `SQLITE_BUSY`,
 * thrown once the busy timeout has run out, becomes `StoreUnavailableError`. Every other error is
 * rethrown unchanged, so a broken constraint or a bad statement is not mistaken for a busy file.
 */
function unavailable<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new StoreUnavailableError('the database is busy');
    throw error;
  }
}

/** Opens the console's connection to the data folder's database, whose schema is current. */
export function openSqliteOperatorStore(dataDir: string): OperatorStore {
  // Without `fileMustExist` better-sqlite3 would create an empty database in a wrong folder. This
  // line runs outside `run`, so a missing file throws straight out of the opening call rather than
  // rejecting a promise.
  const db = new Database(join(dataDir, databaseFileName), { fileMustExist: true });
  db.pragma(`busy_timeout = ${busyMs}`);
  db.pragma('foreign_keys = ON');
  // A name already taken changes no row: `addOperator` then answers false and the stored hash
  // stays as it was.
  const insertOperator = db.prepare('INSERT INTO operators (name, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
  const deleteOperator = db.prepare('DELETE FROM operators WHERE name = ?');
  const deleteSessionsOf = db.prepare('DELETE FROM operator_sessions WHERE operator = ?');
  const selectOperators = db.prepare<[], { name: string; created_at: number }>('SELECT name, created_at FROM operators ORDER BY name');
  const selectHash = db.prepare<[string], { password_hash: string }>('SELECT password_hash FROM operators WHERE name = ?');
  const insertSession = db.prepare('INSERT INTO operator_sessions (key, operator, created_at, seen_at) VALUES (?, ?, ?, ?)');
  const selectSession = db.prepare<[string], { operator: string; seen_at: number }>('SELECT operator, seen_at FROM operator_sessions WHERE key = ?');
  const touchSession = db.prepare('UPDATE operator_sessions SET seen_at = ? WHERE key = ?');
  const deleteSession = db.prepare('DELETE FROM operator_sessions WHERE key = ?');
  const deleteIdle = db.prepare('DELETE FROM operator_sessions WHERE seen_at < ?');
  // Bound as key, new window end, now, now. With a window of 60,000 ms, a hit at 1,000 inserts
  // count 1 ending at 61,000; a hit at 30,000 makes it 2 and keeps that end; a hit at 61,000
  // starts again at 1, ending at 121,000. Both CASEs see the row's old `window_end`, since SQLite
  // evaluates an update's right-hand sides before assigning.
  const countHit = db.prepare<[string, number, number, number], { count: number; window_end: number }>(
    `INSERT INTO hit_counts (key, window_end, count) VALUES (?, ?, 1)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN window_end <= ? THEN 1 ELSE count + 1 END,
       window_end = CASE WHEN window_end <= ? THEN excluded.window_end ELSE window_end END
     RETURNING count, window_end`,
  );
  // A window that is over counts as no row at all: dropping them keeps the table as small as the live windows,
  // however many names an attacker tries.
  const deleteOverHits = db.prepare('DELETE FROM hit_counts WHERE window_end <= ?');
  // The purge and the count share one transaction and the same `<=` boundary, so a key's finished
  // window is already gone when the upsert runs and the hit simply inserts a new row.
  const countHitNow = db.transaction((key: string, at: number, windowMs: number) => {
    deleteOverHits.run(at);
    return countHit.get(key, at + windowMs, at, at) as { count: number; window_end: number };
  });
  const insertAudit = db.prepare('INSERT INTO operator_audit (at, operator, action, target, detail) VALUES (?, ?, ?, ?, ?)');
  const selectAudit = db.prepare<[number], { id: number; at: number; operator: string; action: AuditAction; target: string | null; detail: string | null }>(
    'SELECT id, at, operator, action, target, detail FROM operator_audit ORDER BY id DESC LIMIT ?',
  );
  // BETWEEN includes both end days, here and in the two other daily queries, so all three cover
  // the same range.
  const selectTotals = db.prepare<[string, string], { day: string; action: string; outcome: string; entries: number; credited: number; spent: number }>(
    'SELECT day, action, outcome, entries, credited, spent FROM daily_totals WHERE day BETWEEN ? AND ?',
  );
  // Has no day filter: it sums the whole table whatever range the overview asks for. Over an empty
  // table `sum` gives null, which `overview` turns into 0.
  const selectOutstanding = db.prepare<[], { gold: number | null }>('SELECT sum(credited) - sum(spent) AS gold FROM daily_totals');
  const selectDevices = db.prepare<[string, string], { day: string; devices: number }>('SELECT day, devices FROM daily_devices WHERE day BETWEEN ? AND ?');
  const selectVerified = db.prepare<[string, string], { day: string; rewards: number }>('SELECT day, rewards FROM daily_verified WHERE day BETWEEN ? AND ?');
  const selectStates = db.prepare<[], { status: string; count: number }>(
    'SELECT status, count(*) AS count FROM redemptions GROUP BY status',
  );
  const selectDevice = db.prepare<[string], DeviceRow>('SELECT device_id, balance, blocked_reason FROM devices WHERE device_id = ?');
  // A tail cannot use the key's index: the scan is bounded by the limit and runs only when asked.
  const selectByTail = db.prepare<[string, string, number], DeviceRow>(
    'SELECT device_id, balance, blocked_reason FROM devices WHERE substr(device_id, -length(?)) = ? LIMIT ?',
  );
  // The left join keeps rewards that have no verified row, and counting `v.transaction_id` skips
  // their nulls. Five credited rewards of which two have a verified row each give rewards 5 and
  // verified 2.
  const selectRewards = db.prepare<[string], { rewards: number; verified: number }>(
    `SELECT count(*) AS rewards, count(v.transaction_id) AS verified FROM ledger l LEFT JOIN verified_rewards v ON v.ledger_id = l.id
     WHERE l.device_id = ? AND l.action = 'reward' AND l.credited > 0`,
  );
  const updateBlocked = db.prepare('UPDATE devices SET blocked_reason = ? WHERE device_id = ?');

  // Costs one more query for each device, which is why `findDevices` cuts its list to the limit
  // before mapping with it.
  const summary = (row: DeviceRow): DeviceSummary => {
    const rewards = selectRewards.get(row.device_id) ?? { rewards: 0, verified: 0 };
    return { id: row.device_id, balance: row.balance, blockedReason: row.blocked_reason, rewards: rewards.rewards, verifiedRewards: rewards.verified };
  };
  // Both deletes commit together, so an operator's sessions never outlive the operator's row. The
  // result tells whether the name existed.
  const removeOperator = db.transaction((name: string) => {
    deleteSessionsOf.run(name);
    return deleteOperator.run(name).changes > 0;
  });

  // Starting the work inside `then` turns a synchronous throw into a rejected promise. The work
  // itself still blocks the event loop while it runs, including any wait for the file's lock.
  const run = <T>(work: () => T) => Promise.resolve().then(() => unavailable(work));
  return {
    addOperator: (name, hash, at) => run(() => insertOperator.run(name, hash, at.getTime()).changes > 0),
    removeOperator: (name) => run(() => removeOperator.immediate(name)),
    operators: () => run(() => selectOperators.all().map((row) => ({ name: row.name, createdAt: new Date(row.created_at) }))),
    passwordHash: (name) => run(() => selectHash.get(name)?.password_hash ?? null),
    openSession: (key, operator, at) =>
      run(() => {
        insertSession.run(key, operator, at.getTime(), at.getTime());
      }),
    // Answers null both for an unknown key and for a session idle too long. Because `seen_at` is
    // refreshed only when over a minute old, it can lag the last request by up to 60,000 ms, and a
    // session can end that much sooner than `idleMs` after its last use.
    sessionOperator: (key, at, idleMs) =>
      run(() => {
        const row = selectSession.get(key);
        if (!row) return null;
        // A session idle for exactly `idleMs` still counts. The sweep below is the same test
        // rearranged, so it removes this row and every other session idle by this call's `idleMs`;
        // callers should therefore agree on one value.
        if (at.getTime() - row.seen_at > idleMs) {
          deleteIdle.run(at.getTime() - idleMs);
          return null;
        }
        // Kept alive a minute at a time: a page's every asset need not write the file.
        if (at.getTime() - row.seen_at > 60_000) touchSession.run(at.getTime(), key);
        return row.operator;
      }),
    closeSession: (key) =>
      run(() => {
        deleteSession.run(key);
      }),
    countHit: (key, at, windowMs) =>
      run(() => {
        // `immediate` takes the write lock at the start, so any wait for the lock comes before the
        // purge and the count.
        const row = countHitNow.immediate(key, at.getTime(), windowMs);
        return { count: row.count, resetAt: new Date(row.window_end) };
      }),
    audit: (operator, action, target, detail, at) =>
      run(() => {
        insertAudit.run(at.getTime(), operator, action, target, detail);
      }),
    auditLog: (limit) =>
      run(() => selectAudit.all(limit).map((row): AuditEntry => ({ ...row, at: new Date(row.at) }))),
    overview: (fromDay, toDay) =>
      run((): Overview => {
        // One transaction gives the five reads a single snapshot: a report committed between them
        // cannot show in the totals and be absent from the device counts.
        const read = db.transaction(() => ({
          totals: selectTotals.all(fromDay, toDay),
          devices: selectDevices.all(fromDay, toDay),
          verified: selectVerified.all(fromDay, toDay),
          outstanding: selectOutstanding.get()?.gold ?? 0,
          states: selectStates.all(),
        }));
        // Deferred is enough, as nothing in it writes: the console's reads do not claim the write
        // lock.
        const { totals, devices, verified, outstanding, states } = read.deferred();
        // A status that no redemption has is absent from `requestsByState`, not zero.
        return {
          days: dayFigures(daysBetween(fromDay, toDay), totals, devices, verified),
          outstanding,
          requestsByState: Object.fromEntries(states.map((row) => [row.status, row.count])),
        };
      }),
    findDevices: (query, limit) =>
      run(() => {
        // A whole id is also its own tail, so the exact match is filtered out of the tail's rows
        // and put first. With limit 3, one exact match and three other tails make four, and the
        // last is cut.
        const exact = selectDevice.get(query);
        const tail = selectByTail.all(query, query, limit).filter((row) => row.device_id !== query);
        return [...(exact ? [exact] : []), ...tail].slice(0, limit).map(summary);
      }),
    // Null means either not blocked or no such device; the two are not told apart here.
    blockedReason: (deviceId) => run(() => selectDevice.get(deviceId)?.blocked_reason ?? null),
    // A null reason lifts the block. SQLite counts a matched row as changed even when the value is
    // the same, so false means that no device has this id.
    setBlocked: (deviceId, reason) => run(() => updateBlocked.run(reason, deviceId).changes > 0),
    close: () => run(() => void db.close()),
  };
}
