/**
 * PostgreSQL's schema, as numbered migrations. A migration, once shipped, never changes: later changes are
 * new entries, so every database reaches the same schema whatever version it starts from.
 */
import type { Pool } from 'pg';

const outcome = (alias: string) => `CASE WHEN ${alias}.is_accepted THEN (CASE WHEN ${alias}.credited > 0 THEN 'credited' ELSE 'nothing' END)
  WHEN strpos(coalesce(${alias}.reason, ''), ':') > 0 THEN split_part(${alias}.reason, ':', 1)
  ELSE coalesce(${alias}.reason, 'refused') END`;
const utcDay = (column: string) => `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD')`;

const migrations: readonly string[] = [
  `CREATE TABLE devices (
     device_id text PRIMARY KEY,
     balance bigint NOT NULL DEFAULT 0 CHECK (balance >= 0),
     day text NOT NULL DEFAULT '',
     day_credited bigint NOT NULL DEFAULT 0,
     last_reward_at bigint,
     last_open_at bigint,
     last_exitapp_at bigint,
     created_at timestamptz NOT NULL DEFAULT now()
   );
   CREATE TABLE ledger (
     id bigserial PRIMARY KEY,
     device_id text NOT NULL REFERENCES devices (device_id),
     action text NOT NULL CHECK (action IN ('balance', 'reward', 'open', 'exitapp', 'luck', 'redeem')),
     item text,
     credited bigint NOT NULL CHECK (credited >= 0),
     spent bigint NOT NULL CHECK (spent >= 0),
     balance_after bigint NOT NULL CHECK (balance_after >= 0),
     is_accepted boolean NOT NULL,
     reason text,
     at timestamptz NOT NULL
   );
   CREATE INDEX ledger_by_device ON ledger (device_id, id);
   CREATE TABLE redemptions (
     id bigserial PRIMARY KEY,
     ledger_id bigint NOT NULL UNIQUE REFERENCES ledger (id),
     device_id text NOT NULL REFERENCES devices (device_id),
     prize_id text NOT NULL,
     cost bigint NOT NULL CHECK (cost > 0),
     status text NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'delivered', 'cancelled')),
     requested_at timestamptz NOT NULL
   );
   CREATE INDEX redemptions_by_device ON redemptions (device_id, id);`,
  // One row per reward the ad network verified: the primary key is what keeps a transaction to one credit.
  `CREATE TABLE verified_rewards (
     transaction_id text PRIMARY KEY,
     device_id text NOT NULL,
     ledger_id bigint UNIQUE REFERENCES ledger (id),
     ad_network text NOT NULL,
     ad_unit text NOT NULL,
     reward_amount bigint NOT NULL,
     reward_item text NOT NULL,
     key_id text NOT NULL,
     rewarded_at timestamptz NOT NULL,
     received_at timestamptz NOT NULL
   );
   CREATE INDEX verified_rewards_by_device ON verified_rewards (device_id, received_at);`,
  // Each action's last credit in one column keyed by action, and the ledger's kinds of entry left to the
  // code that writes them: an action added later needs neither a column nor a migration.
  `ALTER TABLE devices ADD COLUMN last_credited jsonb NOT NULL DEFAULT '{}';
   UPDATE devices SET last_credited = jsonb_strip_nulls(jsonb_build_object('reward', last_reward_at, 'open', last_open_at, 'exitapp', last_exitapp_at))
     WHERE coalesce(last_reward_at, last_open_at, last_exitapp_at) IS NOT NULL;
   ALTER TABLE devices DROP COLUMN last_reward_at, DROP COLUMN last_open_at, DROP COLUMN last_exitapp_at;
   ALTER TABLE ledger DROP CONSTRAINT ledger_action_check;`,
  // The catalogue moves into a table, seeded with the four prizes of the code before it, none limited in
  // stock; a request keeps its contact sealed, its closing note and time, and the ledger row of its refund.
  `CREATE TABLE prizes (
     id text PRIMARY KEY,
     name text NOT NULL,
     description text NOT NULL,
     cost bigint NOT NULL CHECK (cost > 0),
     picture text NOT NULL,
     contact text NOT NULL CHECK (contact IN ('none', 'phone', 'email')),
     stock bigint CHECK (stock >= 0),
     is_offered boolean NOT NULL DEFAULT true,
     position integer NOT NULL DEFAULT 0
   );
   INSERT INTO prizes (id, name, description, cost, picture, contact, stock, is_offered, position) VALUES
     ('medal', 'وسام المشاهد', 'وسام تقدير رقمي يظهر في «طلباتي» بعد مراجعة الطلب.', 1000, 'img/medal.svg', 'none', NULL, true, 10),
     ('premium-month', 'عضوية مميزة لشهر', 'رمز عضوية مميزة لمدة شهر يظهر في «طلباتي» بعد مراجعة الطلب.', 3000, 'img/star.svg', 'none', NULL, true, 20),
     ('phone-credit', 'رصيد اتصال', 'رصيد مكالمات يُرسل إلى رقم الهاتف المحمول الذي تكتبه، خلال ثلاثة أيام عمل.', 5000, 'img/wallet.svg', 'phone', NULL, true, 30),
     ('gift-card', 'بطاقة هدية', 'رمز بطاقة هدية رقمية يُرسل إلى بريدك الإلكتروني ويظهر في «طلباتي» بعد التسليم.', 10000, 'img/gift.svg', 'email', NULL, true, 40);
   ALTER TABLE redemptions
     ADD COLUMN contact_kind text CHECK (contact_kind IN ('phone', 'email')),
     ADD COLUMN contact_sealed text,
     ADD COLUMN contact_hint text,
     ADD COLUMN note text,
     ADD COLUMN closed_at timestamptz,
     ADD COLUMN refund_ledger_id bigint UNIQUE REFERENCES ledger (id);
   CREATE INDEX redemptions_by_status ON redemptions (status, id);
   CREATE INDEX redemptions_to_erase ON redemptions (closed_at) WHERE contact_sealed IS NOT NULL;`,
  // The operator console's tables and the ledger's daily roll-up, kept by statement triggers: a batch of
  // reports adds to it with one upsert per day and kind, not one per row. Roll-up rows are spread over shards
  // by the writing connection, so concurrent batches of several processes never wait on one another's; the
  // overview adds the shards up. The ledger already there fills the roll-up here.
  `  CREATE TABLE operators (name text PRIMARY KEY, password_hash text NOT NULL, created_at timestamptz NOT NULL);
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
     REFERENCING NEW TABLE AS new_rows OLD TABLE AS old_rows FOR EACH STATEMENT EXECUTE FUNCTION verified_roll_up();`,
  // The rate limits' counts, one fixed window a key, shared by every process on the database; and the
  // rows that moved no gold by age, which the retention setting deletes oldest first.
  `CREATE TABLE IF NOT EXISTS rate_hits (
     key text PRIMARY KEY,
     window_end bigint NOT NULL,
     hits bigint NOT NULL
   );
   CREATE INDEX IF NOT EXISTS rate_hits_by_end ON rate_hits (window_end);
   CREATE INDEX IF NOT EXISTS ledger_empty_by_at ON ledger (at) WHERE credited = 0 AND spent = 0;`,
  // The erasure's index holds closed requests alone: a pending one enters it when it is delivered or
  // cancelled, not when it is made, one index entry fewer for every redemption.
  `DROP INDEX redemptions_to_erase;
   CREATE INDEX redemptions_to_erase ON redemptions (closed_at) WHERE contact_sealed IS NOT NULL AND status <> 'pending';`,
];

