/**
 * The prize desk on PostgreSQL, for any number of service processes and the operator's tools at once.
 * Each operation is one transaction on a pipelined connection: a redemption in two round trips (the
 * prize's row and the device's locked together, then every write with COMMIT), a transition in one, its
 * statement guarded by the request's state, so that of two transitions racing for one request the one
 * that waits finds it closed and does nothing.
 */
import pg from 'pg';
import { lockDevices, patientLock, stateOf, type LockedRow } from './batches.ts';
import { database, together, withClient } from './calls.ts';
import {
  checkNote, checkPrize, closedRefusal, decideRedemption, type Prize, type PrizeDesk, type PrizeRequest, type TransitionOutcome,
} from '../../ledger/prize-desk.ts';
import type { LedgerEntry } from '../../ledger/entries.ts';

interface PrizeRow {
  id: string;
  name: string;
  description: string;
  cost: string;
  picture: string;
  contact: Prize['contact'];
  stock: string | null;
  is_offered: boolean;
  position: number;
}

interface RequestRow {
  id: string;
  device_id: string;
  prize_id: string;
  cost: string;
  status: PrizeRequest['status'];
  requested_at: Date;
  closed_at: Date | null;
  note: string | null;
  contact_kind: PrizeRequest['contactKind'];
  contact_hint: string | null;
  has_contact: boolean;
}

// bigint columns arrive as strings; every amount here stays far below 2^53.
const toPrize = (row: PrizeRow): Prize => ({
  id: row.id, name: row.name, description: row.description, cost: Number(row.cost), picture: row.picture, contact: row.contact,
  stock: row.stock === null ? null : Number(row.stock), isOffered: row.is_offered, position: row.position,
});

const toRequest = (row: RequestRow): PrizeRequest => ({
  id: Number(row.id), deviceId: row.device_id, prizeId: row.prize_id, cost: Number(row.cost), status: row.status,
  requestedAt: row.requested_at, closedAt: row.closed_at, note: row.note, contactKind: row.contact_kind,
  contactHint: row.contact_hint, hasContact: row.has_contact,
});

const requestColumns = `id, device_id, prize_id, cost, status, requested_at, closed_at, note, contact_kind, contact_hint,
  contact_sealed IS NOT NULL AS has_contact`;

// The stock, the ledger row, the device's balance and the request, in one statement. A redemption decided
// accepted ($9) of a stocked prize ($10) takes its item here, under the row's update lock, which it holds
// only until the COMMIT sent with it. Refused, or finding no item left because another took the last since
// the prize was read, it is written as a refused row ($11 and $12: the balance it leaves and the reason).
const writeRedemption = `WITH stock AS (
    UPDATE prizes SET stock = stock - 1 WHERE id = $2 AND $9 AND $10 AND stock > 0 RETURNING id),
  decided AS (SELECT $9 AND NOT ($10 AND NOT EXISTS (SELECT 1 FROM stock)) AS accepted),
  entry AS (
    INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
    SELECT $1, 'redeem', $2, 0, CASE WHEN accepted THEN $3::bigint ELSE 0 END, CASE WHEN accepted THEN $4::bigint ELSE $11::bigint END,
      accepted, CASE WHEN accepted THEN NULL ELSE $12::text END, $5
    FROM decided RETURNING id, is_accepted),
  device AS (UPDATE devices SET balance = $4 FROM entry WHERE device_id = $1 AND entry.is_accepted),
  request AS (
    INSERT INTO redemptions (ledger_id, device_id, prize_id, cost, requested_at, contact_kind, contact_sealed, contact_hint)
    SELECT id, $1, $2, $3, $5, $6::text, $7::text, $8::text FROM entry WHERE is_accepted RETURNING id)
  SELECT entry.id AS ledger_id, entry.is_accepted, (SELECT id FROM request) AS request_id FROM entry`;

