/**
 * The console's storage in the ledger's PostgreSQL database, on the store's pool. The roll-up is kept by
 * statement triggers on the ledger: a batch of reports adds to it with one upsert per day and kind, not one
 * per row. Its rows are spread over shards by the writing connection, so that concurrent batches of
 * several processes never wait on one another's roll-up rows; the overview adds the shards up.
 */
import type pg from 'pg';
import type { AuditAction, AuditEntry, DeviceSummary, OperatorStore, Overview } from '../operator-store.ts';
import { dayFigures, daysBetween } from '../day-figures.ts';

const outcome = (alias: string) => `CASE WHEN ${alias}.is_accepted THEN (CASE WHEN ${alias}.credited > 0 THEN 'credited' ELSE 'nothing' END)
  WHEN strpos(coalesce(${alias}.reason, ''), ':') > 0 THEN split_part(${alias}.reason, ':', 1)
  ELSE coalesce(${alias}.reason, 'refused') END`;
const utcDay = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD')`;

/** The schema the console adds; see the SQLite twin for what each table is. */
export const postgresOperatorSchema = `
  CREATE TABLE operators (name text PRIMARY KEY, password_hash text NOT NULL, created_at timestamptz NOT NULL);
  CREATE TABLE operator_sessions (
    key text PRIMARY KEY, operator text NOT NULL REFERENCES operators (name) ON DELETE CASCADE,
    created_at timestamptz NOT NULL, seen_at timestamptz NOT NULL
  );
  CREATE TABLE operator_audit (
    id bigserial PRIMARY KEY, at timestamptz NOT NULL, operator text NOT NULL, action text NOT NULL, target text, detail text
  );
  CREATE TABLE hit_counts (key text PRIMARY KEY, window_end timestamptz NOT NULL, count integer NOT NULL);
  ALTER TABLE devices ADD COLUMN blocked_reason text;
  CREATE TABLE daily_totals (
    day text NOT NULL, action text NOT NULL, outcome text NOT NULL, shard smallint NOT NULL,
    entries bigint NOT NULL, credited bigint NOT NULL, spent bigint NOT NULL,
    PRIMARY KEY (day, action, outcome, shard)
  );
  CREATE TABLE device_days (day text NOT NULL, device_id text NOT NULL, PRIMARY KEY (day, device_id));
  CREATE TABLE daily_devices (day text NOT NULL, shard smallint NOT NULL, devices bigint NOT NULL, PRIMARY KEY (day, shard));
  CREATE TABLE daily_verified (day text NOT NULL, shard smallint NOT NULL, rewards bigint NOT NULL, gold bigint NOT NULL, PRIMARY KEY (day, shard));

  INSERT INTO daily_totals (day, action, outcome, shard, entries, credited, spent)
    SELECT ${utcDay('l.at')}, l.action, ${outcome('l')}, 0, count(*), sum(l.credited), sum(l.spent) FROM ledger l GROUP BY 1, 2, 3;
  INSERT INTO device_days (day, device_id) SELECT DISTINCT ${utcDay('at')}, device_id FROM ledger;
  INSERT INTO daily_devices (day, shard, devices) SELECT day, 0, count(*) FROM device_days GROUP BY day;
  INSERT INTO daily_verified (day, shard, rewards, gold)
    SELECT ${utcDay('l.at')}, 0, count(*), sum(l.credited) FROM verified_rewards v JOIN ledger l ON l.id = v.ledger_id WHERE l.credited > 0 GROUP BY 1;

  CREATE FUNCTION ledger_roll_up() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE my_shard smallint := pg_backend_pid() % 16;
  BEGIN
    INSERT INTO daily_totals AS t (day, action, outcome, shard, entries, credited, spent)
      SELECT ${utcDay('n.at')}, n.action, ${outcome('n')}, my_shard, count(*), sum(n.credited), sum(n.spent) FROM new_rows n GROUP BY 1, 2, 3
      ON CONFLICT (day, action, outcome, shard) DO UPDATE SET
        entries = t.entries + excluded.entries, credited = t.credited + excluded.credited, spent = t.spent + excluded.spent;
    WITH fresh AS (
      INSERT INTO device_days (day, device_id) SELECT DISTINCT ${utcDay('n.at')}, n.device_id FROM new_rows n
      ON CONFLICT DO NOTHING RETURNING day
    )
    INSERT INTO daily_devices AS d (day, shard, devices) SELECT day, my_shard, count(*) FROM fresh GROUP BY day
      ON CONFLICT (day, shard) DO UPDATE SET devices = d.devices + excluded.devices;
    RETURN NULL;
  END $$;
  CREATE TRIGGER ledger_roll_up AFTER INSERT ON ledger REFERENCING NEW TABLE AS new_rows FOR EACH STATEMENT EXECUTE FUNCTION ledger_roll_up();

  CREATE FUNCTION verified_roll_up() RETURNS trigger LANGUAGE plpgsql AS $$
  DECLARE my_shard smallint := pg_backend_pid() % 16;
  BEGIN
    INSERT INTO daily_verified AS v (day, shard, rewards, gold)
      SELECT ${utcDay('l.at')}, my_shard, count(*), sum(l.credited)
      FROM new_rows n JOIN old_rows o USING (transaction_id) JOIN ledger l ON l.id = n.ledger_id
      WHERE o.ledger_id IS NULL AND l.credited > 0 GROUP BY 1
      ON CONFLICT (day, shard) DO UPDATE SET rewards = v.rewards + excluded.rewards, gold = v.gold + excluded.gold;
    RETURN NULL;
  END $$;
  CREATE TRIGGER verified_roll_up AFTER UPDATE ON verified_rewards
    REFERENCING NEW TABLE AS new_rows OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION verified_roll_up();`;

