/*
 * Runs one set of ledger tests against each store kind, so SQLite and PostgreSQL are held to the
 * same rules. A test opens a fresh store, sends changes through apply or redeem, then reads back
 * the balance, history and requests to see that they agree. The decision is a function that apply
 * calls with the device's state, which lets a test pass in a real policy, a broken change or one
 * that throws. Stores are gathered in a shared list and closed after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { decideOpening, luckBoxes } from '../../server/policy/luck-boxes.ts';
import { reportDecision } from '../../server/policy/decisions.ts';
import { decideReport } from '../../server/policy/reward-policy.ts';
import type { Store } from '../../server/store/store.ts';
import type { Change, DeviceState } from '../../server/ledger/change.ts';
import { storeKinds } from './store-kinds.ts';

/**
 * With no minimum interval, many reports may carry the same time, and the cap of 1,000,000 is far
 * above what these tests earn. Tests about the cap override it.
 */
const policy = { gold: { reward: 100, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 1_000_000, capTimeZone: 'UTC' };
const at = new Date('2030-05-01T10:00:00Z');
const credit = (store: Store, device: string, action: 'reward' | 'open' | 'exitapp' = 'reward') =>
  store.apply(device, at, (state) => decideReport(policy, action, state, at));

for (const kind of storeKinds) {
  describe(`the ledger on ${kind.name}`, { skip: kind.skip }, () => {
    const opened: Store[] = [];
    const open = async () => {
      const store = await kind.open();
      opened.push(store);
      return store;
    };
    afterEach(async () => {
      // splice(0) empties the list as it hands the stores over, so the next test starts with none
      // and no store is closed twice.
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });

    it('writes the balance and its ledger row together or not at all', async () => {
      const store = await open();
      await credit(store, 'DEV-1');
      // Each case runs on a balance of 100 and breaks one rule. In the third, 100 + 100 is 200 but
      // next says 1000. In the last two the sums add up: the fourth is wrong only because a
      // refusal moves gold, and the fifth because 100 - 101 leaves -1.
      const failures: ReadonlyArray<[string, (state: DeviceState) => Change]> = [
        ['decide throws', () => {
          throw new Error('policy failed');
        }],
        // The device row is updated first; the ledger's own constraint (an entry has an action) then refuses the row,
        // so the update must roll back.
        ['the ledger refuses the row', (state) => ({
          action: null as never, item: null, credited: 500, spent: 0, refusal: null, next: { ...state, balance: state.balance + 500 },
        })],
        ['the next balance does not follow', (state) => ({
          action: 'reward', item: null, credited: 100, spent: 0, refusal: null, next: { ...state, balance: state.balance + 900 },
        })],
        ['a refusal that moves gold', (state) => ({
          action: 'reward', item: null, credited: 100, spent: 0, refusal: 'nope', next: { ...state, balance: state.balance + 100 },
        })],
        ['spending below zero', (state) => ({
          action: 'luck', item: 'bronze', credited: 0, spent: state.balance + 1, refusal: null, next: { ...state, balance: -1 },
        })],
      ];
      for (const [name, decide] of failures) {
        await assert.rejects(store.apply('DEV-1', at, decide), name);
        assert.equal(await store.balance('DEV-1'), 100, name);
        assert.equal((await store.history('DEV-1', { limit: 10, hasQueries: true })).length, 1, name);
      }
      await assert.rejects(store.apply('DEV-NEW', at, () => {
        throw new Error('policy failed');
      }));
      // The failed change must not leave behind a ledger row for a device that had none before.
      assert.deepEqual(await store.history('DEV-NEW', { limit: 10, hasQueries: true }), [], 'a new device leaves no row either');
      assert.equal((await credit(store, 'DEV-1')).balanceAfter, 200, 'the store works on after every failure');
    });

    it('fails one change alone when it arrives with others at once', async () => {
      const failing: ReadonlyArray<[string, (state: DeviceState) => Change]> = [
        ['decide throws', () => {
          throw new Error('policy failed');
        }],
        // Refused by the database itself, after the changes around it were decided.
        ['the ledger refuses the row', (state) => ({
          action: null as never, item: null, credited: 500, spent: 0, refusal: null, next: { ...state, balance: state.balance + 500 },
        })],
      ];
      for (const [name, decide] of failing) {
        const store = await open();
        // Even indexes credit DEV-2 six times, giving 600. Odd ones go to DEV-1, but index 5 is
        // the failing change, so five credits give 500. allSettled keeps the input order, so the
        // rejected outcome must sit at exactly that index.
        const outcomes = await Promise.allSettled(
          Array.from({ length: 12 }, (_, i) => (i === 5 ? store.apply('DEV-1', at, decide) : credit(store, i % 2 ? 'DEV-1' : 'DEV-2'))),
        );
        assert.deepEqual(outcomes.map((outcome) => outcome.status), outcomes.map((_, i) => (i === 5 ? 'rejected' : 'fulfilled')), name);
        assert.equal(await store.balance('DEV-1'), 500, name);
        assert.equal(await store.balance('DEV-2'), 600, name);
        const history = await store.history('DEV-1', { limit: 20, hasQueries: true });
        // History comes newest first. Steps of 100 without a gap show that the failed change left
        // no row and no trace in later balances.
        assert.deepEqual(history.map((row) => row.balanceAfter), [500, 400, 300, 200, 100], name);
      }
    });

    it('keeps every balance equal to the sum of its ledger over reports, openings and redemptions', async () => {
      const store = await open();
      const bronze = luckBoxes[0]!;
      for (let round = 0; round < 12; round += 1) await credit(store, 'DEV-1', round % 3 === 0 ? 'open' : 'reward');
      for (let round = 0; round < 6; round += 1) {
        // The callback returns 0, 50 and 500 in turn, twice over. Its value depends on the round
        // alone, so the run is the same each time.
        await store.apply('DEV-1', at, (state) => decideOpening(bronze, state, () => [0, 50, 500][round % 3]!));
      }
      await store.redeem('DEV-1', at, 'medal', null);
      await store.redeem('DEV-1', at, 'premium-month', null);
      const rows = await store.history('DEV-1', { limit: 100, hasQueries: true });
      const sum = rows.reduce((total, row) => total + row.credited - row.spent, 0);
      assert.equal(await store.balance('DEV-1'), sum);
      assert.equal(rows[0]?.balanceAfter, sum);
      // The refused redemption has a ledger row as well, but only the accepted one makes a
      // request.
      assert.deepEqual(rows.slice(0, 2).map((row) => [row.action, row.isAccepted]), [['redeem', false], ['redeem', true]]);
      const requests = await store.requests({ deviceId: 'DEV-1', limit: 10 });
      assert.deepEqual(requests.map((item) => [item.prizeId, item.cost, item.status]), [['medal', 1000, 'pending']]);
    });

    it('lets only as many concurrent spends through as the balance pays for', async () => {
      const store = await open();
      for (let round = 0; round < 30; round += 1) await credit(store, 'DEV-1');
      // Thirty rewards give 3000 and a medal costs 1000, so three of the eight succeed and leave
      // 0. The other five resolve as refused entries; a rejection would fail Promise.all.
      const outcomes = await Promise.all(Array.from({ length: 8 }, () => store.redeem('DEV-1', at, 'medal', null)));
      assert.equal(outcomes.filter((outcome) => outcome.isAccepted).length, 3);
      assert.equal(await store.balance('DEV-1'), 0);
      assert.equal((await store.requests({ deviceId: 'DEV-1', limit: 10 })).length, 3);
    });

    it('credits exactly when two processes share the ledger', async () => {
      const [first, second] = await kind.openTwice();
      opened.push(first, second);
      await Promise.all(Array.from({ length: 200 }, (_, index) => credit(index % 2 === 0 ? first : second, 'SHARED-1')));
      assert.equal(await first.balance('SHARED-1'), 20_000);
      assert.equal((await second.history('SHARED-1', { limit: 500, hasQueries: true })).length, 200);
    });

    it('answers and keeps every change made just before it closes', async () => {
      const [closing, other] = await kind.openTwice();
      // Only the other store is listed for cleanup, because the test closes the first one itself.
      opened.push(other);
      const changes = Array.from({ length: 40 }, () => credit(closing, 'CLOSING-1'));
      // Called before any of the 40 changes is awaited, so the close meets them while they are
      // pending.
      const closed = closing.close();
      // The sort needs a numeric comparison, since the default compares text and would put 1000
      // before 200.
      const balances = (await Promise.all(changes)).map((entry) => entry.balanceAfter).sort((a, b) => a - b);
      await closed;
      assert.deepEqual(balances, Array.from({ length: 40 }, (_, index) => (index + 1) * 100));
      assert.equal(await other.balance('CLOSING-1'), 4000);
    });

    it('holds the daily cap when reports reach the row out of order around midnight', async () => {
      // Three rewards of 100 fill this cap. The cases expect a late report from the day before to
      // count towards the newer day already on the row: in the second case it is the second of
      // three accepted, so the report at 00:00:03 is refused.
      const capped = { ...policy, dailyCap: 300 };
      // Reports in the order their transactions take the row; each stamped when it arrived.
      const cases: ReadonlyArray<{ name: string; stamps: readonly string[]; accepted: readonly boolean[] }> = [
        {
          name: 'one stamped before midnight lands after the new day filled the cap',
          stamps: ['2030-05-02T00:00:01Z', '2030-05-02T00:00:02Z', '2030-05-02T00:00:03Z', '2030-05-01T23:59:59.900Z', '2030-05-02T00:00:04Z'],
          accepted: [true, true, true, false, false],
        },
        {
          name: 'one stamped before midnight lands first in the new day',
          stamps: ['2030-05-02T00:00:01Z', '2030-05-01T23:59:59.900Z', '2030-05-02T00:00:02Z', '2030-05-02T00:00:03Z'],
          accepted: [true, true, true, false],
        },
        {
          name: 'the day before filled its cap, and the new day starts afresh',
          stamps: ['2030-05-01T23:59:57Z', '2030-05-01T23:59:58Z', '2030-05-01T23:59:59Z', '2030-05-02T00:00:01Z'],
          accepted: [true, true, true, true],
        },
      ];
      for (const { name, stamps, accepted } of cases) {
        const store = await open();
        const outcomes = [];
        for (const stamp of stamps) {
          const at = new Date(stamp);
          // Each report is awaited before the next is sent, so the reports reach the row in the
          // order listed, whatever their stamps say.
          outcomes.push((await store.apply('MIDNIGHT-1', at, reportDecision(capped, 'reward', at))).isAccepted);
        }
        assert.deepEqual(outcomes, accepted, name);
      }
    });

    it('counts the cap\'s day on its time zone\'s clock where the store decides', async () => {
      // Three rewards fill the cap just before 21:00 UTC, Riyadh's midnight; a fourth comes just after it.
      const stamps = ['2030-05-01T20:59:57Z', '2030-05-01T20:59:58Z', '2030-05-01T20:59:59Z', '2030-05-01T21:00:01Z'];
      // Riyadh is three hours ahead of UTC, so 21:00:01 is one second into 2 May there and the
      // count starts again. In UTC and New York all four stamps fall on 1 May, and the fourth is
      // over the cap.
      const zones: ReadonlyArray<[string, readonly boolean[]]> = [
        ['Asia/Riyadh', [true, true, true, true]],
        ['UTC', [true, true, true, false]],
        ['America/New_York', [true, true, true, false]],
      ];
      for (const [capTimeZone, accepted] of zones) {
        const capped = { ...policy, dailyCap: 300, capTimeZone };
        const store = await open();
        const outcomes = [];
        for (const stamp of stamps) {
          const at = new Date(stamp);
          outcomes.push((await store.apply('ZONE-1', at, reportDecision(capped, 'reward', at))).isAccepted);
        }
        assert.deepEqual(outcomes, accepted, capTimeZone);
      }
    });

    it('keeps its data and schema when opened again, applying no migration twice', async () => {
      const [first, second] = await kind.openTwice();
      // Both stores were opened on one database, so each read goes through the store that did not
      // write. The second credit must build on the first and give 200.
      opened.push(first, second);
      await credit(first, 'DEV-1');
      assert.equal(await second.balance('DEV-1'), 100);
      await credit(second, 'DEV-1');
      assert.equal(await first.balance('DEV-1'), 200);
    });
  });
}
