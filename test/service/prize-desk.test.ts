/*
 * Checks redemptions, requests, the catalogue and contact erasure against each kind of store in
 * the list, so the engines must behave alike. Tests credit devices through the reward policy,
 * redeem prizes, then compare requests, ledger rows and balances, which must agree at the end.
 * Races use two stores opened as a pair on the same data. A second group opens a ledger seeded
 * with older rows and checks that they are still listed, erased and numbered correctly. Opened
 * stores are collected and closed after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { decideReport } from '../../server/policy/reward-policy.ts';
import type { Prize, PrizeRequest, SealedContact } from '../../server/ledger/prize-desk.ts';
import type { Store } from '../../server/store/store.ts';
import { storeKinds } from './store-kinds.ts';

const policy = { gold: { reward: 100, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 1_000_000_000, capTimeZone: 'UTC' };
const at = new Date('2030-05-01T10:00:00Z');
/**
 * A day after the requests are made, so a closing or refund time cannot be mistaken for the
 * request time.
 */
const later = new Date('2030-05-02T10:00:00Z');
/**
 * The sealed text is not real ciphertext; these tests only need the store to hand it back
 * unchanged.
 */
const phone: SealedContact = { kind: 'phone', sealed: 'c1.sealed-for-the-test', hint: '••••4567' };

/** Credits `reports` × 100 gold. */
async function earn(store: Store, device: string, reports: number): Promise<void> {
  // One report at a time, each decided on the balance the last one left. With no interval and a
  // very high cap, none is refused.
  for (let round = 0; round < reports; round += 1) await store.apply(device, at, (state) => decideReport(policy, 'reward', state, at));
}

/**
 * Overrides come last. The default cost of 300 is exactly three reports, and a null stock means no
 * limit, unlike 0, which means sold out.
 */
function prize(id: string, fields: Partial<Prize> = {}): Prize {
  return { id, name: `جائزة ${id}`, description: 'تظهر في «طلباتي».', cost: 300, picture: 'img/gift.svg', contact: 'none', stock: null, isOffered: true, position: 50, ...fields };
}

/**
 * The limit must exceed a device's row count, or the sum would miss old rows. The busiest device
 * here has 200 rewards, 12 redemptions and at most 12 refunds.
 */
async function ledgerSum(store: Store, device: string): Promise<number> {
  const rows = await store.history(device, { limit: 1000, hasQueries: true });
  return rows.reduce((sum, row) => sum + row.credited - row.spent, 0);
}

