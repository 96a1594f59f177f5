/**
 * The prize desk's statements on one SQLite connection, synchronous: what the store's thread runs. Every
 * write runs inside the caller's IMMEDIATE transaction, which holds the file's write lock from its start,
 * so reading a row and deciding from it is as good as locking it: two transitions of one request, or two
 * redemptions of a prize's last item, are decided one after the other.
 */
import type Database from 'better-sqlite3';
import {
  checkNote, checkPrize, closedRefusal, decideRedemption, type Prize, type PrizeChanges, type PrizeRequest, type PrizeTerms, type RedeemOutcome,
  type RequestQuery, type SealedContact, type TransitionOutcome,
} from '../../ledger/prize-desk.ts';
import type { SqliteLedger } from './ledger.ts';

interface PrizeRow {
  id: string;
  name: string;
  description: string;
  cost: number;
  picture: string;
  contact: Prize['contact'];
  /**
   * Null means the stock is not counted, and `redeem` then leaves it alone.
   */
  stock: number | null;
  is_offered: number;
  position: number;
}

interface RequestRow {
  id: number;
  device_id: string;
  prize_id: string;
  cost: number;
  status: PrizeRequest['status'];
  requested_at: number;
  closed_at: number | null;
  note: string | null;
  contact_kind: PrizeRequest['contactKind'];
  contact_hint: string | null;
  /**
   * Not a stored column: `requestColumns` computes it as 1 or 0.
   */
  has_contact: number;
}

const toPrize = (row: PrizeRow): Prize => ({
  id: row.id, name: row.name, description: row.description, cost: row.cost, picture: row.picture, contact: row.contact,
  stock: row.stock, isOffered: row.is_offered === 1, position: row.position,
});

/**
 * A null `closed_at` has to be tested for, because `new Date(null)` would give 1 January 1970
 * instead of no date.
 */
const toRequest = (row: RequestRow): PrizeRequest => ({
  id: row.id, deviceId: row.device_id, prizeId: row.prize_id, cost: row.cost, status: row.status,
  requestedAt: new Date(row.requested_at), closedAt: row.closed_at === null ? null : new Date(row.closed_at), note: row.note,
  contactKind: row.contact_kind, contactHint: row.contact_hint, hasContact: row.has_contact === 1,
});

/**
 * Selects only whether a sealed contact exists, so listings and transitions never carry its text;
 * `sealedContact` is the one method that reads it.
 */
const requestColumns = `id, device_id, prize_id, cost, status, requested_at, closed_at, note, contact_kind, contact_hint,
  contact_sealed IS NOT NULL AS has_contact`;

/** The desk's operations on one connection; the writes expect the caller's write transaction. */
export interface SqliteDesk {
  /**
   * True lists the prizes no longer offered along with the offered ones; false lists the offered
   * ones only.
   */
  catalogue(hasRetired: boolean): Prize[];
  addPrize(prize: Prize): void;
  editPrize(id: string, changes: PrizeChanges): Prize | null;
  redeem(deviceId: string, atMs: number, prizeId: string, contact: SealedContact | null): RedeemOutcome;
  deliver(requestId: number, atMs: number, note: string): TransitionOutcome;
  cancel(requestId: number, atMs: number, reason: string): TransitionOutcome;
  requests(query: RequestQuery): PrizeRequest[];
  sealedContact(requestId: number): string | null;
  eraseContacts(closedBeforeMs: number): number;
}

/** The desk's operations a store's thread runs inside its write transactions. */
export const sqliteDeskWrites = ['addPrize', 'editPrize', 'redeem', 'deliver', 'cancel', 'eraseContacts'] as const;

