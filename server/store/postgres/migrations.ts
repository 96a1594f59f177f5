/**
 * PostgreSQL's schema, as numbered migrations. A migration, once shipped, never changes: later changes are
 * new entries, so every database reaches the same schema whatever version it starts from.
 */
import type { Pool } from 'pg';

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
  // The rate limits' counts, one fixed window a key, shared by every process on the database; and the
  // rows that moved no gold by age, which the retention setting deletes oldest first.
  `CREATE TABLE rate_hits (
     key text PRIMARY KEY,
     window_end bigint NOT NULL,
     hits bigint NOT NULL
   );
   CREATE INDEX rate_hits_by_end ON rate_hits (window_end);
   CREATE INDEX ledger_empty_by_at ON ledger (at) WHERE credited = 0 AND spent = 0;`,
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
