/*
 * Opens stores seeded with an older ledger and checks that the data survives and that the rules
 * for new credits still work from it. The suite is repeated for each kind of store, with its own
 * fixture, and each test opens a fresh copy that is closed afterwards. Times are written as
 * seconds after one fixed moment, so the expected rows and the 30-second interval between credits
 * can be worked out by hand.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { afterEach, describe, it } from 'node:test';
import type { Change } from '../../server/ledger/change.ts';
import type { LedgerAction } from '../../server/ledger/ledger-actions.ts';
import { reportDecision } from '../../server/policy/decisions.ts';
import type { Store } from '../../server/store/store.ts';
import { storeKinds } from './store-kinds.ts';

// The policy the fixtures were written under.
const policy = { gold: { reward: 400, open: 10, exitapp: 20 }, minIntervalMs: 30_000, dailyCap: 3000, capTimeZone: 'UTC' };
/**
 * Months count from zero, so this is 20 December at 09:00 UTC. The offsets used below stay under
 * ten minutes, so everything falls on one UTC day for the daily cap.
 */
const t0 = Date.UTC(2026, 11, 20, 9, 0, 0);
const at = (seconds: number) => new Date(t0 + seconds * 1000);

for (const kind of storeKinds) {
  describe(`a ${kind.name} ledger written before last credits were kept by action`, { skip: kind.skip }, () => {
    const opened: Store[] = [];
    afterEach(async () => {
      // `splice(0)` empties the list as it hands the stores over, so no store is closed again
      // after a later test.
      await Promise.all(opened.splice(0).map((store) => store.close()));
    });
    const openOld = async () => {
      // The file is found relative to this module, not to the working directory.
      const rows = readFileSync(new URL(`fixtures/ledger-v2.${kind.name}.sql`, import.meta.url), 'utf8');
      const store = await kind.openSeeded(2, rows);
      opened.push(store);
      return store;
    };

    it('keeps every balance, ledger row, redemption and verified reward', async () => {
      const store = await openOld();
      assert.equal(await store.balance('device-one'), 630);
      assert.equal(await store.balance('device-two'), 420);
      const rows = (await store.history('device-one', { limit: 50, hasQueries: true }))
        .map((entry) => [entry.id, entry.action, entry.item, entry.balanceAfter, entry.isAccepted, entry.at.getTime() - t0]);
      // Newest first. Read from the bottom, the balance goes 400, 410, then stays at 410 through
      // the query and the refused reward, rises to 810, 1210 and 1610, falls to 610 when the medal
      // takes 1000, and ends at 630.
      assert.deepEqual(rows, [
        [9, 'exitapp', null, 630, true, 210_000],
        [8, 'redeem', 'medal', 610, true, 200_000],
        [7, 'reward', null, 1610, true, 120_000],
        [6, 'reward', null, 1210, true, 80_000],
        [5, 'reward', null, 810, true, 40_000],
        [4, 'reward', null, 410, false, 5_000],
        [3, 'balance', null, 410, true, 2_000],
        [2, 'open', null, 410, true, 1_000],
        [1, 'reward', null, 400, true, 0],
      ]);
      assert.deepEqual((await store.requests({ deviceId: 'device-one', limit: 10 })).map((r) => [r.id, r.prizeId, r.cost, r.status]), [[1, 'medal', 1000, 'pending']]);
      // `tx-1` is already in the fixture, so sending it again must credit nothing and write no
      // entry, even though it arrives at 400 s. The last verified time below therefore stays at
      // 311 s.
      const repeat = await store.recordVerifiedReward({
        transactionId: 'tx-1', deviceId: 'device-two', adNetwork: '5450213213286189855', adUnit: 'ca-app-pub-3940256099942544/5224354917',
        rewardAmount: 1, rewardItem: 'gold', keyId: '3335741209', rewardedAt: at(310),
      }, at(400), reportDecision(policy, 'reward', at(400)));
      assert.deepEqual(repeat, { isNew: false, entry: null });
      assert.equal((await store.lastVerifiedAt('device-two'))?.getTime(), at(311).getTime());
    });

    it('carries each action\'s last credit over, an action never credited included, and goes on with the ids', async () => {
      const store = await openOld();
      // device-one: reward last at 120 s, open at 1 s, exitapp at 210 s. device-two: exitapp at 300 s, reward at 311 s, open never.
      const cases: Array<[string, 'reward' | 'open' | 'exitapp', number, boolean]> = [
        ['device-one', 'reward', 215, true],
        ['device-one', 'open', 215, true],
        ['device-one', 'exitapp', 215, false],
        ['device-two', 'reward', 320, false],
        ['device-two', 'open', 320, true],
        ['device-two', 'exitapp', 320, false],
      ];
      const ids: number[] = [];
      // A credit needs 30 s since the last one for the same action. For device-one at 215 s,
      // reward was 95 s ago and open 214 s ago, but exitapp only 5 s ago. For device-two at 320 s,
      // reward was 9 s ago and exitapp 20 s ago, while open has no earlier credit to wait for.
      for (const [device, action, seconds, accepted] of cases) {
        const entry = await store.apply(device, at(seconds), reportDecision(policy, action, at(seconds)));
        assert.equal(entry.isAccepted, accepted, `${device} ${action} at ${seconds} s: ${entry.reason}`);
        ids.push(entry.id);
      }
      // Refused reports take an id as well, so six calls use six ids, following on from the old
      // rows.
      assert.deepEqual(ids, [12, 13, 14, 15, 16, 17]);
    });

    it('takes an action its schema was never told of, and gives its last credit back', async () => {
      const store = await openOld();
      // The cast gets a name past the type checker that the type does not list, so the store meets
      // it as plain data.
      const share = 'share' as LedgerAction;
      const stamp = at(500).getTime();
      await store.apply('device-two', at(500), (state): Change => ({
        action: share, item: null, credited: 5, spent: 0, refusal: null,
        next: { ...state, balance: state.balance + 5, lastCreditedAt: { ...state.lastCreditedAt, [share]: stamp } },
      }));
      let seen: unknown;
      // Used only to read the state back: the change credits nothing and returns the state as it
      // was.
      await store.apply('device-two', at(501), (state): Change => {
        seen = state.lastCreditedAt;
        return { action: 'balance', item: null, credited: 0, spent: 0, refusal: null, next: state };
      });
      // There is no `open` key, because an action never credited must be absent rather than zero
      // or null.
      assert.deepEqual(seen, { exitapp: at(300).getTime(), reward: at(311).getTime(), share: stamp });
      // The balance query just made is the newest entry; `hasQueries: false` leaves it out, so the
      // share comes first.
      assert.equal((await store.history('device-two', { limit: 1, hasQueries: false }))[0]?.action, 'share');
    });
  });
}
