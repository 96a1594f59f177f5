import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openingDecision, reportDecision } from '../../server/policy/decisions.ts';
import { luckBoxes } from '../../server/policy/luck-boxes.ts';
import type { DayFigures, OperatorStore } from '../../server/store/operator-store.ts';
import type { Store } from '../../server/store/store.ts';
import { storeKinds, type StoreKind } from './store-kinds.ts';

const policy = { gold: { reward: 400, open: 10, exitapp: 20 }, minIntervalMs: 60_000, dailyCap: 2_000, capTimeZone: 'UTC' };
// Two UTC days, the traffic crossing midnight between them.
const fromDay = '2026-12-20';
const toDay = '2026-12-21';
const start = Date.parse('2026-12-20T23:40:00Z');
const devices = Array.from({ length: 12 }, (_, index) => `ROLLUP-DEVICE-${String(index).padStart(3, '0')}`);
const bronze = luckBoxes.find((box) => box.id === 'bronze')!;

/**
 * Every kind of row the ledger gets, for many devices at once: credited and refused reports (too soon, over
 * the cap), balance queries, luck boxes, redemptions refused and accepted, cancellations with their refunds,
 * and rewards a verified callback vouched for. Each device's calls run in order, the devices all at once.
 */
async function traffic(store: Store): Promise<void> {
  let transaction = 0;
  await Promise.all(
    devices.map(async (device, index) => {
      for (let step = 0; step < 14; step += 1) {
        const at = new Date(start + step * 200_000 + index * 1_000);
        const kind = (step + index) % 7;
        if (kind === 0) await store.apply(device, at, reportDecision(policy, 'balance', at));
        else if (kind === 1 || kind === 4) await store.apply(device, at, reportDecision(policy, 'reward', at));
        // Soon after the reward above: refused as too soon.
        else if (kind === 2) await store.apply(device, new Date(at.getTime() - 150_000), reportDecision(policy, 'reward', new Date(at.getTime() - 150_000)));
        else if (kind === 3) await store.apply(device, at, reportDecision(policy, step % 2 ? 'open' : 'exitapp', at));
        else if (kind === 5) await store.apply(device, at, openingDecision(bronze));
        else {
          transaction += 1;
          await store.recordVerifiedReward(
            {
              transactionId: `tx-${transaction}`, deviceId: device, adNetwork: 'admob', adUnit: 'unit', rewardAmount: 1, rewardItem: 'gold',
              keyId: 'key', rewardedAt: at,
            },
            at,
            reportDecision(policy, 'reward', at),
          );
        }
        if (step === 9) {
          const outcome = await store.redeem(device, at, 'medal', null);
          if (outcome.isAccepted && index % 2 === 0) await store.cancel(outcome.request.id, at, 'duplicate request');
        }
      }
    }),
  );
}

/** The overview's days as a full count of every device's ledger would make them. */
async function countedDays(store: Store, verifiedDays: ReadonlyMap<number, string>): Promise<Array<Omit<DayFigures, 'spentByAction'>>> {
  const days = new Map<string, { credited: Record<string, number>; refused: Record<string, number>; verified: number; rewards: number; devices: Set<string> }>();
  for (const device of devices) {
    for (const entry of await store.history(device, { limit: 1_000, hasQueries: true })) {
      const day = entry.at.toISOString().slice(0, 10);
      const figures = days.get(day) ?? { credited: {}, refused: {}, verified: 0, rewards: 0, devices: new Set<string>() };
      days.set(day, figures);
      figures.devices.add(device);
      if (entry.credited > 0) figures.credited[entry.action] = (figures.credited[entry.action] ?? 0) + entry.credited;
      if (!entry.isAccepted) {
        const reason = (entry.reason ?? 'refused').split(':')[0]!;
        figures.refused[reason] = (figures.refused[reason] ?? 0) + 1;
      }
      if (entry.action === 'reward' && entry.credited > 0) {
        figures.rewards += 1;
        if (verifiedDays.has(entry.id)) figures.verified += 1;
      }
    }
  }
  return [fromDay, toDay].map((day) => {
    const figures = days.get(day);
    return {
      day,
      creditedByAction: figures?.credited ?? {},
      refusedByReason: figures?.refused ?? {},
      verifiedRewards: figures?.verified ?? 0,
      reportedRewards: (figures?.rewards ?? 0) - (figures?.verified ?? 0),
      activeDevices: figures?.devices.size ?? 0,
    };
  });
}

