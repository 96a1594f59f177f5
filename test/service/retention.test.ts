/*
 * Checks the pruning of ledger rows that moved no gold, at three levels: `prune` called directly
 * on each store kind, the upkeep a running service does by itself, and the devices left in the
 * SQLite file. `leaveRows` supplies most of the data by writing through `store.apply`, without any
 * HTTP request, and the tests then set a cutoff between old and new rows. What has to survive are
 * credits, spendings, rows that other records refer to, and balances.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { openingDecision, reportDecision } from '../../server/policy/decisions.ts';
import { luckBoxes } from '../../server/policy/luck-boxes.ts';
import type { RewardPolicy } from '../../server/policy/reward-policy.ts';
import { readSettings } from '../../server/settings.ts';
import type { Store } from '../../server/store/store.ts';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { startService, type RunningService } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

const day = 86_400_000;
const start = new Date('2030-05-01T10:00:00Z');
/**
 * `open` is worth 0 so that an accepted report can leave a row without gold, and the 30 s interval
 * makes a second reward one second later a refusal.
 */
const policy: RewardPolicy = { ...readSettings({}).policy, gold: { reward: 100, open: 0, exitapp: 20 }, minIntervalMs: 30_000 };

/** At `at`: a credit and a refusal, a report worth nothing and a balance query, and two devices with one row that moved nothing each. */
async function leaveRows(store: Store, at: Date): Promise<void> {
  // The same `when` goes to the decision and to the row, so the interval is judged at the time the
  // row will bear.
  const report = (device: string, action: 'reward' | 'open' | 'exitapp' | 'balance', when = at) => store.apply(device, when, reportDecision(policy, action, when));
  // Credited, then refused as too soon.
  await report('CREDITED-1', 'reward');
  await report('CREDITED-1', 'reward', new Date(at.getTime() + 1000));
  // Worth nothing (open is 0 here), and a balance query as older services wrote them.
  await report('ZERO-1', 'open');
  await report('ZERO-1', 'balance');
  // Devices with nothing but a row that moved nothing, as invented ids leave them.
  await report('INVENTED-1', 'open');
  await report('INVENTED-2', 'balance');
}