/** Prepares the desk's statements on `db`, whose schema is current, writing ledger rows through `ledger`. */
export function prepareDesk(db: Database.Database, ledger: SqliteLedger): SqliteDesk {
  const selectPrize = db.prepare<[string], PrizeRow>('SELECT * FROM prizes WHERE id = ?');
  const selectOffered = db.prepare<[], PrizeRow>('SELECT * FROM prizes WHERE is_offered = 1 ORDER BY position, id');
  const selectAll = db.prepare<[], PrizeRow>('SELECT * FROM prizes ORDER BY position, id');
  const insertPrize = db.prepare(
    'INSERT INTO prizes (id, name, description, cost, picture, contact, stock, is_offered, position) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const updatePrize = db.prepare(
    'UPDATE prizes SET name = ?, description = ?, cost = ?, picture = ?, contact = ?, stock = ?, is_offered = ?, position = ? WHERE id = ?',
  );
  // A redemption reads only what it decides from: the name and description are the page's, and reading
  // them costs the statement as much again.
  const selectTerms = db.prepare<[string], Pick<PrizeRow, 'cost' | 'contact' | 'stock' | 'is_offered'>>(
    'SELECT cost, contact, stock, is_offered FROM prizes WHERE id = ?',
  );
  // The statement does not look at what is left, so it may run only after `decideRedemption` has
  // accepted, within the same write transaction as the read of the stock.
  const takeStock = db.prepare('UPDATE prizes SET stock = stock - 1 WHERE id = ?');
  // The status is left to the table's default, which `redeem` takes to be 'pending' in the request
  // it builds.
  const insertRequest = db.prepare(
    `INSERT INTO redemptions (ledger_id, device_id, prize_id, cost, requested_at, contact_kind, contact_sealed, contact_hint)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const selectRequest = db.prepare<[number], RequestRow>(`SELECT ${requestColumns} FROM redemptions WHERE id = ?`);
  // The condition on 'pending' keeps a closed request's status, note and refund from being
  // overwritten, even if a caller skipped its own check.
  const closeRequest = db.prepare(
    "UPDATE redemptions SET status = ?, note = ?, closed_at = ?, refund_ledger_id = ? WHERE id = ? AND status = 'pending'",
  );
  const selectSealed = db.prepare<[number], { contact_sealed: string | null }>('SELECT contact_sealed FROM redemptions WHERE id = ?');
  // Pending requests keep their contact however old they are, and one closed exactly at the bound
  // is kept too. Skipping rows already erased makes the change count the number of contacts erased
  // by this call. The kind and hint stay.
  const erase = db.prepare("UPDATE redemptions SET contact_sealed = NULL WHERE contact_sealed IS NOT NULL AND status <> 'pending' AND closed_at < ?");
  // Prepared listings, kept by their SQL text. Three optional filters and two orders allow at most
  // 16 texts, and since values are bound rather than written into the text, the map cannot grow
  // beyond that.
  const listings = new Map<string, Database.Statement<unknown[], RequestRow>>();
  const listing = (query: RequestQuery) => {
    // The filters' order and their tests must match the arguments `requests` pushes, or values
    // would bind to the wrong columns. A query by device alone, newest first, gives `WHERE
    // device_id = ? ORDER BY id DESC LIMIT ?` with the device and the limit.
    const filters = [
      query.status ? 'status = ?' : '',
      query.deviceId !== undefined ? 'device_id = ?' : '',
      query.prizeId !== undefined ? 'prize_id = ?' : '',
    ].filter(Boolean);
    const order = query.oldestFirst ? 'ASC' : 'DESC';
    const text = `SELECT ${requestColumns} FROM redemptions ${filters.length ? `WHERE ${filters.join(' AND ')}` : ''} ORDER BY id ${order} LIMIT ?`;
    let statement = listings.get(text);
    if (!statement) {
      statement = db.prepare<unknown[], RequestRow>(text);
      listings.set(text, statement);
    }
    return statement;
  };

  // Expects the caller to have found the request pending in this same transaction. The row is read
  // back so that the answer shows the stored status, note and closing time; the `!` relies on the
  // caller's earlier read having found it.
  const close = (requestId: number, status: 'delivered' | 'cancelled', text: string, atMs: number, refundId: number | null): PrizeRequest => {
    closeRequest.run(status, text, atMs, refundId, requestId);
    return toRequest(selectRequest.get(requestId)!);
  };

  return {
    catalogue(hasRetired) {
      return (hasRetired ? selectAll : selectOffered).all().map(toPrize);
    },
    addPrize(prize) {
      checkPrize(prize);
      // Reading first gives an error that names the prize, and the caller's write transaction
      // keeps another connection from adding the same id before the insert.
      if (selectPrize.get(prize.id)) throw new Error(`a prize ${JSON.stringify(prize.id)} exists already`);
      insertPrize.run(prize.id, prize.name, prize.description, prize.cost, prize.picture, prize.contact, prize.stock, prize.isOffered ? 1 : 0, prize.position);
    },
    editPrize(id, changes) {
      const row = selectPrize.get(id);
      if (!row) return null;
      // Changes go over the stored row and `id` comes last, so an edit cannot rename a prize.
      // Changing only the cost from 500 to 400 leaves every other field as stored.
      const prize: Prize = { ...toPrize(row), ...changes, id };
      // The merged prize is checked, not the changes alone, so a rule that spans a changed and an
      // unchanged field is still applied.
      checkPrize(prize);
      updatePrize.run(prize.name, prize.description, prize.cost, prize.picture, prize.contact, prize.stock, prize.isOffered ? 1 : 0, prize.position, id);
      return prize;
    },
    redeem(deviceId, atMs, prizeId, contact) {
      const row = selectTerms.get(prizeId);
      // Returns before the ledger is touched, so an unknown prize has no entry, whereas the
      // refusal further down comes with one.
      if (!row) return { isAccepted: false, refusal: 'unknown prize', entry: null };
      const prize: PrizeTerms = { id: prizeId, cost: row.cost, contact: row.contact, stock: row.stock, isOffered: row.is_offered === 1 };
      // Set from inside the callback, because `ledger.change` hands back only the entry while the
      // refusal is needed here as well. The `!` below holds only as long as `ledger.change` calls
      // the callback before it returns.
      let decided: ReturnType<typeof decideRedemption> | null = null;
      const entry = ledger.change(deviceId, atMs, (state) => (decided = decideRedemption(prize, contact, state)).change);
      const refusal = decided!.refusal;
      if (refusal !== null) return { isAccepted: false, refusal, entry };
      // Runs only once the redemption is accepted: a counted stock of 1 becomes 0, and an
      // uncounted one stays null.
      if (prize.stock !== null) takeStock.run(prize.id);
      // The entry's id ties the request to its ledger row. The cost is copied into the request, so
      // a later `editPrize` does not alter what `cancel` gives back.
      const inserted = insertRequest.run(entry.id, deviceId, prize.id, prize.cost, atMs, contact?.kind ?? null, contact?.sealed ?? null, contact?.hint ?? null);
      // The request as it was just written, built rather than read back: the single writer runs this.
      const request: PrizeRequest = {
        id: Number(inserted.lastInsertRowid), deviceId, prizeId: prize.id, cost: prize.cost, status: 'pending', requestedAt: new Date(atMs),
        closedAt: null, note: null, contactKind: contact?.kind ?? null, contactHint: contact?.hint ?? null, hasContact: contact !== null,
      };
      return { isAccepted: true, entry, request };
    },
    deliver(requestId, atMs, note) {
      const text = checkNote(note);
      const row = selectRequest.get(requestId);
      if (!row) return { isDone: false, refusal: 'no such request', request: null };
      // A request already closed is returned as it stands with the refusal, so the caller can show
      // how it ended.
      if (row.status !== 'pending') return { isDone: false, refusal: closedRefusal(row.status), request: toRequest(row) };
      return { isDone: true, request: close(requestId, 'delivered', text, atMs, null), refund: null };
    },
    cancel(requestId, atMs, reason) {
      const text = checkNote(reason);
      const row = selectRequest.get(requestId);
      if (!row) return { isDone: false, refusal: 'no such request', request: null };
      // This check is what keeps a request from being refunded twice: the ledger change below has
      // no such test of its own.
      if (row.status !== 'pending') return { isDone: false, refusal: closedRefusal(row.status), request: toRequest(row) };
      // Credits the cost stored with the request, not the prize's present cost: a balance of 300
      // and a request of 500 give 800. The refund comes before the closing because `close` records
      // the refund entry's id on the request.
      const refund = ledger.change(row.device_id, atMs, (state) => ({
        action: 'refund', item: row.prize_id, credited: row.cost, spent: 0, refusal: null, next: { ...state, balance: state.balance + row.cost },
      }));
      return { isDone: true, request: close(requestId, 'cancelled', text, atMs, refund.id), refund };
    },
    requests(query) {
      // Pushed in the order in which `listing` writes its placeholders, with the limit last.
      const args: unknown[] = [];
      if (query.status) args.push(query.status);
      if (query.deviceId !== undefined) args.push(query.deviceId);
      if (query.prizeId !== undefined) args.push(query.prizeId);
      return listing(query).all(...args, query.limit).map(toRequest);
    },
    sealedContact(requestId) {
      // Null covers three cases alike: no such request, a request made without a contact, and a
      // contact since erased.
      return selectSealed.get(requestId)?.contact_sealed ?? null;
    },
    eraseContacts(closedBeforeMs) {
      return erase.run(closedBeforeMs).changes;
    },
  };
}
