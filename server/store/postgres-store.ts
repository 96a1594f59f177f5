/**
 * The ledger in PostgreSQL, for several stateless service processes sharing one database. A change is one
 * transaction that first locks the device's row (the upsert takes the row lock even when the row exists, and writes no column of the key),
 * so concurrent reports for one device, from any process, are decided one after another.
 */
import pg from 'pg';
import type { LedgerAction } from '../policy/actions.ts';
import { migratePostgres } from './postgres-migrations.ts';
import {
  checkChange, type Change, type DeviceState, type HistoryQuery, type LedgerEntry, type Store, type VerifiedOutcome,
} from './store.ts';

interface LedgerRow {
  id: string;
  device_id: string;
  action: LedgerAction;
  item: string | null;
  credited: string;
  spent: string;
  balance_after: string;
  is_accepted: boolean;
  reason: string | null;
  at: Date;
}

// bigint columns arrive as strings; every amount here stays far below 2^53.
function toEntry(row: LedgerRow): LedgerEntry {
  return {
    id: Number(row.id),
    deviceId: row.device_id,
    action: row.action,
    item: row.item,
    credited: Number(row.credited),
    spent: Number(row.spent),
    balanceAfter: Number(row.balance_after),
    isAccepted: row.is_accepted,
    reason: row.reason,
    at: row.at,
  };
}

const nullableNumber = (value: string | null): number | null => (value === null ? null : Number(value));

const lockDevice = `INSERT INTO devices (device_id) VALUES ($1)
  ON CONFLICT (device_id) DO UPDATE SET balance = devices.balance
  RETURNING balance, day, day_credited, last_reward_at, last_open_at, last_exitapp_at`;

const writeChange = `WITH device AS (
    UPDATE devices SET balance = $2, day = $3, day_credited = $4, last_reward_at = $5, last_open_at = $6, last_exitapp_at = $7
    WHERE device_id = $1 RETURNING device_id, balance)
  INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
  SELECT device_id, $8, $9, $10, $11, balance, $12, $13, $14 FROM device
  RETURNING *`;

const claimReward = `INSERT INTO verified_rewards
    (transaction_id, device_id, ad_network, ad_unit, reward_amount, reward_item, key_id, rewarded_at, received_at)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (transaction_id) DO NOTHING`;

/** Runs `work` in one transaction on one pooled client; an error rolls it back and is rethrown. */
async function inTransaction<T>(pool: pg.Pool, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let isBroken = false;
  try {
    await client.query('BEGIN');
    try {
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => {
        isBroken = true;
      });
      throw error;
    }
  } finally {
    client.release(isBroken);
  }
}

/** Locks the device's row, decides the change from it and writes it, inside the caller's transaction. */
async function changeDevice(client: pg.PoolClient, deviceId: string, at: Date, decide: (state: DeviceState) => Change): Promise<LedgerEntry> {
  const locked = await client.query({ name: 'vq-lock-device', text: lockDevice, values: [deviceId] });
  const row = locked.rows[0];
  const state: DeviceState = {
    balance: Number(row.balance),
    day: row.day,
    dayCredited: Number(row.day_credited),
    lastCreditedAt: {
      reward: nullableNumber(row.last_reward_at),
      open: nullableNumber(row.last_open_at),
      exitapp: nullableNumber(row.last_exitapp_at),
    },
  };
  const decided = decide(state);
  checkChange(state, decided);
  const { next } = decided;
  const written = await client.query<LedgerRow>({
    name: 'vq-write-change',
    text: writeChange,
    values: [
      deviceId, next.balance, next.day, next.dayCredited,
      next.lastCreditedAt.reward, next.lastCreditedAt.open, next.lastCreditedAt.exitapp,
      decided.action, decided.item, decided.credited, decided.spent, decided.refusal === null, decided.refusal, at,
    ],
  });
  const entry = written.rows[0];
  if (!entry) throw new Error('the ledger row was not returned');
  if (decided.redemption) {
    await client.query({
      name: 'vq-insert-redemption',
      text: 'INSERT INTO redemptions (ledger_id, device_id, prize_id, cost, requested_at) VALUES ($1, $2, $3, $4, $5)',
      values: [entry.id, deviceId, decided.redemption.prizeId, decided.redemption.cost, at],
    });
  }
  return toEntry(entry);
}

/** Where the PostgreSQL ledger is. */
export interface PostgresOptions {
  /** Connection string. */
  readonly url: string;
  /** Connections this process keeps open. */
  readonly poolSize: number;
}

/** Connects to PostgreSQL, migrates the schema, and returns the ledger. */
export async function openPostgresStore({ url, poolSize }: PostgresOptions): Promise<Store> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle client's connection error must not crash the process; the next query reports it.
  pool.on('error', () => undefined);
  await migratePostgres(pool);

  return {
    kind: 'postgres',
    async apply(deviceId, at, decide: (state: DeviceState) => Change) {
      return inTransaction(pool, (client) => changeDevice(client, deviceId, at, decide));
    },
    async recordVerifiedReward(reward, at, decide) {
      return inTransaction(pool, async (client): Promise<VerifiedOutcome> => {
        // A concurrent insert of the same id waits here for the other transaction, then finds the row taken.
        const claimed = await client.query({
          name: 'vq-claim-reward',
          text: claimReward,
          values: [
            reward.transactionId, reward.deviceId, reward.adNetwork, reward.adUnit, reward.rewardAmount, reward.rewardItem,
            reward.keyId, reward.rewardedAt, at,
          ],
        });
        if (claimed.rowCount === 0) return { isNew: false, entry: null };
        if (decide === null) return { isNew: true, entry: null };
        const entry = await changeDevice(client, reward.deviceId, at, decide);
        await client.query({
          name: 'vq-link-reward',
          text: 'UPDATE verified_rewards SET ledger_id = $1 WHERE transaction_id = $2',
          values: [entry.id, reward.transactionId],
        });
        return { isNew: true, entry };
      });
    },
    async lastVerifiedAt(deviceId) {
      const { rows } = await pool.query({
        name: 'vq-last-verified',
        text: 'SELECT max(received_at) AS at FROM verified_rewards WHERE device_id = $1',
        values: [deviceId],
      });
      return rows[0]?.at ?? null;
    },
    async balance(deviceId) {
      const { rows } = await pool.query({ name: 'vq-balance', text: 'SELECT balance FROM devices WHERE device_id = $1', values: [deviceId] });
      return rows[0] ? Number(rows[0].balance) : 0;
    },
    async history(deviceId, { limit, hasQueries }: HistoryQuery) {
      const filter = hasQueries ? '' : "AND action <> 'balance'";
      const { rows } = await pool.query<LedgerRow>({
        name: hasQueries ? 'vq-history-all' : 'vq-history-changes',
        text: `SELECT * FROM ledger WHERE device_id = $1 ${filter} ORDER BY id DESC LIMIT $2`,
        values: [deviceId, limit],
      });
      return rows.map(toEntry);
    },
    async redemptions(deviceId, limit) {
      const { rows } = await pool.query({
        name: 'vq-redemptions',
        text: 'SELECT id, prize_id, cost, status, requested_at FROM redemptions WHERE device_id = $1 ORDER BY id DESC LIMIT $2',
        values: [deviceId, limit],
      });
      return rows.map((row) => ({
        id: Number(row.id),
        prizeId: row.prize_id,
        cost: Number(row.cost),
        status: row.status,
        requestedAt: row.requested_at,
      }));
    },
    async close() {
      await pool.end();
    },
  };
}