interface DeviceRow {
  device_id: string;
  balance: string;
  blocked_reason: string | null;
}

/** The console's store over the ledger's pool. */
export function openPostgresOperatorStore(pool: pg.Pool): OperatorStore {
  const query = async <T extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await pool.query<T>(text, values)).rows;
  const summary = async (row: DeviceRow): Promise<DeviceSummary> => {
    const [rewards] = await query<{ rewards: string; verified: string }>(
      `SELECT count(*) AS rewards, count(v.transaction_id) AS verified FROM ledger l LEFT JOIN verified_rewards v ON v.ledger_id = l.id
       WHERE l.device_id = $1 AND l.action = 'reward' AND l.credited > 0`,
      [row.device_id],
    );
    return { id: row.device_id, balance: Number(row.balance), blockedReason: row.blocked_reason, rewards: Number(rewards?.rewards ?? 0), verifiedRewards: Number(rewards?.verified ?? 0) };
  };
  return {
    async addOperator(name, hash, at) {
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
    async sessionOperator(key, at, idleMs) {
      const idleSince = new Date(at.getTime() - idleMs);
      const [row] = await query<{ operator: string }>(
        `UPDATE operator_sessions SET seen_at = CASE WHEN seen_at < $2::timestamptz - interval '1 minute' THEN $2 ELSE seen_at END
         WHERE key = $1 AND seen_at >= $3 RETURNING operator`,
        [key, at, idleSince],
      );
      if (!row) await query('DELETE FROM operator_sessions WHERE seen_at < $1', [idleSince]);
      return row?.operator ?? null;
    },
    async closeSession(key) {
      await query('DELETE FROM operator_sessions WHERE key = $1', [key]);
    },
    async countHit(key, at, windowMs) {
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
      const numbers = <T extends Record<string, unknown>>(rows: T[], keys: string[]) =>
        rows.map((row) => Object.fromEntries(Object.entries(row).map(([key, value]) => [key, keys.includes(key) ? Number(value) : value]))) as never;
      return {
        days: dayFigures(daysBetween(fromDay, toDay), numbers(totals, ['entries', 'credited', 'spent']), numbers(devices, ['devices']), numbers(verified, ['rewards'])),
        outstanding: Number(outstanding[0]?.gold ?? 0),
        requestsByState: Object.fromEntries(states.map((row) => [row.status, Number(row.count)])),
      };
    },
    async findDevices(text, limit) {
      const rows = await query<DeviceRow>(
        `(SELECT device_id, balance, blocked_reason FROM devices WHERE device_id = $1)
         UNION ALL
         (SELECT device_id, balance, blocked_reason FROM devices WHERE right(device_id, length($1)) = $1 AND device_id <> $1 LIMIT $2)`,
        [text, limit],
      );
      return Promise.all(rows.slice(0, limit).map(summary));
    },
    async setBlocked(deviceId, reason) {
      return (await query('UPDATE devices SET blocked_reason = $1 WHERE device_id = $2 RETURNING device_id', [reason, deviceId])).length > 0;
    },
    async close() {},
  };
}