// A cancellation whole: the request, if still pending, locked; its cost back on the device's balance; the
// refund's ledger row; the request closed and linked to it. A request another transaction closed first
// no longer matches, and nothing is written.
const cancelRequest = `WITH target AS (
    SELECT id, device_id, prize_id, cost FROM redemptions WHERE id = $1 AND status = 'pending' FOR UPDATE),
  device AS (
    UPDATE devices SET balance = devices.balance + target.cost FROM target WHERE devices.device_id = target.device_id
    RETURNING devices.balance, target.device_id, target.prize_id, target.cost),
  entry AS (
    INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
    SELECT device_id, 'refund', prize_id, cost, 0, balance, true, NULL, $3 FROM device RETURNING id, balance_after),
  closed AS (
    UPDATE redemptions SET status = 'cancelled', note = $2, closed_at = $3, refund_ledger_id = entry.id FROM entry
    WHERE redemptions.id = $1 RETURNING redemptions.*)
  SELECT closed.id, closed.device_id, closed.prize_id, closed.cost, closed.status, closed.requested_at, closed.closed_at, closed.note,
    closed.contact_kind, closed.contact_hint, closed.contact_sealed IS NOT NULL AS has_contact,
    entry.id AS refund_id, entry.balance_after AS refund_balance
  FROM closed, entry`;

const deliverRequest = `UPDATE redemptions SET status = 'delivered', note = $2, closed_at = $3 WHERE id = $1 AND status = 'pending'
  RETURNING ${requestColumns}`;

