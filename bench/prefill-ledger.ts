/**
 * Fills a fresh ledger with rows as the service would have written them, fast enough for a million: the
 * store's own migration makes the schema, then one statement per table writes the devices and their
 * credited reward reports, interleaved in time as many devices reporting would leave them. The devices are
 * the load's own (`benchDeviceId`), so the load reports for devices that already have a history.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openPostgresStore } from '../server/store/postgres/postgres-store.ts';
import { defaultPostgresTimeouts } from '../server/settings.ts';
import { openSqliteStore } from '../server/store/sqlite/sqlite-store.ts';
import type { BenchLedger } from './bench-stores.ts';

/** Reports each prefilled device has in the ledger. */
export const rowsPerDevice = 10;

const gold = 100;

/** Writes `rows` ledger rows over `rows / rowsPerDevice` devices into an empty ledger, and updates the planner's statistics. */
export async function prefillLedger(ledger: BenchLedger, rows: number): Promise<void> {
  const devices = Math.ceil(rows / rowsPerDevice);
  const now = Date.now();
  if (ledger.kind === 'sqlite') {
    await (await openSqliteStore({ dataDir: ledger.location, sync: 'normal' })).close();
    if (rows === 0) return;
    const db = new Database(join(ledger.location, 'vornaq.db'));
    // JS numbers bind as REAL, which would make every division below a fraction; BigInts bind as INTEGER.
    try {
      db.pragma('journal_mode = WAL');
      db.transaction(() => {
        db.prepare(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @devices - 1)
           INSERT INTO devices (device_id, balance, day, day_credited, created_at)
           SELECT 'bench-device-' || printf('%07d', i), @balance, '', 0, @now FROM n`,
        ).run({ devices: BigInt(devices), balance: BigInt(rowsPerDevice * gold), now: BigInt(now) });
        db.prepare(
          `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < @rows - 1)
           INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
           SELECT 'bench-device-' || printf('%07d', i % @devices), 'reward', NULL, @gold, 0, (i / @devices + 1) * @gold, 1, NULL,
                  @now - (@rows - i) * 10
           FROM n`,
        ).run({ rows: BigInt(rows), devices: BigInt(devices), gold: BigInt(gold), now: BigInt(now) });
      })();
      db.exec('ANALYZE');
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
    return;
  }
  await (await openPostgresStore({ url: ledger.location, poolSize: 1, timeouts: defaultPostgresTimeouts })).close();
  if (rows === 0) return;
  const client = new pg.Client({ connectionString: ledger.location });
  await client.connect();
  try {
    await client.query('BEGIN');
    await client.query(
      `INSERT INTO devices (device_id, balance, day, day_credited)
       SELECT 'bench-device-' || lpad(i::text, 7, '0'), $2::bigint, '', 0 FROM generate_series(0, $1::bigint - 1) AS i`,
      [devices, rowsPerDevice * gold],
    );
    await client.query(
      `INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
       SELECT 'bench-device-' || lpad((i % $2::bigint)::text, 7, '0'), 'reward', NULL, $3::bigint, 0, (i / $2::bigint + 1) * $3::bigint,
              true, NULL, to_timestamp($4::bigint / 1000.0) - ($1::bigint - i) * interval '10 ms'
       FROM generate_series(0, $1::bigint - 1) AS i`,
      [rows, devices, gold, now],
    );
    await client.query('COMMIT');
    await client.query('VACUUM ANALYZE devices');
    await client.query('VACUUM ANALYZE ledger');
  } finally {
    await client.end();
  }
}
