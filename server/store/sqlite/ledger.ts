/**
 * The ledger's statements on one SQLite connection, synchronous: what the store's thread runs. A change
 * reads the device's row, decides, and writes the decided state and the ledger row, inside the caller's
 * IMMEDIATE transaction, which holds the file's write lock from its start.
 */
import type Database from 'better-sqlite3';
import type { LedgerAction } from '../../ledger/ledger-actions.ts';
import { checkChange, type HistoryQuery, type VerifiedOutcome } from '../store.ts';
import type { Change, DeviceState } from '../../ledger/change.ts';
import type { LedgerEntry, VerifiedReward } from '../../ledger/entries.ts';

interface DeviceRow {
  balance: number;
  day: string;
  day_credited: number;
  /** A JSON object: each credited action's last credit in epoch ms. */
  last_credited: string;
  blocked_reason: string | null;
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

/** The ledger's operations on one connection. */
export interface SqliteLedger {
  /** Inside the caller's write transaction: locks the row, decides, writes; throws and writes nothing on a refusal of the books. */
  change(deviceId: string, atMs: number, decide: (state: DeviceState) => Change): LedgerEntry;
  balance(deviceId: string): number;
  history(deviceId: string, query: HistoryQuery): LedgerEntry[];
  /** Inside the caller's write transaction: claims the reward's transaction id, and on a first claim applies `decide` as `change` does. */
  recordReward(reward: VerifiedReward, atMs: number, decide: ((state: DeviceState) => Change) | null): VerifiedOutcome;
  /** When the device's latest verified reward was recorded, in epoch ms; null when none was. */
  lastVerifiedAt(deviceId: string): number | null;
  /** Inside the caller's write transaction: counts a hit on a rate limit's key. */
  countHit(key: string, windowMs: number, atMs: number): WireHitCount;
  /** Inside the caller's write transaction: deletes up to `limit` rows that moved no gold, before `beforeMs`. */
  prune(beforeMs: number, limit: number): number;
  /** Inside the caller's write transaction: deletes up to `limit` rate-limit windows ended before `beforeMs`. */
  sweepHits(beforeMs: number, limit: number): number;
}

/** A hit's count as it crosses threads and sockets. */
export interface WireHitCount {
  readonly hits: number;
  readonly resetAtMs: number;
}

// A device seen for the first time, as the table's defaults make it.
const newDevice: DeviceState = { balance: 0, day: '', dayCredited: 0, lastCreditedAt: {}, blockedReason: null };

/** Prepares the ledger's statements on `db`, whose schema is current. */
export function prepareLedger(db: Database.Database): SqliteLedger {
  // The caller's IMMEDIATE transaction already holds the file's write lock, so reading the row is enough to
  // decide from it; a new device's row is written once, with the change.
  const selectDevice = db.prepare<[string], DeviceRow>(
    'SELECT balance, day, day_credited, last_credited, blocked_reason FROM devices WHERE device_id = ?',
  );
  // Parameters by position and the ledger row's id from the insert itself: on the single writer these
  // statements run once per report, and naming parameters or reading the row back costs as much as a
  // statement's own work.
  const insertDevice = db.prepare(
    'INSERT INTO devices (balance, day, day_credited, last_credited, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const writeDevice = db.prepare(
    'UPDATE devices SET balance = ?, day = ?, day_credited = ?, last_credited = ? WHERE device_id = ?',
  );
  const insertEntry = db.prepare(
    `INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectBalance = db.prepare<[string], { balance: number }>('SELECT balance FROM devices WHERE device_id = ?');
  const selectHistory = db.prepare<[string, number], LedgerRow>('SELECT * FROM ledger WHERE device_id = ? ORDER BY id DESC LIMIT ?');
  const selectChanges = db.prepare<[string, number], LedgerRow>(
    "SELECT * FROM ledger WHERE device_id = ? AND action <> 'balance' ORDER BY id DESC LIMIT ?",
  );

  // The transaction's row is claimed first, so a repeat finds it taken and writes nothing; the device's change
  // runs in the same transaction, so both keep the books alike.
  const claimReward = db.prepare(
    `INSERT INTO verified_rewards (transaction_id, device_id, ad_network, ad_unit, reward_amount, reward_item, key_id, rewarded_at, received_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (transaction_id) DO NOTHING`,
  );
  const linkReward = db.prepare('UPDATE verified_rewards SET ledger_id = ? WHERE transaction_id = ?');
  const selectLastVerified = db.prepare<[string], { at: number | null }>('SELECT max(received_at) AS at FROM verified_rewards WHERE device_id = ?');

  // The window is the key's until it ends; the first hit after that opens the next one.
  const countHit = db.prepare<[{ key: string; end: number; at: number }], { hits: number; window_end: number }>(
    `INSERT INTO rate_hits (key, window_end, hits) VALUES (@key, @end, 1)
     ON CONFLICT (key) DO UPDATE SET
       hits = CASE WHEN window_end > @at THEN hits + 1 ELSE 1 END,
       window_end = CASE WHEN window_end > @at THEN window_end ELSE excluded.window_end END
     RETURNING hits, window_end`,
  );
  const sweepHits = db.prepare<[number, number]>('DELETE FROM rate_hits WHERE key IN (SELECT key FROM rate_hits WHERE window_end <= ? LIMIT ?)');
  // Rows a verified reward or a redemption points at stay, whatever they moved.
  const selectEmpty = db.prepare<[number, number], { id: number; device_id: string }>(
    `SELECT id, device_id FROM ledger
     WHERE credited = 0 AND spent = 0 AND at < ?
       AND NOT EXISTS (SELECT 1 FROM verified_rewards WHERE verified_rewards.ledger_id = ledger.id)
       AND NOT EXISTS (SELECT 1 FROM redemptions WHERE redemptions.ledger_id = ledger.id)
     ORDER BY at LIMIT ?`,
  );
  const deleteEntry = db.prepare<[number]>('DELETE FROM ledger WHERE id = ?');
  // A device left without rows, in the state a device never seen starts in, is one: its row goes too.
  const deleteEmptyDevice = db.prepare<[{ device: string }]>(
    `DELETE FROM devices WHERE device_id = @device
       AND balance = 0 AND day = '' AND day_credited = 0 AND last_credited = '{}'
       AND NOT EXISTS (SELECT 1 FROM ledger WHERE device_id = @device)
       AND NOT EXISTS (SELECT 1 FROM redemptions WHERE device_id = @device)`,
  );

  const ledger: SqliteLedger = {
    countHit(key, windowMs, atMs) {
      const row = countHit.get({ key, end: atMs + windowMs, at: atMs })!;
      return { hits: row.hits, resetAtMs: row.window_end };
    },
    sweepHits(beforeMs, limit) {
      return sweepHits.run(beforeMs, limit).changes;
    },
    prune(beforeMs, limit) {
      const rows = selectEmpty.all(beforeMs, limit);
      for (const row of rows) deleteEntry.run(row.id);
      for (const deviceId of new Set(rows.map((row) => row.device_id))) deleteEmptyDevice.run({ device: deviceId });
      return rows.length;
    },
    recordReward(reward, atMs, decide) {
      const claimed = claimReward.run(
        reward.transactionId, reward.deviceId, reward.adNetwork, reward.adUnit, reward.rewardAmount, reward.rewardItem,
        reward.keyId, reward.rewardedAt.getTime(), atMs,
      );
      if (claimed.changes === 0) return { isNew: false, entry: null };
      if (decide === null) return { isNew: true, entry: null };
      const entry = ledger.change(reward.deviceId, atMs, decide);
      linkReward.run(entry.id, reward.transactionId);
      return { isNew: true, entry };
    },
    lastVerifiedAt(deviceId) {
      return selectLastVerified.get(deviceId)?.at ?? null;
    },
    change(deviceId, atMs, decide) {
      const row = selectDevice.get(deviceId);
      const state: DeviceState = row
        ? {
          balance: row.balance,
          day: row.day,
          dayCredited: row.day_credited,
          lastCreditedAt: JSON.parse(row.last_credited) as DeviceState['lastCreditedAt'],
          blockedReason: row.blocked_reason,
        }
        : newDevice;
      const decided = decide(state);
      checkChange(state, decided);
      const { next } = decided;
      const lastCredited = JSON.stringify(next.lastCreditedAt);
      if (row) writeDevice.run(next.balance, next.day, next.dayCredited, lastCredited, deviceId);
      else insertDevice.run(next.balance, next.day, next.dayCredited, lastCredited, deviceId, atMs);
      const isAccepted = decided.refusal === null;
      const inserted = insertEntry.run(
        deviceId, decided.action, decided.item, decided.credited, decided.spent, next.balance, isAccepted ? 1 : 0, decided.refusal, atMs,
      );
      const id = Number(inserted.lastInsertRowid);
      return {
        id, deviceId, action: decided.action, item: decided.item, credited: decided.credited, spent: decided.spent,
        balanceAfter: next.balance, isAccepted, reason: decided.refusal, at: new Date(atMs),
      };
    },
    balance(deviceId) {
      return selectBalance.get(deviceId)?.balance ?? 0;
    },
    history(deviceId, { limit, hasQueries }) {
      return (hasQueries ? selectHistory : selectChanges).all(deviceId, limit).map(toEntry);
    },
  };
  return ledger;
}
