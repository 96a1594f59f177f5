/**
 * What a redemption costs the store against a reward report: each called on the store itself, as the
 * routes call it, on a ledger of its own kind. Three kinds of call in turn, several rounds in alternating
 * order so each sees the same drift of the machine: a reward report (its decision made where the store
 * holds the row, batched with the others waiting), a redemption of a prize with no stock limit, and one of
 * a prize with a stock count (one more row locked and written, and the same row for every caller). Each
 * is timed one call at a time, which is a call's own store time, and with many in flight.
 */
import { randomBytes } from 'node:crypto';
import { reportDecision } from '../server/policy/decisions.ts';
import { createContactSeal } from '../server/policy/contact-seal.ts';
import { readSettings } from '../server/settings.ts';
import { openStore } from '../server/store/open-store.ts';
import type { Store } from '../server/store/store.ts';
import { BenchStores } from './bench-stores.ts';
import { figure, header, note, type Figure } from './report.ts';
import { median, quantile } from './stats.ts';

const devices = 1000;
const rounds = 3;
// Calls per kind and round: one at a time, and spread over the loops in flight.
const alone = 400;
const together = 3000;
const inFlight = 16;

type Kind = 'report' | 'redemption' | 'stocked redemption';
const kinds: readonly Kind[] = ['report', 'redemption', 'stocked redemption'];

const deviceId = (index: number) => `bench-prize-${String(index % devices).padStart(5, '0')}`;

async function prepare(store: Store): Promise<void> {
  const at = new Date();
  // Enough gold for every redemption of the run, credited as one change per device.
  for (let index = 0; index < devices; index += 1) {
    await store.apply(deviceId(index), at, (state) => ({
      action: 'reward', item: null, credited: 100_000_000, spent: 0, refusal: null, next: { ...state, balance: state.balance + 100_000_000 },
    }));
  }
  await store.addPrize({
    id: 'bench-stocked', name: 'جائزة القياس', description: 'جائزة بمخزون محدود للقياس.', cost: 5000, picture: 'img/gift.svg',
    contact: 'phone', stock: 1_000_000_000, isOffered: true, position: 90,
  });
}

/** Runs `count` calls of `kind` over `loops` loops; returns each call's time and the whole run's. */
async function run(store: Store, kind: Kind, count: number, loops: number, offset: number): Promise<{ times: number[]; elapsed: number }> {
  const policy = readSettings({ VORNAQ_MIN_INTERVAL_SECONDS: '0', VORNAQ_DAILY_CAP: '1000000000' }).policy;
  const seal = createContactSeal(randomBytes(32));
  const contact = { kind: 'phone' as const, sealed: seal.seal('+201012345678'), hint: '••••5678' };
  const times: number[] = [];
  let next = 0;
  const began = performance.now();
  await Promise.all(Array.from({ length: loops }, async () => {
    while (next < count) {
      const index = offset + next;
      next += 1;
      const at = new Date();
      const device = deviceId(index);
      const start = performance.now();
      if (kind === 'report') {
        const entry = await store.apply(device, at, reportDecision(policy, 'reward', at));
        if (!entry.isAccepted) throw new Error(`a benchmark report was refused: ${entry.reason}`);
      } else {
        const outcome = await store.redeem(device, at, kind === 'redemption' ? 'phone-credit' : 'bench-stocked', contact);
        if (!outcome.isAccepted) throw new Error(`a benchmark redemption was refused: ${outcome.refusal}`);
      }
      times.push(performance.now() - start);
    }
  }));
  return { times, elapsed: performance.now() - began };
}

async function measure(stores: BenchStores, kind: 'sqlite' | 'postgres', label: string): Promise<Figure[]> {
  const ledger = await stores.ledger(kind);
  const store = await openStore(readSettings(ledger.env));
  const one: Record<Kind, number[]> = { report: [], redemption: [], 'stocked redemption': [] };
  const many: Record<Kind, number> = { report: 0, redemption: 0, 'stocked redemption': 0 };
  try {
    await prepare(store);
    let offset = 0;
    for (const each of kinds) await run(store, each, 200, inFlight, (offset += 200));
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? kinds : [...kinds].reverse();
      for (const each of order) {
        one[each].push(...(await run(store, each, alone, 1, (offset += alone))).times);
        many[each] += (await run(store, each, together, inFlight, (offset += together))).elapsed;
      }
    }
  } finally {
    await store.close();
  }
  const figures: Figure[] = [];
  const calls = rounds * together;
  for (const each of kinds) {
    figures.push(
      figure(`${label}: ${each}, store time one at a time, median`, median(one[each]), 'ms'),
      figure(`${label}: ${each}, store time one at a time, p99`, quantile(one[each], 0.99), 'ms'),
      figure(`${label}: ${each}, ${inFlight} in flight, per second`, calls / (many[each] / 1000), 'calls/s'),
    );
  }
  for (const each of ['redemption', 'stocked redemption'] as const) {
    figures.push(
      figure(`${label}: ${each} to report, store time one at a time (medians)`, median(one[each]) / median(one.report), '×', { atMost: 1.5 }),
      figure(`${label}: ${each} to report, time per call at ${inFlight} in flight`, many[each] / many.report, '×'),
    );
  }
  return figures;
}

/** The redemption's figures on SQLite and, when it can be had, PostgreSQL. */
export async function redemptionCost(stores: BenchStores, onlyStore: string | undefined): Promise<Figure[]> {
  const figures: Figure[] = [];
  if (onlyStore !== 'postgres') figures.push(...(await measure(stores, 'sqlite', 'SQLite')));
  if (onlyStore !== 'sqlite' && !stores.postgresMissing) figures.push(...(await measure(stores, 'postgres', 'PostgreSQL')));
  return figures;
}

/**
 * The redemption's figures alone, a piece run only when named (`npm run bench -- redemption`): the service part
 * runs them before its curves, which take minutes. VORNAQ_BENCH_STORE narrows it to one store.
 */
export async function redemption(): Promise<Figure[]> {
  header('redemption', `store time of a redemption against a report's, ${rounds} rounds of ${alone} calls one at a time and ${together} at ${inFlight} in flight`);
  const stores = new BenchStores();
  try {
    const onlyStore = process.env.VORNAQ_BENCH_STORE;
    if (onlyStore !== 'sqlite' && stores.postgresMissing) note(`PostgreSQL skipped: ${stores.postgresMissing}`);
    return await redemptionCost(stores, onlyStore);
  } finally {
    await stores.close();
  }
}