for (const kind of storeKinds) {
  describe(`the prize desk on ${kind.name}`, { skip: kind.skip }, () => {
    const opened: Store[] = [];
    const open = async () => {
      const store = await kind.open();
      opened.push(store);
      return store;
    };
    // The two stores stand for two processes, so what keeps them apart has to lie in the database
    // and not in one store's memory.
    const openTwice = async () => {
      const pair = await kind.openTwice();
      opened.push(...pair);
      return pair;
    };
    afterEach(async () => {
      // Taking the stores out of the list as they are closed keeps the next test from closing them
      // again.
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });

    it('starts with the four prizes of before, none limited, each asking for what its delivery needs', async () => {
      const store = await open();
      const catalogue = await store.catalogue(false);
      assert.deepEqual(catalogue.map((item) => [item.id, item.cost, item.contact, item.stock, item.isOffered]), [
        ['medal', 1000, 'none', null, true],
        ['premium-month', 3000, 'none', null, true],
        ['phone-credit', 5000, 'phone', null, true],
        ['gift-card', 10000, 'email', null, true],
      ]);
    });

    it('moves a request from pending to delivered or cancelled once, and refuses every other transition', async () => {
      const store = await open();
      // The 4,000 gold is just enough. Seven medals cost 7,000 over the test and three
      // cancellations give back 3,000, so the last redemption leaves 0; another row in the table
      // would need more reports.
      await earn(store, 'DEV-T', 40);
      const redeemPending = async () => {
        const outcome = await store.redeem('DEV-T', at, 'medal', null);
        assert.ok(outcome.isAccepted);
        return outcome.request.id;
      };
      type Op = 'deliver' | 'cancel';
      // The note differs by operation, so the stored note later tells which of two closings was
      // kept.
      const act = (op: Op, id: number) => (op === 'deliver' ? store.deliver(id, later, 'رمزك: GIFT-1234') : store.cancel(id, later, 'نفد المخزون'));
      // The three states and a missing request, each with both operations, make up the eight rows.
      // Only a pending request can be closed, and only its cancellation gives gold back.
      const rows: ReadonlyArray<{ from: 'pending' | 'delivered' | 'cancelled' | 'missing'; op: Op; done: boolean; refusal?: string; refund: number }> = [
        { from: 'pending', op: 'deliver', done: true, refund: 0 },
        { from: 'pending', op: 'cancel', done: true, refund: 1000 },
        { from: 'delivered', op: 'deliver', done: false, refusal: 'already delivered', refund: 0 },
        { from: 'delivered', op: 'cancel', done: false, refusal: 'already delivered', refund: 0 },
        { from: 'cancelled', op: 'cancel', done: false, refusal: 'already cancelled', refund: 0 },
        { from: 'cancelled', op: 'deliver', done: false, refusal: 'already cancelled', refund: 0 },
        { from: 'missing', op: 'deliver', done: false, refusal: 'no such request', refund: 0 },
        { from: 'missing', op: 'cancel', done: false, refusal: 'no such request', refund: 0 },
      ];
      for (const row of rows) {
        const name = `${row.op} from ${row.from}`;
        // Far above any id this test creates, so it stays unknown to the store.
        let id = 999_999;
        if (row.from !== 'missing') {
          id = await redeemPending();
          // Brings the request into its starting state by the one allowed step, which must itself
          // succeed.
          if (row.from !== 'pending') assert.ok((await act(row.from === 'delivered' ? 'deliver' : 'cancel', id)).isDone, name);
        }
        // Read after the setup, so the redemption and any first closing are left out of the
        // difference checked below.
        const before = await store.balance('DEV-T');
        const beforeRows = (await store.history('DEV-T', { limit: 1000, hasQueries: true })).length;
        const outcome = await act(row.op, id);
        assert.equal(outcome.isDone, row.done, name);
        if (!outcome.isDone) assert.equal(outcome.refusal, row.refusal, name);
        assert.equal(await store.balance('DEV-T'), before + row.refund, `${name}: balance`);
        // Only a refund adds a row. A delivery and a refused transition leave the ledger as it
        // was.
        assert.equal((await store.history('DEV-T', { limit: 1000, hasQueries: true })).length, beforeRows + (row.refund ? 1 : 0), `${name}: ledger rows`);
        if (row.from === 'missing') continue;
        // Requests come newest first, so a limit of one gives the request this row just made.
        const [stored] = await store.requests({ deviceId: 'DEV-T', limit: 1 });
        // A refused second closing must change nothing. From delivered, a cancel still has to show
        // the delivered status and the delivery's note.
        const closedBy = row.from === 'pending' ? row.op : row.from === 'delivered' ? 'deliver' : 'cancel';
        assert.equal(stored?.status, closedBy === 'deliver' ? 'delivered' : 'cancelled', `${name}: state`);
        assert.equal(stored?.note, closedBy === 'deliver' ? 'رمزك: GIFT-1234' : 'نفد المخزون', `${name}: the first closing note stays`);
        assert.deepEqual(stored?.closedAt, later, `${name}: closed at`);
      }
      assert.equal(await store.balance('DEV-T'), await ledgerSum(store, 'DEV-T'));
      // A note made only of spaces is refused as empty. The redemption inside the call spends the
      // last 1,000 gold.
      await assert.rejects(store.deliver(await redeemPending(), later, '   '), /a note must be 1 to 500 characters/);
    });

    it('refunds a cancelled request with a ledger row of its own, and the balance follows it', async () => {
      const store = await open();
      await earn(store, 'DEV-R', 60);
      const redeemed = await store.redeem('DEV-R', at, 'phone-credit', phone);
      assert.ok(redeemed.isAccepted);
      // Sixty reports give 6,000 gold and the prize costs 5,000. The refund below brings 1,000
      // back to 6,000.
      assert.equal(redeemed.entry.balanceAfter, 1000);
      const cancelled = await store.cancel(redeemed.request.id, later, 'الرقم لا يستقبل الرصيد');
      assert.ok(cancelled.isDone);
      const [refund] = await store.history('DEV-R', { limit: 1, hasQueries: true });
      assert.deepEqual(
        [refund?.action, refund?.item, refund?.credited, refund?.spent, refund?.balanceAfter, refund?.isAccepted, refund?.at],
        ['refund', 'phone-credit', 5000, 0, 6000, true, later],
      );
      // The cancellation returns the very row that the history shows, not a summary of it.
      assert.deepEqual(cancelled.refund, refund);
      assert.equal(await store.balance('DEV-R'), 6000);
      assert.equal(await ledgerSum(store, 'DEV-R'), 6000);
      assert.deepEqual((await store.requests({ deviceId: 'DEV-R', limit: 5 })).map((item) => [item.status, item.note]), [['cancelled', 'الرقم لا يستقبل الرصيد']]);
    });

    it('lets exactly one of a delivery and a cancellation racing for one request win, from two processes', async () => {
      const [first, second] = await openTwice();
      // The 20,000 gold covers twelve medals at 1,000 each, so no redemption fails before the
      // races begin.
      await earn(first, 'DEV-RACE', 200);
      const ids: number[] = [];
      for (let round = 0; round < 12; round += 1) {
        const outcome = await first.redeem('DEV-RACE', at, 'medal', null);
        assert.ok(outcome.isAccepted);
        ids.push(outcome.request.id);
      }
      const balanceBefore = await first.balance('DEV-RACE');
      let refunds = 0;
      for (const [index, id] of ids.entries()) {
        // Both sides in both orders, and two cancellations at once, which must refund once.
        const [a, b] = index % 2 === 0 ? [first, second] : [second, first];
        // Indexes 2, 5, 8 and 11 race two cancellations, the other eight a delivery against a
        // cancellation. The number of refunds therefore varies from run to run, between 4 and 12,
        // and is counted as the races end.
        const calls = index % 3 === 2
          ? [a.cancel(id, later, 'الأول'), b.cancel(id, later, 'الثاني')]
          : [a.deliver(id, later, 'تم'), b.cancel(id, later, 'ألغي')];
        // Both calls started when the array was built, so they overlap; here they are only
        // awaited.
        const outcomes = await Promise.all(calls);
        assert.equal(outcomes.filter((outcome) => outcome.isDone).length, 1, `request ${id}: one winner`);
        const winner = outcomes.find((outcome) => outcome.isDone);
        const loser = outcomes.find((outcome) => !outcome.isDone);
        // Only a cancellation carries a refund, which tells the two kinds of winner apart when
        // either could have won.
        const isCancelled = winner?.isDone === true && winner.refund !== null;
        if (isCancelled) refunds += 1;
        assert.equal(loser && !loser.isDone && loser.refusal, isCancelled ? 'already cancelled' : 'already delivered');
        assert.equal(winner?.request?.status, isCancelled ? 'cancelled' : 'delivered');
        // The loser is told who acted first, with the request as the winner left it.
        assert.deepEqual(loser?.request, winner?.request);
      }
      const refundRows = (await first.history('DEV-RACE', { limit: 1000, hasQueries: true })).filter((row) => row.action === 'refund');
      assert.equal(refundRows.length, refunds);
      // A request refunded twice would show up here as 1,000 too much, and in the row count above
      // as one too many.
      assert.equal(await first.balance('DEV-RACE'), balanceBefore + refunds * 1000);
      assert.equal(await first.balance('DEV-RACE'), await ledgerSum(first, 'DEV-RACE'));
    });

    it('lists requests by state, prize and device, newest or oldest first', async () => {
      const store = await open();
      await earn(store, 'DEV-L1', 100);
      await earn(store, 'DEV-L2', 100);
      const made: Array<{ id: number; device: string; prizeId: string }> = [];
      for (const [device, prizeId, contact] of [
        ['DEV-L1', 'medal', null], ['DEV-L2', 'phone-credit', phone], ['DEV-L1', 'phone-credit', phone],
        ['DEV-L2', 'medal', null], ['DEV-L1', 'medal', null],
      ] as const) {
        const outcome = await store.redeem(device, at, prizeId, contact);
        assert.ok(outcome.isAccepted);
        made.push({ id: outcome.request.id, device, prizeId });
      }
      // Named in the order of creation. The cast is needed because mapping loses the fixed length
      // of five.
      const [first, second, third, fourth, fifth] = made.map((item) => item.id) as [number, number, number, number, number];
      // After these two closings the first, third and fourth requests are still pending, which the
      // state filters below rely on.
      assert.ok((await store.deliver(second, later, 'تم')).isDone);
      assert.ok((await store.cancel(fifth, later, 'ألغي')).isDone);
      // Filters apply together and before the limit: the three pending requests, oldest first and
      // limited to 2, give the first and third. Without an order given, the newest comes first.
      const cases: ReadonlyArray<{ query: Parameters<Store['requests']>[0]; ids: number[] }> = [
        { query: { limit: 10 }, ids: [fifth, fourth, third, second, first] },
        { query: { limit: 10, oldestFirst: true }, ids: [first, second, third, fourth, fifth] },
        { query: { limit: 10, status: 'pending', oldestFirst: true }, ids: [first, third, fourth] },
        { query: { limit: 2, status: 'pending', oldestFirst: true }, ids: [first, third] },
        { query: { limit: 10, status: 'pending', prizeId: 'medal', oldestFirst: true }, ids: [first, fourth] },
        { query: { limit: 10, prizeId: 'phone-credit' }, ids: [third, second] },
        { query: { limit: 10, prizeId: 'medal', deviceId: 'DEV-L1', status: 'cancelled' }, ids: [fifth] },
        { query: { limit: 10, prizeId: 'gift-card' }, ids: [] },
      ];
      for (const { query, ids } of cases) {
        assert.deepEqual((await store.requests(query)).map((item) => item.id), ids, JSON.stringify(query));
      }
    });

    it('accepts exactly as many concurrent redemptions as there are items in stock, from two processes', async () => {
      const [first, second] = await openTwice();
      for (const stock of [1, 3]) {
        const id = `last-${stock}`;
        await first.addPrize(prize(id, { stock, contact: 'phone' }));
        const devices = Array.from({ length: 10 }, (_, index) => `DEV-STOCK-${stock}-${index}`);
        // Three reports give 300, the exact price, so a winner ends at 0 and a refused device
        // keeps 300.
        for (const device of devices) await earn(first, device, 3);
        // Devices alternate between the two stores, so five redemptions go through each and
        // compete for the same stock.
        const outcomes = await Promise.all(devices.map((device, index) => (index % 2 ? first : second).redeem(device, at, id, phone)));
        assert.equal(outcomes.filter((outcome) => outcome.isAccepted).length, stock, `stock ${stock}`);
        // A set holding this one reason shows that no redemption failed for another cause, such as
        // a conflict between the stores.
        assert.deepEqual(new Set(outcomes.filter((outcome) => !outcome.isAccepted).map((outcome) => !outcome.isAccepted && outcome.refusal)), new Set(['out of stock']));
        const [stocked] = (await second.catalogue(true)).filter((item) => item.id === id);
        assert.equal(stocked?.stock, 0, `stock ${stock}: none left, none below`);
        const balances = await Promise.all(devices.map((device) => first.balance(device)));
        // For a stock of 3, the sorted balances are three zeros and then seven times 300. Anyone
        // charged without getting the prize would change that count.
        assert.deepEqual(balances.sort((a, b) => a - b), [...Array(stock).fill(0), ...Array(10 - stock).fill(300)]);
        assert.equal((await first.requests({ prizeId: id, limit: 50 })).length, stock);
      }
    });

    it('lets a catalogue edit and redemptions of the prize run at once, each seeing the prize whole', async () => {
      const [first, second] = await openTwice();
      // Stock starts without a limit, so a redemption that comes before the edit succeeds without
      // being counted against the new stock.
      await first.addPrize(prize('edited', { stock: null }));
      const devices = Array.from({ length: 8 }, (_, index) => `DEV-EDIT-${index}`);
      for (const device of devices) await earn(first, device, 3);
      // The edit and eight redemptions start together and may be ordered in any way, so the checks
      // below hold for each ordering instead of one fixed result.
      const [edited, ...outcomes] = await Promise.all([
        second.editPrize('edited', { stock: 2 }),
        ...devices.map((device, index) => (index % 2 ? first : second).redeem(device, at, 'edited', null)),
      ]);
      assert.equal(edited?.stock, 2);
      const accepted = outcomes.filter((outcome) => outcome.isAccepted).length;
      const [after] = (await first.catalogue(true)).filter((item) => item.id === 'edited');
      // Those decided before the restock took nothing from it; those after took from the two, never below zero.
      assert.ok(after!.stock! >= 0 && after!.stock! <= 2, `stock ${after?.stock}`);
      // If five redemptions come before the edit and three after, two of those take the stock and
      // one is refused: 7 accepted, stock 0. With all eight accepted there is no refusal, hence
      // the empty set.
      assert.deepEqual(new Set(outcomes.filter((outcome) => !outcome.isAccepted).map((outcome) => !outcome.isAccepted && outcome.refusal)), new Set(accepted === 8 ? [] : ['out of stock']));
      assert.equal((await first.requests({ prizeId: 'edited', limit: 50 })).length, accepted);
      const balances = await Promise.all(devices.map((device) => first.balance(device)));
      // Each device had exactly one prize's price, so empty balances must match accepted requests
      // one for one.
      assert.equal(balances.filter((balance) => balance === 0).length, accepted);
    });

    it('keeps the catalogue: adds, edits, restocks and retires a prize, and redemptions follow it', async () => {
      const store = await open();
      await earn(store, 'DEV-C', 20);
      // Starts sold out, so the first attempt is refused for stock although its contact is of the
      // right kind.
      await store.addPrize(prize('voucher', { contact: 'email', stock: 0 }));
      await assert.rejects(store.addPrize(prize('voucher')), /exists already/);
      await assert.rejects(store.addPrize(prize('Bad Id')), /id must be/);
      await assert.rejects(store.addPrize(prize('free', { cost: 0 })), /cost must be/);
      const email: SealedContact = { kind: 'email', sealed: 'c1.x', hint: 'n•••@example.com' };
      // Reduces an outcome to one word for comparison and returns it, so that an accepted request
      // can be looked at further.
      const tryRedeem = async (name: string, contact: SealedContact | null, expected: string) => {
        const outcome = await store.redeem('DEV-C', at, 'voucher', contact);
        assert.equal(outcome.isAccepted ? 'accepted' : outcome.refusal, expected, name);
        return outcome;
      };
      await tryRedeem('out of stock', email, 'out of stock');
      // The price changes along with the stock, so the accepted redemption must pay 500 and not
      // the 300 it was added with.
      assert.equal((await store.editPrize('voucher', { stock: 2, cost: 500 }))?.stock, 2);
      await tryRedeem('no contact for a prize that needs one', null, 'wrong contact');
      await tryRedeem('another kind of contact', phone, 'wrong contact');
      const accepted = await tryRedeem('restocked', email, 'accepted');
      assert.ok(accepted.isAccepted && accepted.request.cost === 500 && accepted.request.contactHint === 'n•••@example.com');
      // The price also rises to 900, which lets a later check tell the cost a request stored from
      // the prize's present one.
      await store.editPrize('voucher', { isOffered: false, cost: 900 });
      assert.ok(!(await store.catalogue(false)).some((item) => item.id === 'voucher'), 'a retired prize is not offered');
      assert.ok((await store.catalogue(true)).some((item) => item.id === 'voucher'), 'but stays in the catalogue for its requests');
      await tryRedeem('retired', email, 'not offered');
      assert.equal((await store.requests({ deviceId: 'DEV-C', limit: 5 }))[0]?.cost, 500, 'a request keeps the cost it paid');
      assert.equal(await store.editPrize('nothing-here', { cost: 5 }), null);
      await assert.rejects(store.editPrize('voucher', { stock: -1 }), /stock must be/);
      const unknown = await store.redeem('DEV-C', at, 'nothing-here', null);
      // No entry comes back, because a prize that does not exist leaves no refused row, unlike the
      // refusals of the voucher.
      assert.deepEqual([unknown.isAccepted, !unknown.isAccepted && unknown.refusal, unknown.entry], [false, 'unknown prize', null]);
      // Every refusal of a known prize is a refused row that moved nothing.
      const rows = await store.history('DEV-C', { limit: 10, hasQueries: false });
      // The four are one out of stock, two with a wrong contact and one no longer offered.
      assert.equal(rows.filter((row) => row.action === 'redeem' && !row.isAccepted && row.spent === 0).length, 4);
      // The device earned 2,000 and paid 500 once.
      assert.equal(await store.balance('DEV-C'), 1500);
    });

    it('keeps a contact sealed, tells whether it is kept, and erases it once its request has been closed long enough', async () => {
      const store = await open();
      await earn(store, 'DEV-E', 200);
      const ids: number[] = [];
      for (let round = 0; round < 3; round += 1) {
        // Each request gets its own sealed text, so the checks can tell which contact was erased
        // and not just how many.
        const outcome = await store.redeem('DEV-E', at, 'phone-credit', { ...phone, sealed: `c1.sealed-${round}` });
        assert.ok(outcome.isAccepted);
        ids.push(outcome.request.id);
      }
      const [old, recent, pending] = ids as [number, number, number];
      // One request is closed before the first cutoff of 10 May, one after it, and the third is
      // never closed.
      await store.deliver(old, new Date('2030-05-01T12:00:00Z'), 'أُرسل الرصيد');
      await store.cancel(recent, new Date('2030-05-20T12:00:00Z'), 'الرقم غير صحيح');
      assert.equal(await store.sealedContact(old), 'c1.sealed-0');
      // Only the request closed on 1 May falls before the cutoff. The one closed on 20 May waits
      // for the later erasure.
      assert.equal(await store.eraseContacts(new Date('2030-05-10T00:00:00Z')), 1);
      assert.equal(await store.eraseContacts(new Date('2030-05-10T00:00:00Z')), 0, 'erasing again erases nothing');
      assert.deepEqual(await Promise.all(ids.map((id) => store.sealedContact(id))), [null, 'c1.sealed-1', 'c1.sealed-2']);
      assert.equal(await store.eraseContacts(new Date('2031-01-01T00:00:00Z')), 1, 'a pending request keeps its contact');
      // Looking requests up by id makes the check independent of list order. The hint outlives the
      // erasure; only the sealed contact goes.
      const listed = new Map((await store.requests({ deviceId: 'DEV-E', limit: 5 })).map((item: PrizeRequest) => [item.id, item]));
      assert.deepEqual([old, recent, pending].map((id) => [listed.get(id)?.hasContact, listed.get(id)?.contactHint]), [
        [false, '••••4567'], [false, '••••4567'], [true, '••••4567'],
      ]);
    });
  });

  describe(`the requests a ${kind.name} ledger held before the erasure's index kept closed ones alone`, { skip: kind.skip }, () => {
    const opened: Store[] = [];
    afterEach(async () => {
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });

    // Four requests an older service made, with ids that skip (3, 4, 6 are not kept) so that the next id
    // shows whether ids go on from the largest; a stamp in the engine's own form.
    const stamp = (iso: string) => (kind.name === 'sqlite' ? String(Date.parse(iso)) : `'${iso}'`);
    // SQLite stores booleans as numbers, while PostgreSQL wants a boolean literal.
    const yes = kind.name === 'sqlite' ? '1' : 'true';
    const made = stamp('2030-05-01T10:00:00Z');
    // The seeded amounts agree: 20,000 credited, three phone credits and a medal spent for 16,000,
    // and 5,000 refunded leave the device's 9,000. Ledger rows come before the redemptions that
    // name them. Rows inserted with explicit ids do not advance PostgreSQL's sequences, so these
    // are set by hand; otherwise the next insert would reuse an id already taken.
    const rows = `
      INSERT INTO devices (device_id, balance, day, day_credited, created_at) VALUES ('DEV-OLD', 9000, '2030-05-01', 25000, ${made});
      INSERT INTO ledger (id, device_id, action, item, credited, spent, balance_after, is_accepted, reason, at) VALUES
        (1, 'DEV-OLD', 'reward', NULL, 20000, 0, 20000, ${yes}, NULL, ${made}),
        (2, 'DEV-OLD', 'redeem', 'phone-credit', 0, 5000, 15000, ${yes}, NULL, ${made}),
        (3, 'DEV-OLD', 'redeem', 'phone-credit', 0, 5000, 10000, ${yes}, NULL, ${made}),
        (4, 'DEV-OLD', 'refund', 'phone-credit', 5000, 0, 15000, ${yes}, NULL, ${stamp('2030-05-20T12:00:00Z')}),
        (5, 'DEV-OLD', 'redeem', 'phone-credit', 0, 5000, 10000, ${yes}, NULL, ${made}),
        (6, 'DEV-OLD', 'redeem', 'medal', 0, 1000, 9000, ${yes}, NULL, ${made});
      INSERT INTO redemptions (id, ledger_id, device_id, prize_id, cost, status, requested_at, contact_kind, contact_sealed, contact_hint, note, closed_at, refund_ledger_id) VALUES
        (1, 2, 'DEV-OLD', 'phone-credit', 5000, 'delivered', ${made}, 'phone', 'c1.delivered', '••••1111', 'أُرسل الرصيد', ${stamp('2030-05-01T12:00:00Z')}, NULL),
        (2, 3, 'DEV-OLD', 'phone-credit', 5000, 'cancelled', ${made}, 'phone', 'c1.cancelled', '••••2222', 'الرقم غير صحيح', ${stamp('2030-05-20T12:00:00Z')}, 4),
        (5, 5, 'DEV-OLD', 'phone-credit', 5000, 'pending', ${made}, 'phone', 'c1.pending', '••••5555', NULL, NULL, NULL),
        (7, 6, 'DEV-OLD', 'medal', 1000, 'delivered', ${made}, NULL, NULL, NULL, 'تم', ${stamp('2030-05-01T12:00:00Z')}, NULL);
      ${kind.name === 'postgres' ? "SELECT setval('ledger_id_seq', 6); SELECT setval('redemptions_id_seq', 7);" : ''}`;

    it('keeps every request, erases each contact once its request is closed long enough, and goes on with the ids', async () => {
      const store = await kind.openSeeded(6, rows);
      opened.push(store);
      // Dates become text and a missing one becomes null, so both engines can be compared with the
      // same literals.
      const listed = async () => (await store.requests({ deviceId: 'DEV-OLD', limit: 10 }))
        .map((item) => [item.id, item.status, item.cost, item.note, item.contactHint, item.hasContact, item.closedAt?.toISOString() ?? null]);
      assert.deepEqual(await listed(), [
        [7, 'delivered', 1000, 'تم', null, false, '2030-05-01T12:00:00.000Z'],
        [5, 'pending', 5000, null, '••••5555', true, null],
        [2, 'cancelled', 5000, 'الرقم غير صحيح', '••••2222', true, '2030-05-20T12:00:00.000Z'],
        [1, 'delivered', 5000, 'أُرسل الرصيد', '••••1111', true, '2030-05-01T12:00:00.000Z'],
      ]);
      const sealed = () => Promise.all([1, 2, 5].map((id) => store.sealedContact(id)));
      // Requests 1 and 7 were both closed before this cutoff, but 7 never had a contact, so the
      // count is 1 and not 2.
      assert.equal(await store.eraseContacts(new Date('2030-05-10T00:00:00Z')), 1);
      assert.deepEqual(await sealed(), [null, 'c1.cancelled', 'c1.pending']);
      assert.equal(await store.eraseContacts(new Date('2031-01-01T00:00:00Z')), 1, 'a pending request keeps its contact');
      assert.deepEqual(await sealed(), [null, null, 'c1.pending']);

      const next = await store.redeem('DEV-OLD', later, 'phone-credit', phone);
      assert.ok(next.isAccepted);
      // The new request follows the largest id, 7, and its ledger row follows 6, so the gaps are
      // not filled. Its 5,000 comes off the 9,000.
      assert.deepEqual([next.request.id, next.entry.id, next.entry.balanceAfter], [8, 7, 4000]);
      // Closed after the migration, the old pending request is found by the erasure; the new one is not.
      assert.ok((await store.deliver(5, later, 'أُرسل الرصيد')).isDone);
      // Request 5 is now closed and loses its contact. Request 8 is still pending, so even this
      // late cutoff leaves it alone.
      assert.equal(await store.eraseContacts(new Date('2031-01-01T00:00:00Z')), 1);
      assert.deepEqual([await store.sealedContact(5), await store.sealedContact(8)], [null, phone.sealed]);
      const byStatus = async (status: 'pending' | 'delivered' | 'cancelled') => (await store.requests({ status, limit: 10 })).map((item) => item.id);
      // Each request appears under exactly one state, newest first, with the old and the new ones
      // listed together.
      assert.deepEqual([await byStatus('pending'), await byStatus('delivered'), await byStatus('cancelled')], [[8], [7, 5, 1], [2]]);
      // Delivering request 5 moved no gold, as it was paid for when it was made; only the new
      // redemption changed the balance.
      assert.equal(await store.balance('DEV-OLD'), 4000);
    });
  });
}
