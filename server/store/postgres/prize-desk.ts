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

// The ledger row, the device's balance, the stock and the request, in one statement: the balance, the
// stock (of a stocked prize, $11) and the request only for an accepted redemption ($9).
const writeRedemption = `WITH entry AS (
    INSERT INTO ledger (device_id, action, item, credited, spent, balance_after, is_accepted, reason, at)
    VALUES ($1, 'redeem', $2, 0, $3, $4, $9, $10, $5) RETURNING id),
  device AS (UPDATE devices SET balance = $4 WHERE device_id = $1 AND $9),
  stock AS (UPDATE prizes SET stock = stock - 1 WHERE id = $2 AND $11 AND $9),
  request AS (
    INSERT INTO redemptions (ledger_id, device_id, prize_id, cost, requested_at, contact_kind, contact_sealed, contact_hint)
    SELECT id, $1, $2, $3, $5, $6::text, $7::text, $8::text FROM entry WHERE $9 RETURNING id)
  SELECT entry.id AS ledger_id, (SELECT id FROM request) AS request_id FROM entry`;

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
        // Either lock keeps the prize from going away or being edited until the commit. A prize without a
        // stock limit is held by a key-share lock, which lets every redemption of it run at once; a stocked
        // one, whose stock is read to decide and then written, is held against the other redemptions from
        // the read on. Shared first and taken only to write, a busy stocked prize's row was locked by many
        // at once and its versions spread over a dozen pages, which every later read of it walked.
        const lockPrize = (anyway: boolean) => together(client, () => [
          client.query('BEGIN'),
          client.query(patient),
          ...(anyway
            ? [client.query<PrizeRow>({ name: 'vq-hold-any-prize', text: 'SELECT * FROM prizes WHERE id = $1 FOR NO KEY UPDATE', values: [prizeId] })]
            : [
              client.query<PrizeRow>({ name: 'vq-share-prize', text: 'SELECT * FROM prizes WHERE id = $1 AND stock IS NULL FOR KEY SHARE', values: [prizeId] }),
              client.query<PrizeRow>({ name: 'vq-hold-prize', text: 'SELECT * FROM prizes WHERE id = $1 AND stock IS NOT NULL FOR NO KEY UPDATE', values: [prizeId] }),
            ]),
          client.query<LockedRow>({ name: 'vq-lock-devices', text: lockDevices, values: [[deviceId]] }),
        ], onBroken);
        let sent = await lockPrize(false);
        if (sent.slice(2, -1).every((found) => found.rows.length === 0)) {
          // No such prize, or an edit that set or lifted its limit committed between the two reads: once
          // more from the start, holding it whatever it is now, rather than take its lock after the device's.
          await together(client, () => [client.query('ROLLBACK')], onBroken);
          sent = await lockPrize(true);
        }
        const row = sent.slice(2, -1).map((found) => found.rows[0] as PrizeRow | undefined).find((found) => found !== undefined);
        const deviceRow = sent[sent.length - 1]!.rows[0] as LockedRow | undefined;
        if (!row || !deviceRow) {
          await together(client, () => [client.query('ROLLBACK')], onBroken);
          return { isAccepted: false, refusal: 'unknown prize', entry: null };
        }
        const prize = toPrize(row);
        const { change, refusal } = decideRedemption(prize, contact, stateOf(deviceRow));
        const isAccepted = refusal === null;
        const [written] = await together(client, () => [
          client.query<{ ledger_id: string; request_id: string | null }>({
            name: 'vq-write-redemption',
            text: writeRedemption,
            values: [
              deviceId, prize.id, change.spent, change.next.balance, at, contact?.kind ?? null, contact?.sealed ?? null, contact?.hint ?? null,
              isAccepted, change.refusal, prize.stock !== null,
            ],
          }),
          client.query('COMMIT'),
        ], onBroken);
        const ids = written.rows[0]!;
        const entry: LedgerEntry = {
          id: Number(ids.ledger_id), deviceId, action: 'redeem', item: prize.id, credited: 0, spent: change.spent,
          balanceAfter: change.next.balance, isAccepted, reason: change.refusal, at,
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
