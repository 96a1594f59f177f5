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
  // The catalogue moves into a table, seeded with the four prizes of the code before it, none limited in
  // stock; a request keeps its contact sealed, its closing note and time, and the ledger row of its refund.
  `CREATE TABLE prizes (
     id TEXT PRIMARY KEY,
     name TEXT NOT NULL,
     description TEXT NOT NULL,
     cost INTEGER NOT NULL CHECK (cost > 0),
     picture TEXT NOT NULL,
     contact TEXT NOT NULL CHECK (contact IN ('none', 'phone', 'email')),
     stock INTEGER CHECK (stock >= 0),
     is_offered INTEGER NOT NULL DEFAULT 1 CHECK (is_offered IN (0, 1)),
     position INTEGER NOT NULL DEFAULT 0
   ) WITHOUT ROWID;
   INSERT INTO prizes (id, name, description, cost, picture, contact, stock, is_offered, position) VALUES
     ('medal', 'وسام المشاهد', 'وسام تقدير رقمي يظهر في «طلباتي» بعد مراجعة الطلب.', 1000, 'img/medal.svg', 'none', NULL, 1, 10),
     ('premium-month', 'عضوية مميزة لشهر', 'رمز عضوية مميزة لمدة شهر يظهر في «طلباتي» بعد مراجعة الطلب.', 3000, 'img/star.svg', 'none', NULL, 1, 20),
     ('phone-credit', 'رصيد اتصال', 'رصيد مكالمات يُرسل إلى رقم الهاتف المحمول الذي تكتبه، خلال ثلاثة أيام عمل.', 5000, 'img/wallet.svg', 'phone', NULL, 1, 30),
     ('gift-card', 'بطاقة هدية', 'رمز بطاقة هدية رقمية يُرسل إلى بريدك الإلكتروني ويظهر في «طلباتي» بعد التسليم.', 10000, 'img/gift.svg', 'email', NULL, 1, 40);
   ALTER TABLE redemptions ADD COLUMN contact_kind TEXT CHECK (contact_kind IN ('phone', 'email'));
   ALTER TABLE redemptions ADD COLUMN contact_sealed TEXT;
   ALTER TABLE redemptions ADD COLUMN contact_hint TEXT;
   ALTER TABLE redemptions ADD COLUMN note TEXT;
   ALTER TABLE redemptions ADD COLUMN closed_at INTEGER;
   ALTER TABLE redemptions ADD COLUMN refund_ledger_id INTEGER REFERENCES ledger (id);
   CREATE INDEX redemptions_by_status ON redemptions (status, id);
   CREATE INDEX redemptions_to_erase ON redemptions (closed_at) WHERE contact_sealed IS NOT NULL;`,
  // The operator console: its accounts, sessions, audit and counters, a device's block, and the ledger's
  // daily roll-up, kept by triggers so that every path writing a ledger row (reports, verified callbacks,
  // luck boxes, the prize desk) adds to it in the same transaction; the ledger already there fills it here.
  `  CREATE TABLE operators (name TEXT PRIMARY KEY, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE operator_sessions (
     key TEXT PRIMARY KEY, operator TEXT NOT NULL REFERENCES operators (name) ON DELETE CASCADE,
     created_at INTEGER NOT NULL, seen_at INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE operator_audit (
     id INTEGER PRIMARY KEY, at INTEGER NOT NULL, operator TEXT NOT NULL, action TEXT NOT NULL, target TEXT, detail TEXT
   );
   CREATE TABLE hit_counts (key TEXT PRIMARY KEY, window_end INTEGER NOT NULL, count INTEGER NOT NULL) WITHOUT ROWID;
   ALTER TABLE devices ADD COLUMN blocked_reason TEXT;
   CREATE TABLE daily_totals (
     day TEXT NOT NULL, action TEXT NOT NULL, outcome TEXT NOT NULL,
     entries INTEGER NOT NULL, credited INTEGER NOT NULL, spent INTEGER NOT NULL,
     PRIMARY KEY (day, action, outcome)
   ) WITHOUT ROWID;
   CREATE TABLE device_days (day TEXT NOT NULL, device_id TEXT NOT NULL, PRIMARY KEY (day, device_id)) WITHOUT ROWID;
   CREATE TABLE daily_devices (day TEXT PRIMARY KEY, devices INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE daily_verified (day TEXT PRIMARY KEY, rewards INTEGER NOT NULL, gold INTEGER NOT NULL) WITHOUT ROWID;

   INSERT INTO daily_totals (day, action, outcome, entries, credited, spent)
     SELECT strftime('%Y-%m-%d', at / 1000, 'unixepoch'), action,
            CASE WHEN is_accepted = 1 THEN (CASE WHEN credited > 0 THEN 'credited' ELSE 'nothing' END)
                 WHEN instr(coalesce(reason, ''), ':') > 0 THEN substr(reason, 1, instr(reason, ':') - 1)
                 ELSE coalesce(reason, 'refused') END,
            count(*), sum(credited), sum(spent)
     FROM ledger GROUP BY 1, 2, 3;
   INSERT INTO device_days (day, device_id) SELECT DISTINCT strftime('%Y-%m-%d', at / 1000, 'unixepoch'), device_id FROM ledger;
   INSERT INTO daily_devices (day, devices) SELECT day, count(*) FROM device_days GROUP BY day;
   INSERT INTO daily_verified (day, rewards, gold)
     SELECT strftime('%Y-%m-%d', l.at / 1000, 'unixepoch'), count(*), sum(l.credited)
     FROM verified_rewards v JOIN ledger l ON l.id = v.ledger_id WHERE l.credited > 0 GROUP BY 1;

   CREATE TRIGGER ledger_daily_totals AFTER INSERT ON ledger BEGIN
     INSERT INTO daily_totals (day, action, outcome, entries, credited, spent)
       VALUES (strftime('%Y-%m-%d', NEW.at / 1000, 'unixepoch'), NEW.action,
               CASE WHEN NEW.is_accepted = 1 THEN (CASE WHEN NEW.credited > 0 THEN 'credited' ELSE 'nothing' END)
                    WHEN instr(coalesce(NEW.reason, ''), ':') > 0 THEN substr(NEW.reason, 1, instr(NEW.reason, ':') - 1)
                    ELSE coalesce(NEW.reason, 'refused') END,
               1, NEW.credited, NEW.spent)
       ON CONFLICT (day, action, outcome) DO UPDATE SET
         entries = entries + 1, credited = credited + excluded.credited, spent = spent + excluded.spent;
     INSERT INTO device_days (day, device_id) VALUES (strftime('%Y-%m-%d', NEW.at / 1000, 'unixepoch'), NEW.device_id)
       ON CONFLICT DO NOTHING;
   END;
   CREATE TRIGGER device_days_count AFTER INSERT ON device_days BEGIN
     INSERT INTO daily_devices (day, devices) VALUES (NEW.day, 1) ON CONFLICT (day) DO UPDATE SET devices = devices + 1;
   END;
   CREATE TRIGGER verified_reward_linked AFTER UPDATE OF ledger_id ON verified_rewards
     WHEN NEW.ledger_id IS NOT NULL AND OLD.ledger_id IS NULL BEGIN
     INSERT INTO daily_verified (day, rewards, gold)
       SELECT strftime('%Y-%m-%d', at / 1000, 'unixepoch'), 1, credited FROM ledger WHERE id = NEW.ledger_id AND credited > 0
       ON CONFLICT (day) DO UPDATE SET rewards = rewards + 1, gold = gold + excluded.gold;
   END;`,
  // The rate limits' counts, one fixed window a key; and the rows that moved no gold by age, which the
  // retention setting deletes oldest first.
  `CREATE TABLE IF NOT EXISTS rate_hits (
     key TEXT PRIMARY KEY,
     window_end INTEGER NOT NULL,
     hits INTEGER NOT NULL
   ) WITHOUT ROWID;
   CREATE INDEX IF NOT EXISTS rate_hits_by_end ON rate_hits (window_end);
   CREATE INDEX IF NOT EXISTS ledger_empty_by_at ON ledger (at) WHERE credited = 0 AND spent = 0;`,
  // What a redemption writes besides its row, cut to what a query reads. The erasure's index holds closed
  // requests alone, so a pending one enters it when it is delivered or cancelled, not when it is made. A
  // request's id is the table's largest plus one rather than a sequence's next, which was one more page
  // written for every request; no path deletes a request, so no id is ever given twice. The table is
  // rebuilt, as SQLite drops AUTOINCREMENT no other way; every id stays. The refund's ledger id gets an index
  // too, written at a cancellation alone: without it, each ledger row the retention deletes had SQLite read
  // every request to check that none names it as its refund (5 ms a row among 100 000 requests).
  `CREATE TABLE redemptions_rebuilt (
     id INTEGER PRIMARY KEY,
     ledger_id INTEGER NOT NULL UNIQUE REFERENCES ledger (id),
     device_id TEXT NOT NULL REFERENCES devices (device_id),
     prize_id TEXT NOT NULL,
     cost INTEGER NOT NULL CHECK (cost > 0),
     status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'delivered', 'cancelled')),
     requested_at INTEGER NOT NULL,
     contact_kind TEXT CHECK (contact_kind IN ('phone', 'email')),
     contact_sealed TEXT,
     contact_hint TEXT,
     note TEXT,
     closed_at INTEGER,
     refund_ledger_id INTEGER REFERENCES ledger (id)
   );
   INSERT INTO redemptions_rebuilt (id, ledger_id, device_id, prize_id, cost, status, requested_at, contact_kind, contact_sealed,
       contact_hint, note, closed_at, refund_ledger_id)
     SELECT id, ledger_id, device_id, prize_id, cost, status, requested_at, contact_kind, contact_sealed,
       contact_hint, note, closed_at, refund_ledger_id FROM redemptions;
   DROP TABLE redemptions;
   ALTER TABLE redemptions_rebuilt RENAME TO redemptions;
   DELETE FROM sqlite_sequence WHERE name = 'redemptions';
   CREATE INDEX redemptions_by_device ON redemptions (device_id, id);
   CREATE INDEX redemptions_by_status ON redemptions (status, id);
   CREATE INDEX redemptions_to_erase ON redemptions (closed_at) WHERE contact_sealed IS NOT NULL AND status <> 'pending';
   CREATE INDEX redemptions_by_refund ON redemptions (refund_ledger_id) WHERE refund_ledger_id IS NOT NULL;`,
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
