/**
 * The ledger in SQLite (better-sqlite3), the default for one process. Every statement is prepared once at
 * open; a change is one IMMEDIATE transaction, which takes the write lock before it reads the device, so a
 * second process on the same file waits instead of deciding from a stale balance.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { LedgerAction } from '../policy/actions.ts';
import { startCheckpointer } from './sqlite-checkpointer.ts';
import { migrateSqlite } from './sqlite-migrations.ts';
import {
  checkChange, type Change, type DeviceState, type HistoryQuery, type LedgerEntry, type Redemption, type Store, type VerifiedOutcome, type VerifiedReward,
} from './store.ts';

interface DeviceRow {
  balance: number;
  day: string;
  day_credited: number;
  last_reward_at: number | null;
  last_open_at: number | null;
  last_exitapp_at: number | null;
}

interface LedgerRow {
  id: number;
  device_id: string;
  action: LedgerAction;
  item: string | null;
  credited: number;
  spent: number;
  balance_after: number;
  is_accepted: number;
  reason: string | null;
  at: number;
}

interface RedemptionRow {
  id: number;
  prize_id: string;
  cost: number;
  status: Redemption['status'];
  requested_at: number;
}

function toEntry(row: LedgerRow): LedgerEntry {
  return {
    id: row.id,
    deviceId: row.device_id,
    action: row.action,
    item: row.item,
    credited: row.credited,
    spent: row.spent,
    balanceAfter: row.balance_after,
    isAccepted: row.is_accepted === 1,
    reason: row.reason,
    at: new Date(row.at),
  };
}

/** Where and how the SQLite ledger is kept. */
export interface SqliteOptions {
  /** Folder of `vornaq.db`; created if missing. */
  readonly dataDir: string;
  /**
   * `normal`: under WAL a commit is written to the log before it returns, so it survives the process being
   * killed, and only an operating-system crash or power loss can drop the last commits. `full` also syncs
   * the log to disk on every commit, surviving power loss at the cost of one fsync per report.
   */
  readonly sync: 'normal' | 'full';
}

/** Opens (creating and migrating if needed) the SQLite ledger. */
export function openSqliteStore({ dataDir, sync }: SqliteOptions): Store {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, 'vornaq.db');
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync === 'full' ? 'FULL' : 'NORMAL'}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  db.pragma('wal_autocheckpoint = 0');
  const checkpointer = startCheckpointer(path, () => db.pragma('wal_autocheckpoint = 1000'));

  const lockDevice = db.prepare<[string, number], DeviceRow>(
    `INSERT INTO devices (device_id, created_at) VALUES (?, ?) ON CONFLICT (device_id) DO UPDATE SET balance = balance
     RETURNING balance, day, day_credited, last_reward_at, last_open_at, last_exitapp_at`,
  );
  const writeDevice = db.prepare(
    `UPDATE devices SET balance = @balance, day = @day, day_credited = @dayCredited,
       last_reward_at = @reward, last_open_at = @open, last_exitapp_at = @exitapp WHERE device_id = @deviceId`,
  );
  const insertEntry = db.prepare<unknown[], LedgerRow>(
    `INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  );
  const insertRedemption = db.prepare(
    'INSERT INTO redemptions (ledger_id, device_id, prize_id, cost, requested_at) VALUES (?, ?, ?, ?, ?)',
  );
  const selectBalance = db.prepare<[string], { balance: number }>('SELECT balance FROM devices WHERE device_id = ?');
  const selectHistory = db.prepare<[string, number], LedgerRow>('SELECT * FROM ledger WHERE device_id = ? ORDER BY id DESC LIMIT ?');
  const selectChanges = db.prepare<[string, number], LedgerRow>(
    "SELECT * FROM ledger WHERE device_id = ? AND action <> 'balance' ORDER BY id DESC LIMIT ?",
  );
  const selectRedemptions = db.prepare<[string, number], RedemptionRow>(
    'SELECT id, prize_id, cost, status, requested_at FROM redemptions WHERE device_id = ? ORDER BY id DESC LIMIT ?',
  );

  const change = db.transaction((deviceId: string, at: Date, decide: (state: DeviceState) => Change): LedgerEntry => {
    const row = lockDevice.get(deviceId, at.getTime());
    if (!row) throw new Error('the device row was not returned');
    const state: DeviceState = {
      balance: row.balance,
      day: row.day,
      dayCredited: row.day_credited,
      lastCreditedAt: { reward: row.last_reward_at, open: row.last_open_at, exitapp: row.last_exitapp_at },
    };
    const decided = decide(state);
    checkChange(state, decided);
    const { next } = decided;
    writeDevice.run({ deviceId, balance: next.balance, day: next.day, dayCredited: next.dayCredited, ...next.lastCreditedAt });
    const entry = insertEntry.get(
      deviceId, decided.action, decided.item, decided.credited, decided.spent, next.balance,
      decided.refusal === null ? 1 : 0, decided.refusal, at.getTime(),
    );
    if (!entry) throw new Error('the ledger row was not returned');
    if (decided.redemption) {
      insertRedemption.run(entry.id, deviceId, decided.redemption.prizeId, decided.redemption.cost, at.getTime());
    }
    return toEntry(entry);
  });

  // The transaction's row is claimed first, so a repeat finds it taken and writes nothing; the device's change
  // runs inside as a nested step of the very transaction `apply` runs, so both keep the books alike.
  const claimReward = db.prepare(
    `INSERT INTO verified_rewards (transaction_id, device_id, ad_network, ad_unit, reward_amount, reward_item, key_id, rewarded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
  );
  const linkReward = db.prepare('UPDATE verified_rewards SET ledger_id = ? WHERE transaction_id = ?');
  const selectLastVerified = db.prepare<[string], { at: number | null }>('SELECT max(received_at) AS at FROM verified_rewards WHERE device_id = ?');
  const recordReward = db.transaction(
    (reward: VerifiedReward, at: Date, decide: ((state: DeviceState) => Change) | null): VerifiedOutcome => {
      const claimed = claimReward.run(
        reward.transactionId, reward.deviceId, reward.adNetwork, reward.adUnit, reward.rewardAmount, reward.rewardItem,
        reward.keyId, reward.rewardedAt.getTime(), at.getTime(),
      );
      if (claimed.changes === 0) return { isNew: false, entry: null };
      if (decide === null) return { isNew: true, entry: null };
      const entry = change(reward.deviceId, at, decide);
      linkReward.run(entry.id, reward.transactionId);
      return { isNew: true, entry };
    },
  );

  return {
    kind: 'sqlite',
    async recordVerifiedReward(reward, at, decide) {
      return recordReward.immediate(reward, at, decide);
    },
    async lastVerifiedAt(deviceId) {
      const row = selectLastVerified.get(deviceId);
      return row?.at == null ? null : new Date(row.at);
    },
    async apply(deviceId, at, decide) {
      return change.immediate(deviceId, at, decide);
    },
    async balance(deviceId) {
      return selectBalance.get(deviceId)?.balance ?? 0;
    },
    async history(deviceId, { limit, hasQueries }: HistoryQuery) {
      return (hasQueries ? selectHistory : selectChanges).all(deviceId, limit).map(toEntry);
    },
    async redemptions(deviceId, limit) {
      return selectRedemptions.all(deviceId, limit).map((row) => ({
        id: row.id,
        prizeId: row.prize_id,
        cost: row.cost,
        status: row.status,
        requestedAt: new Date(row.requested_at),
      }));
    },
    async close() {
      await checkpointer.stop();
      db.close();
    },
  };
}