for (const kind of storeKinds) {
  describe(`retention of rows that moved no gold on ${kind.name}`, { skip: kind.skip }, () => {
    let store: Store | null = null;
    let service: RunningService | null = null;
    afterEach(async () => {
      // A running service is closed in place of the store; the store is closed directly when a
      // test used it without a service.
      if (service) await service.close();
      else await store?.close();
      // Both are cleared so that the hook of a later test does not close the same handle again.
      service = null;
      store = null;
    });

    it('deletes them oldest first in batches, keeps every row that moved gold and the devices with a balance or a history', async () => {
      store = await kind.open();
      await leaveRows(store, start);
      // The second set is three days younger and the cutoff lies one day after the first, so the
      // same kinds of row exist on both sides of it.
      const later = new Date(start.getTime() + 3 * day);
      await leaveRows(store, later);
      const before = new Date(start.getTime() + day);
      // Five rows that moved nothing are older than a day (the refused reward, the open worth nothing, the
      // query, the two invented devices' rows), deleted two at a time.
      const batches = [await store.prune(before, 2), await store.prune(before, 2), await store.prune(before, 2), await store.prune(before, 2)];
      // `prune` returns how many rows it deleted, at most the given batch size: 2 + 2 + 1 make the
      // five, and 0 says that nothing is left to do.
      assert.deepEqual(batches, [2, 2, 1, 0]);
      // `leaveRows` writes at the given time and, for the refusal, one second later, so these two
      // instants identify the first set as old.
      const rows = async (device: string) => (await store!.history(device, { limit: 20, hasQueries: true })).map((row) => `${row.action} ${row.credited} ${row.at.getTime() === start.getTime() || row.at.getTime() === start.getTime() + 1000 ? 'old' : 'new'}`);
      // Newest first: the newer refusal and both credits remain, and the refusal from the first
      // set is gone.
      assert.deepEqual(await rows('CREDITED-1'), ['reward 0 new', 'reward 100 new', 'reward 100 old']);
      assert.deepEqual(await rows('ZERO-1'), ['balance 0 new', 'open 0 new']);
      assert.deepEqual(await rows('INVENTED-1'), ['open 0 new']);
      // Two credits of 100; deleting rows without gold leaves the balance as it was.
      assert.equal(await store.balance('CREDITED-1'), 200);
    });

    it('keeps a row a redemption or a verified reward points at, and a device that still holds gold', async () => {
      store = await kind.open();
      const box = luckBoxes[0]!;
      // The reward is set to the price of the box, so one credit pays for exactly one opening.
      await store.apply('SPENDER-1', start, reportDecision({ ...policy, gold: { ...policy.gold, reward: box.cost } }, 'reward', start));
      await store.apply('SPENDER-1', start, openingDecision(box));
      // A daily cap of 0 refuses the credit, yet the callback is still recorded together with a
      // ledger row. That row moved nothing and is old enough to prune, but the verified reward
      // refers to it.
      const verified = await store.recordVerifiedReward({
        transactionId: 'TX-RETAINED-1', deviceId: 'VERIFIED-1', adNetwork: '5450213213286189855', adUnit: 'ca-app-pub-1234567890123456/1111111111',
        rewardAmount: 1, rewardItem: 'gold', keyId: '1', rewardedAt: start,
      }, start, reportDecision({ ...policy, dailyCap: 0 }, 'reward', start));
      assert.equal(verified.entry?.credited, 0, 'the cap refused the verified reward: a row that moved nothing');
      const deleted = await store.prune(new Date(start.getTime() + day), 100);
      const spender = await store.history('SPENDER-1', { limit: 10, hasQueries: true });
      assert.equal(spender.length, 2, 'the credit and the opening that spent it stay');
      assert.equal((await store.history('VERIFIED-1', { limit: 10, hasQueries: true })).length, 1, 'the verified reward\'s row stays');
      assert.equal(deleted, spender.filter((row) => row.credited === 0 && row.spent === 0).length);
    });

    it('is off by default; with a retention set, the service\'s own upkeep applies it', async () => {
      for (const retention of [null, 1]) {
        const opened = await kind.open();
        await leaveRows(opened, start);
        // The service's clock stands two days after the rows, which puts them past a retention of
        // one day.
        service = await startService(opened, { now: new Date(start.getTime() + 2 * day), emptyRowsRetentionDays: retention, upkeepEveryMs: 20 });
        // Upkeep runs on real time, not on the fixed clock: 400 ms leaves room for many rounds at
        // 20 ms each.
        await sleep(400);
        const invented = await opened.history('INVENTED-1', { limit: 5, hasQueries: true });
        const credited = await opened.history('CREDITED-1', { limit: 5, hasQueries: true });
        await service.close();
        // Closed here already, so the reference is dropped to keep `afterEach` from closing it a
        // second time.
        service = null;
        assert.equal(invented.length, retention === null ? 1 : 0, `retention ${retention}`);
        // Without retention the refusal (0) and the credit (100) both stay; with it just the
        // credit does.
        assert.deepEqual(credited.map((row) => row.credited), retention === null ? [0, 100] : [100], `retention ${retention}`);
      }
    });
  });
}

describe('retention on SQLite, as the database file shows it', () => {
  it('deletes the device rows left with no row and nothing held, and keeps the others', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vornaq-retention-'));
    try {
      const store = await openSqliteStore({ dataDir, sync: 'normal' });
      await leaveRows(store, start);
      // Gives ZERO-1 a row younger than the cutoff, so its two old rows can go while the device
      // itself has to stay.
      await store.apply('ZERO-1', new Date(start.getTime() + 3 * day), reportDecision(policy, 'open', new Date(start.getTime() + 3 * day)));
      assert.equal(await store.prune(new Date(start.getTime() + day), 100), 5);
      // The store is closed before the file is opened a second time, so the read below sees its
      // finished state.
      await store.close();
      const db = new Database(join(dataDir, 'vornaq.db'), { readonly: true });
      const devices = (db.prepare('SELECT device_id FROM devices ORDER BY device_id').all() as Array<{ device_id: string }>).map((row) => row.device_id);
      db.close();
      assert.deepEqual(devices, ['CREDITED-1', 'ZERO-1'], 'the invented ones are gone; ZERO-1 has a newer row');
    } finally {
      // Runs after a failed assertion too, so no temporary directory is left behind.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