/** The desk's operations on a pool; a transaction that waits for a row waits `lockMs` at most. */
export function postgresDesk(pool: pg.Pool, lockMs: number): PrizeDesk {
  const patient = patientLock(lockMs);

  const request = async (requestId: number): Promise<PrizeRequest | null> => {
    const { rows } = await database(pool.query<RequestRow>(`SELECT ${requestColumns} FROM redemptions WHERE id = $1`, [requestId]));
    return rows[0] ? toRequest(rows[0]) : null;
  };

  // What a transition that matched nothing found: no request, or one already closed.
  const refused = async (requestId: number): Promise<TransitionOutcome> => {
    const found = await request(requestId);
    return found === null
      ? { isDone: false, refusal: 'no such request', request: null }
      : { isDone: false, refusal: closedRefusal(found.status), request: found };
  };

  return {
    async catalogue(hasRetired) {
      const { rows } = await database(pool.query<PrizeRow>({
        name: hasRetired ? 'vq-catalogue-all' : 'vq-catalogue',
        text: `SELECT * FROM prizes ${hasRetired ? '' : 'WHERE is_offered'} ORDER BY position, id`,
      }));
      return rows.map(toPrize);
    },
    async addPrize(prize) {
      checkPrize(prize);
      try {
        await database(pool.query(
          'INSERT INTO prizes (id, name, description, cost, picture, contact, stock, is_offered, position) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)',
          [prize.id, prize.name, prize.description, prize.cost, prize.picture, prize.contact, prize.stock, prize.isOffered, prize.position],
        ));
      } catch (error) {
        if (error instanceof pg.DatabaseError && error.code === '23505') throw new Error(`a prize ${JSON.stringify(prize.id)} exists already`);
        throw error;
      }
    },
    async editPrize(id, changes) {
      return withClient(pool, async (client, onBroken) => {
        const [, , found] = await together(client, () => [
          client.query('BEGIN'),
          client.query(patient),
          client.query<PrizeRow>('SELECT * FROM prizes WHERE id = $1 FOR UPDATE', [id]),
        ], onBroken);
        const row = found.rows[0];
        if (!row) {
          await together(client, () => [client.query('ROLLBACK')], onBroken);
          return null;
        }
        const prize: Prize = { ...toPrize(row), ...changes, id };
        checkPrize(prize);
        await together(client, () => [
          client.query(
            'UPDATE prizes SET name = $2, description = $3, cost = $4, picture = $5, contact = $6, stock = $7, is_offered = $8, position = $9 WHERE id = $1',
            [id, prize.name, prize.description, prize.cost, prize.picture, prize.contact, prize.stock, prize.isOffered, prize.position],
          ),
          client.query('COMMIT'),
        ], onBroken);
        return prize;
      });
    },
    async redeem(deviceId, at, prizeId, contact) {
      return withClient(pool, async (client, onBroken) => {
        // The prize's row first, then the device's: the one order every transaction here takes them in.
        // A key-share lock keeps the prize from going away or being edited, and lets every redemption of it
        // run at once; a stocked one's item is taken by the write, which holds the row against the others
        // only from there to its commit.
        const [, , found, locked] = await together(client, () => [
          client.query('BEGIN'),
          client.query(patient),
          client.query<PrizeRow>({ name: 'vq-share-prize', text: 'SELECT * FROM prizes WHERE id = $1 FOR KEY SHARE', values: [prizeId] }),
          client.query<LockedRow>({ name: 'vq-lock-devices', text: lockDevices, values: [[deviceId]] }),
        ], onBroken);
        const row = found.rows[0];
        const deviceRow = locked.rows[0];
        if (!row || !deviceRow) {
          await together(client, () => [client.query('ROLLBACK')], onBroken);
          return { isAccepted: false, refusal: 'unknown prize', entry: null };
        }
        const prize = toPrize(row);
        const state = stateOf(deviceRow);
        const decided = decideRedemption(prize, contact, state);
        // What is written if refused, or if the last item was taken by another redemption since the prize was read.
        const soldOut = decided.refusal === null && prize.stock !== null ? decideRedemption({ ...prize, stock: 0 }, contact, state) : decided;
        const [written] = await together(client, () => [
          client.query<{ ledger_id: string; is_accepted: boolean; request_id: string | null }>({
            name: 'vq-write-redemption',
            text: writeRedemption,
            values: [
              deviceId, prize.id, decided.change.spent, decided.change.next.balance, at, contact?.kind ?? null, contact?.sealed ?? null,
              contact?.hint ?? null, decided.refusal === null, prize.stock !== null, soldOut.change.next.balance, soldOut.change.refusal,
            ],
          }),
          client.query('COMMIT'),
        ], onBroken);
        const ids = written.rows[0]!;
        const { change, refusal } = ids.is_accepted ? decided : soldOut;
        const entry: LedgerEntry = {
          id: Number(ids.ledger_id), deviceId, action: 'redeem', item: prize.id, credited: 0, spent: change.spent,
          balanceAfter: change.next.balance, isAccepted: ids.is_accepted, reason: change.refusal, at,
        };
        if (refusal !== null) return { isAccepted: false, refusal, entry };
        return {
          isAccepted: true,
          entry,
          request: {
            id: Number(ids.request_id), deviceId, prizeId: prize.id, cost: prize.cost, status: 'pending', requestedAt: at, closedAt: null,
            note: null, contactKind: contact?.kind ?? null, contactHint: contact?.hint ?? null, hasContact: contact !== null,
          },
        };
      });
    },
    async deliver(requestId, at, note) {
      const text = checkNote(note);
      const { rows } = await database(pool.query<RequestRow>(deliverRequest, [requestId, text, at]));
      return rows[0] ? { isDone: true, request: toRequest(rows[0]), refund: null } : refused(requestId);
    },
    async cancel(requestId, at, reason) {
      const text = checkNote(reason);
      const rows = await withClient(pool, async (client, onBroken) => {
        const [, , cancelled] = await together(client, () => [
          client.query('BEGIN'),
          client.query(patient),
          client.query<RequestRow & { refund_id: string; refund_balance: string }>(cancelRequest, [requestId, text, at]),
          client.query('COMMIT'),
        ], onBroken);
        return cancelled.rows;
      });
      const row = rows[0];
      if (!row) return refused(requestId);
      const refund: LedgerEntry = {
        id: Number(row.refund_id), deviceId: row.device_id, action: 'refund', item: row.prize_id, credited: Number(row.cost), spent: 0,
        balanceAfter: Number(row.refund_balance), isAccepted: true, reason: null, at,
      };
      return { isDone: true, request: toRequest(row), refund };
    },
    async requests({ status, deviceId, prizeId, oldestFirst = false, limit }) {
      const filters: string[] = [];
      const values: unknown[] = [];
      if (status) filters.push(`status = $${values.push(status)}`);
      if (deviceId !== undefined) filters.push(`device_id = $${values.push(deviceId)}`);
      if (prizeId !== undefined) filters.push(`prize_id = $${values.push(prizeId)}`);
      const where = filters.length ? `WHERE ${filters.join(' AND ')}` : '';
      const { rows } = await database(pool.query<RequestRow>(
        `SELECT ${requestColumns} FROM redemptions ${where} ORDER BY id ${oldestFirst ? 'ASC' : 'DESC'} LIMIT $${values.push(limit)}`,
        values,
      ));
      return rows.map(toRequest);
    },
    async sealedContact(requestId) {
      const { rows } = await database(pool.query<{ contact_sealed: string | null }>('SELECT contact_sealed FROM redemptions WHERE id = $1', [requestId]));
      return rows[0]?.contact_sealed ?? null;
    },
    async eraseContacts(closedBefore) {
      const { rowCount } = await database(pool.query(
        "UPDATE redemptions SET contact_sealed = NULL WHERE contact_sealed IS NOT NULL AND status <> 'pending' AND closed_at < $1",
        [closedBefore],
      ));
      return rowCount ?? 0;
    },
  };
}
