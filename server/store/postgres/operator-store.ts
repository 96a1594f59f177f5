/**
 * The console's storage in the ledger's PostgreSQL database, on the store's pool. The roll-up is kept by
 * statement triggers on the ledger: a batch of reports adds to it with one upsert per day and kind, not one
 * per row. Its rows are spread over shards by the writing connection, so that concurrent batches of
 * several processes never wait on one another's roll-up rows; the overview adds the shards up.
 */
import type pg from 'pg';
import type { AuditAction, AuditEntry, DeviceSummary, OperatorStore, Overview } from '../operator-store.ts';
import { dayFigures, daysBetween } from '../day-figures.ts';

/**
 * Serves the console with one SQL statement per step, each sent through a small query helper on a
 * pool the caller owns. The store holds no state of its own, so everything shared between calls
 * lives in the tables. No two statements share a transaction; where a result must be decided
 * atomically, as with names, sessions and hit counts, a single statement does both the check and
 * the write. Callers pass the current time in, and counts and sums are turned from strings into
 * numbers before they leave.
 */
interface DeviceRow {
  device_id: string;
  balance: string;
  blocked_reason: string | null;
}

/** The console's store over the ledger's pool. */
export function openPostgresOperatorStore(pool: pg.Pool): OperatorStore {
  const query = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await pool.query<T>(text, values)).rows;
  const summary = async (row: DeviceRow): Promise<DeviceSummary> => {
    // The left join keeps rewards that have no verified row, and count(v.transaction_id) skips
    // their nulls: three credited rewards with one linked give 3 and 1. Rewards that credited
    // nothing are left out of both.
    const [rewards] = await query<{ rewards: string; verified: string }>(
      `SELECT count(*) AS rewards, count(v.transaction_id) AS verified FROM ledger l LEFT JOIN verified_rewards v ON v.ledger_id = l.id
       WHERE l.device_id = $1 AND l.action = 'reward' AND l.credited > 0`,
      [row.device_id],
    );
    return { id: row.device_id, balance: Number(row.balance), blockedReason: row.blocked_reason, rewards: Number(rewards?.rewards ?? 0), verifiedRewards: Number(rewards?.verified ?? 0) };
  };
  return {
    async addOperator(name, hash, at) {
      // A name already taken yields no returned row, so the result is false and the existing
      // password hash stays as it was.
      const rows = await query('INSERT INTO operators (name, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING RETURNING name', [name, hash, at]);
      return rows.length > 0;
    },
    async removeOperator(name) {
      return (await query('DELETE FROM operators WHERE name = $1 RETURNING name', [name])).length > 0;
    },
    async operators() {
      return (await query<{ name: string; created_at: Date }>('SELECT name, created_at FROM operators ORDER BY name')).map((row) => ({ name: row.name, createdAt: row.created_at }));
    },
    async passwordHash(name) {
      return (await query<{ password_hash: string }>('SELECT password_hash FROM operators WHERE name = $1', [name]))[0]?.password_hash ?? null;
    },
    async openSession(key, operator, at) {
      await query('INSERT INTO operator_sessions (key, operator, created_at, seen_at) VALUES ($1, $2, $3, $3)', [key, operator, at]);
    },
    // Null means an unknown key or a session idle for too long; the caller cannot tell which.
    async sessionOperator(key, at, idleMs) {
      const idleSince = new Date(at.getTime() - idleMs);
      // Checking and refreshing in one statement keeps a lapsed session from being revived. The
      // seen time moves only once it is over a minute old, so a session can end up to a minute
      // early: seen at 12:00:00 and used at 12:00:40 with 30 idle minutes, it still lapses after
      // 12:30:00.
      const [row] = await query<{ operator: string }>(
        `UPDATE operator_sessions SET seen_at = CASE WHEN seen_at < $2::timestamptz - interval '1 minute' THEN $2 ELSE seen_at END
         WHERE key = $1 AND seen_at >= $3 RETURNING operator`,
        [key, at, idleSince],
      );
      // Only a failed lookup pays for the clean-up, which removes every operator's lapsed
      // sessions, not just this key's.
      if (!row) await query('DELETE FROM operator_sessions WHERE seen_at < $1', [idleSince]);
      return row?.operator ?? null;
    },
    async closeSession(key) {
      await query('DELETE FROM operator_sessions WHERE key = $1', [key]);
    },
    async countHit(key, at, windowMs) {
      // A window that is over counts as no row at all: dropping them keeps the table as small as the live windows.
      await query('DELETE FROM hit_counts WHERE window_end <= $1', [at]);
      // The window is fixed by its first hit and does not slide. With 60000 ms, a hit at 12:00:00
      // gives 1, one at 12:00:30 gives 2 with the same reset, and one at 12:01:00 starts again at
      // 1. The upsert tests the end itself because the delete above is a separate statement.
      const [row] = await query<{ count: number; window_end: Date }>(
        `INSERT INTO hit_counts AS h (key, window_end, count) VALUES ($1, $2, 1)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN h.window_end <= $3 THEN 1 ELSE h.count + 1 END,
           window_end = CASE WHEN h.window_end <= $3 THEN excluded.window_end ELSE h.window_end END
         RETURNING count, window_end`,
        [key, new Date(at.getTime() + windowMs), at],
      );
      return { count: row?.count ?? 1, resetAt: row?.window_end ?? at };
    },
    async audit(operator, action, target, detail, at) {
      await query('INSERT INTO operator_audit (at, operator, action, target, detail) VALUES ($1, $2, $3, $4, $5)', [at, operator, action, target, detail]);
    },
    async auditLog(limit) {
      const rows = await query<{ id: string; at: Date; operator: string; action: AuditAction; target: string | null; detail: string | null }>(
        'SELECT id, at, operator, action, target, detail FROM operator_audit ORDER BY id DESC LIMIT $1',
        [limit],
      );
      return rows.map((row): AuditEntry => ({ ...row, id: Number(row.id) }));
    },
    async overview(fromDay, toDay): Promise<Overview> {
      const range = [fromDay, toDay];
      // Both days are included in the range, but the outstanding gold and the request states cover
      // all time. The five queries run separately, so reports arriving meanwhile may show in one
      // and not another.
      const [totals, devices, verified, outstanding, states] = await Promise.all([
        query<{ day: string; action: string; outcome: string; entries: string; credited: string; spent: string }>(
          'SELECT day, action, outcome, sum(entries) AS entries, sum(credited) AS credited, sum(spent) AS spent FROM daily_totals WHERE day BETWEEN $1 AND $2 GROUP BY 1, 2, 3',
          range,
        ),
        query<{ day: string; devices: string }>('SELECT day, sum(devices) AS devices FROM daily_devices WHERE day BETWEEN $1 AND $2 GROUP BY day', range),
        query<{ day: string; rewards: string }>('SELECT day, sum(rewards) AS rewards FROM daily_verified WHERE day BETWEEN $1 AND $2 GROUP BY day', range),
        query<{ gold: string | null }>('SELECT sum(credited) - sum(spent) AS gold FROM daily_totals'),
        query<{ status: string; count: string }>('SELECT status, count(*) AS count FROM redemptions GROUP BY 1'),
      ]);
      // Converts only the listed keys. The cast to never switches off type checking, so a numeric
      // column missing from the list would pass on as a string.
      const numbers = <T extends Record<string, unknown>>(rows: T[], keys: string[]) =>
        rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, keys.includes(key) ? Number(value) : value]))) as never;
      return {
        days: dayFigures(daysBetween(fromDay, toDay), numbers(totals, ['entries', 'credited', 'spent']), numbers(devices, ['devices']), numbers(verified, ['rewards'])),
        outstanding: Number(outstanding[0]?.gold ?? 0),
        requestsByState: Object.fromEntries(states.map((row) => [row.status, Number(row.count)])),
      };
    },
    async findDevices(text, limit) {
      // The second branch excludes the exact id, so no device appears twice. Comparing with
      // right() rather than LIKE takes % and _ in the text literally.
      const rows = await query<DeviceRow>(
        `(SELECT device_id, balance, blocked_reason FROM devices WHERE device_id = $1)
         UNION ALL
         (SELECT device_id, balance, blocked_reason FROM devices WHERE right(device_id, length($1)) = $1 AND device_id <> $1 LIMIT $2)`,
        [text, limit],
      );
      // The limit applies to the suffix matches alone, so a limit of 20 can bring 21 rows; the
      // slice cuts them before each costs another query.
      return Promise.all(rows.slice(0, limit).map(summary));
    },
    async blockedReason(deviceId) {
      // Null stands both for a device that is not blocked and for one without a row.
      return (await query<{ blocked_reason: string | null }>('SELECT blocked_reason FROM devices WHERE device_id = $1', [deviceId]))[0]?.blocked_reason ?? null;
    },
    async setBlocked(deviceId, reason) {
      // Only updates: a device without a row gets none, and the result is false.
      return (await query('UPDATE devices SET blocked_reason = $1 WHERE device_id = $2 RETURNING device_id', [reason, deviceId])).length > 0;
    },
    // The pool was passed in, and ending it here would take it from its other users.
    async close() {},
  };
}
