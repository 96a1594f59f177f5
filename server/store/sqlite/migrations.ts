/**
 * SQLite's schema, as numbered migrations. A migration, once shipped, never changes: later changes are new
 * entries, so every database reaches the same schema whatever version it starts from.
 */
import type Database from 'better-sqlite3';

const migrations: readonly string[] = [
  `CREATE TABLE devices (
     device_id TEXT PRIMARY KEY,
     balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
     day TEXT NOT NULL DEFAULT '',
     day_credited INTEGER NOT NULL DEFAULT 0,
     last_reward_at INTEGER,
     last_open_at INTEGER,
     last_exitapp_at INTEGER,
     created_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE ledger (
     id INTEGER PRIMARY KEY,
     device_id TEXT NOT NULL REFERENCES devices (device_id),
     action TEXT NOT NULL CHECK (action IN ('balance', 'reward', 'open', 'exitapp', 'luck', 'redeem')),
     item TEXT,
     credited INTEGER NOT NULL CHECK (credited >= 0),
     spent INTEGER NOT NULL CHECK (spent >= 0),
     balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
     is_accepted INTEGER NOT NULL CHECK (is_accepted IN (0, 1)),
     reason TEXT,
     at INTEGER NOT NULL
   );
   CREATE INDEX ledger_by_device ON ledger (device_id, id);
   CREATE TABLE redemptions (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger (id),
     device_id TEXT NOT NULL REFERENCES devices (device_id),
     prize_id TEXT NOT NULL,
     cost INTEGER NOT NULL CHECK (cost > 0),
     status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'delivered', 'cancelled')),
     requested_at INTEGER NOT NULL
   );
   CREATE INDEX redemptions_by_device ON redemptions (device_id, id);`,
  // One row per reward the ad network verified: the primary key is what keeps a transaction to one credit.
  `CREATE TABLE verified_rewards (
     transaction_id TEXT PRIMARY KEY,
     device_id TEXT NOT NULL,
     ledger_id INTEGER UNIQUE REFERENCES ledger (id),
     ad_network TEXT NOT NULL,
     ad_unit TEXT NOT NULL,
     reward_amount INTEGER NOT NULL,
     reward_item TEXT NOT NULL,
     key_id TEXT NOT NULL,
     rewarded_at INTEGER NOT NULL,
     received_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX verified_rewards_by_device ON verified_rewards (device_id, received_at);`,
  // Each action's last credit in one column keyed by action, and the ledger's kinds of entry left to the
  // code that writes them: an action added later needs neither a column nor a migration. Both tables are
  // rebuilt, as SQLite drops a CHECK no other way; every id, and the rows that name them, stay.
  `CREATE TABLE devices_rebuilt (
     device_id TEXT PRIMARY KEY,
     balance INTEGER NOT NULL DEFAULT 0 CHECK (balance >= 0),
     day TEXT NOT NULL DEFAULT '',
     day_credited INTEGER NOT NULL DEFAULT 0,
     last_credited TEXT NOT NULL DEFAULT '{}',
     created_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   INSERT INTO devices_rebuilt (device_id, balance, day, day_credited, last_credited, created_at)
     SELECT device_id, balance, day, day_credited,
       json_patch('{}', json_object('reward', last_reward_at, 'open', last_open_at, 'exitapp', last_exitapp_at)), created_at
     FROM devices;
   DROP TABLE devices;
   ALTER TABLE devices_rebuilt RENAME TO devices;
   CREATE TABLE ledger_rebuilt (
     id INTEGER PRIMARY KEY,
     device_id TEXT NOT NULL REFERENCES devices (device_id),
     action TEXT NOT NULL,
     item TEXT,
     credited INTEGER NOT NULL CHECK (credited >= 0),
     spent INTEGER NOT NULL CHECK (spent >= 0),
     balance_after INTEGER NOT NULL CHECK (balance_after >= 0),
     is_accepted INTEGER NOT NULL CHECK (is_accepted IN (0, 1)),
     reason TEXT,
     at INTEGER NOT NULL
   );
   INSERT INTO ledger_rebuilt (id, device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
     SELECT id, device_id, action, item, credited, spent, balance_after, is_accepted, reason, at FROM ledger;
   DROP TABLE ledger;
   ALTER TABLE ledger_rebuilt RENAME TO ledger;
   CREATE INDEX ledger_by_device ON ledger (device_id, id);`,
  // The rate limits' counts, one fixed window a key; and the rows that moved no gold by age, which the
  // retention setting deletes oldest first.
  `CREATE TABLE rate_hits (
     key TEXT PRIMARY KEY,
     window_end INTEGER NOT NULL,
     hits INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX rate_hits_by_end ON rate_hits (window_end);
   CREATE INDEX ledger_empty_by_at ON ledger (at) WHERE credited = 0 AND spent = 0;`,
];

/** The schema version this code writes and reads: the count of its migrations. */
export const latestSchemaVersion = migrations.length;

/**
 * Brings the database up to the current schema (or to version `through`), each migration in its own
 * transaction. Foreign keys are off while they run, since a rebuilt table is dropped while others still
 * name it, and checked before each commits.
 * @throws Error if the database is newer than this code, which would misread it, or if a migration would
 * leave a row naming one that is gone; that migration is rolled back.
 */
export function migrateSqlite(db: Database.Database, through = latestSchemaVersion): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)');
  // IMMEDIATE takes the write lock before reading the version, so two processes opening one file cannot both apply a step.
  const step = db.transaction((version: number, sql: string) => {
    const row = db.prepare('SELECT max(version) AS version FROM schema_version').get() as { version: number | null };
    if ((row.version ?? 0) >= version) return;
    db.exec(sql);
    const broken = db.pragma('foreign_key_check') as Array<{ table: string; parent: string }>;
    if (broken.length > 0) {
      throw new Error(`migration ${version} would leave ${broken.length} row(s) of ${broken[0]!.table} naming a missing ${broken[0]!.parent} row`);
    }
    db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)').run(version, Date.now());
  });
  const current = (db.prepare('SELECT max(version) AS version FROM schema_version').get() as { version: number | null }).version ?? 0;
  if (current > migrations.length) {
    throw new Error(`the database is at schema version ${current}, newer than this service (${migrations.length})`);
  }
  const wereKeysChecked = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    migrations.slice(0, through).forEach((sql, index) => step.immediate(index + 1, sql));
  } finally {
    if (wereKeysChecked) db.pragma('foreign_keys = ON');
  }
}