/** The schema version this code writes and reads: the count of its migrations. */
export const latestSchemaVersion = migrations.length;

// Any fixed number: it names the lock that keeps processes starting together from migrating at once.
export const migrationLock = 0x766f726e;

/**
 * Brings the database up to the current schema (or to version `through`), each migration in its own
 * transaction, under an advisory lock so that several service processes starting together apply each
 * step once.
 * @throws Error if the database is newer than this code, which would misread it.
 */
export async function migratePostgres(pool: Pool, through = latestSchemaVersion): Promise<void> {
  const client = await pool.connect();
  // The pool hears a connection's error only while the client is idle; a server that goes away while
  // this one waits for the lock or runs a step would otherwise end the process with an unheard error.
  // The statement in flight fails with it all the same.
  let lost: Error | undefined;
  const onLost = (error: Error): void => void (lost ??= error);
  client.on('error', onLost);
  try {
    await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())');
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_version');
    const current = rows[0]?.version ?? 0;
    if (current > migrations.length) {
      throw new Error(`the database is at schema version ${current}, newer than this service (${migrations.length})`);
    }
    for (let version = current + 1; version <= through; version += 1) {
      await client.query('BEGIN');
      try {
        await client.query(migrations[version - 1] as string);
        await client.query('INSERT INTO schema_version (version) VALUES ($1)', [version]);
        await client.query('COMMIT');
      } catch (error) {
        await client.query('ROLLBACK');
        throw error;
      }
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [migrationLock]).catch(() => undefined);
    client.removeListener('error', onLost);
    client.release(lost);
  }
}