/** The ledger rows a verified callback credited, read from the store's own table. */
async function verifiedEntries(kind: StoreKind['name'], location: string): Promise<Map<number, string>> {
  if (kind === 'sqlite') {
    const db = new Database(`${location}/vornaq.db`, { readonly: true });
    try {
      const rows = db.prepare<[], { id: number }>('SELECT ledger_id AS id FROM verified_rewards WHERE ledger_id IS NOT NULL').all();
      return new Map(rows.map((row) => [row.id, 'verified']));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    const { rows } = await client.query<{ id: string }>('SELECT ledger_id AS id FROM verified_rewards WHERE ledger_id IS NOT NULL');
    return new Map(rows.map((row) => [Number(row.id), 'verified']));
  } finally {
    await client.end();
  }
}

// The schema version of the console's migration, on both stores.
const consoleVersion = 5;

/** Takes the console's migration back off a database, its ledger kept, as a ledger from before the console was. */
// The console's migration is undone, and those after it (the report limits' table and the ledger's index,
// which it leaves in place and which is made again as it is; the requests' table and indexes, made again)
// are applied again with it.
async function undoConsoleMigration(kind: StoreKind['name'], location: string): Promise<void> {
  const sqliteUndo = `DROP TRIGGER ledger_daily_totals; DROP TRIGGER device_days_count; DROP TRIGGER verified_reward_linked;
    DROP TABLE daily_totals; DROP TABLE device_days; DROP TABLE daily_devices; DROP TABLE daily_verified;
    DROP TABLE operator_sessions; DROP TABLE operators; DROP TABLE operator_audit; DROP TABLE hit_counts;
    ALTER TABLE devices DROP COLUMN blocked_reason;
    DELETE FROM schema_version WHERE version >= ${consoleVersion};`;
  if (kind === 'sqlite') {
    const db = new Database(`${location}/vornaq.db`);
    try {
      db.exec(sqliteUndo);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: location });
  await client.connect();
  try {
    await client.query(`DROP TRIGGER ledger_roll_up ON ledger; DROP TRIGGER verified_roll_up ON verified_rewards;
      DROP FUNCTION ledger_roll_up(); DROP FUNCTION verified_roll_up();
      DROP TABLE daily_totals, device_days, daily_devices, daily_verified, operator_sessions, operators, operator_audit, hit_counts;
      ALTER TABLE devices DROP COLUMN blocked_reason;
      DELETE FROM schema_version WHERE version >= ${consoleVersion};`);
  } finally {
    await client.end();
  }
}

for (const kind of storeKinds) {
  describe(`the overview's roll-up on ${kind.name}`, { skip: kind.skip }, () => {
    const open: Array<{ close(): Promise<void> }> = [];
    afterEach(async () => {
      for (const handle of open.splice(0).reverse()) await handle.close();
    });

    const check = async (store: Store, operators: OperatorStore, location: string) => {
      const overview = await operators.overview(fromDay, toDay);
      const expected = await countedDays(store, await verifiedEntries(kind.name, location));
      assert.deepEqual(
        overview.days.map(({ spentByAction: _spent, ...day }) => day),
        expected,
      );
      assert.ok(expected.every((day) => Object.keys(day.refusedByReason).length > 0 && day.verifiedRewards > 0), 'the fixture refuses and verifies on both days');
      let balances = 0;
      for (const device of devices) balances += await store.balance(device);
      assert.equal(overview.outstanding, balances);
      const states = (await store.requests({ limit: 1_000 })).reduce<Record<string, number>>((counts, request) => ({ ...counts, [request.status]: (counts[request.status] ?? 0) + 1 }), {});
      assert.deepEqual(overview.requestsByState, states);
    };

    it('equals a full count of the ledger after concurrent traffic of every kind', async () => {
      const { store, operators, location } = await kind.openWithConsole();
      open.push(store, operators);
      await traffic(store);
      await check(store, operators, location);
    });

    it('is filled from the ledger already there by the migration that adds it', async () => {
      const first = await kind.openWithConsole();
      await traffic(first.store);
      await first.operators.close();
      await first.store.close();
      await undoConsoleMigration(kind.name, first.location);
      const { store, operators, location } = await kind.reopenWithConsole(first.location);
      open.push(store, operators);
      await check(store, operators, location);
    });
  });
}
