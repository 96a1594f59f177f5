/**
 * Service: reward reports at 64 connections against the reference service and against the floor server
 * (a bare `node:http` handler running the same store's transaction under the same primary), each its own
 * process tree over a ledger of its own, in turn in one run, at 1, 2, 4 and 8 worker processes; once on SQLite
 * and once on PostgreSQL. On SQLite the two ways of writing under several workers are compared as well.
 * Then, at the top worker count, the metrics' cost on the report rate and `/readyz` under the full load
 * (`production-costs.ts`). Before all of them, the store time of a prize redemption against a report's
 * (`redemption-cost.ts`).
 */
import { startServiceProcess } from '../harness/service-process.ts';
import { BenchStores, type BenchLedger } from './bench-stores.ts';
import { benchSides, type Sides } from './compiled-sides.ts';
import { databaseCpuSince, treeCpuMs } from './process-cpu.ts';
import { figure, header, note, type Figure } from './report.ts';
import { inProcessMetricsCost, productionCosts } from './production-costs.ts';
import { redemptionCost } from './redemption-cost.ts';
import { combine, reportLoad, type LoadOptions, type LoadResult } from './report-load.ts';

// Four load threads: one autocannon thread sends fewer requests a second than eight workers answer.
const load: LoadOptions = { connections: 64, seconds: 3, devices: 10_000, threads: 4 };
const warmUpSeconds = 2;
// Short rounds, several of them: the machine's load drifts, and each side must see the same drift.
const rounds = 3;
// VORNAQ_BENCH_WORKERS (say `8` or `1,8`) and VORNAQ_BENCH_STORE (`sqlite` or `postgres`) narrow a run while
// working on one side; the full curve is the default and the one the goals are read from.
const workerCounts: readonly number[] = (process.env.VORNAQ_BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number);
const onlyStore = process.env.VORNAQ_BENCH_STORE;
// VORNAQ_BENCH_CURVE_ONLY=1 keeps only the comparison with the floor: no redemption cost, metrics or probes.
const curveOnly = process.env.VORNAQ_BENCH_CURVE_ONLY === '1';

/**
 * A side's loads combined, and its process tree's CPU per answered report over them, in µs; on PostgreSQL
 * also the CPU of the database's server processes serving that side's ledger.
 */
type Side = ReturnType<typeof combine> & { readonly cpuPerReport: number; readonly databaseCpuPerReport: number | null };
type Measured = Record<'reference' | 'floor', Side>;

// Each side has a ledger of its own: on one SQLite folder the two trees' single writers would be one.
async function compare(stores: BenchStores, sides: Sides, kind: BenchLedger['kind'], env: Readonly<Record<string, string>>): Promise<Measured> {
  const ledgers = { reference: await stores.ledger(kind), floor: await stores.ledger(kind) };
  const reference = await startServiceProcess({ env: { ...ledgers.reference.env, ...env }, entry: sides.reference });
  const floor = await startServiceProcess({ env: { ...ledgers.floor.env, ...env }, entry: sides.floor });
  const seen: Record<'reference' | 'floor', LoadResult[]> = { reference: [], floor: [] };
  const cpuMs = { reference: 0, floor: 0 };
  const databaseMs = { reference: 0, floor: 0 };
  const databaseReading = (name: 'reference' | 'floor') => {
    const { database } = ledgers[name];
    return database === null ? () => 0 : databaseCpuSince(database);
  };
  try {
    for (const side of [reference, floor]) await reportLoad(side.base, { ...load, seconds: warmUpSeconds });
    for (let round = 0; round < rounds; round += 1) {
      // Each round starts with the other side, so neither always follows the same one.
      const order = round % 2 === 0 ? (['reference', 'floor'] as const) : (['floor', 'reference'] as const);
      for (const name of order) {
        const side = name === 'reference' ? reference : floor;
        // The tree's CPU while only its own load runs: the load threads are this process's, the other side idles.
        const before = treeCpuMs(side.child.pid!);
        const databaseSince = databaseReading(name);
        seen[name].push(await reportLoad(side.base, load));
        cpuMs[name] += treeCpuMs(side.child.pid!) - before;
        databaseMs[name] += databaseSince();
      }
    }
  } finally {
    await Promise.all([reference.stop(), floor.stop()]);
  }
  const measured = (name: 'reference' | 'floor'): Side => {
    const combined = combine(seen[name]);
    return {
      ...combined,
      cpuPerReport: (cpuMs[name] * 1000) / combined.answered,
      databaseCpuPerReport: ledgers[name].database === null ? null : (databaseMs[name] * 1000) / combined.answered,
    };
  };
  return { reference: measured('reference'), floor: measured('floor') };
}

async function curve(stores: BenchStores, sides: Sides, kind: 'sqlite' | 'postgres'): Promise<Figure[]> {
  const figures: Figure[] = [];
  const byCount = new Map<number, Measured>();
  const label = kind === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  let failed = 0;
  for (const workers of workerCounts) {
    const measured = await compare(stores, sides, kind, { VORNAQ_WORKERS: String(workers) });
    byCount.set(workers, measured);
    failed += measured.reference.failed + measured.floor.failed;
    const isTop = workers === workerCounts[workerCounts.length - 1];
    const { reference, floor } = measured;
    figures.push(
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: reference service, reports per second`, reference.rate, 'reports/s'),
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: reference service p99`, reference.p99, 'ms', isTop ? { below: 10 } : undefined),
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: floor server, reports per second`, floor.rate, 'reports/s'),
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: floor server p99`, floor.p99, 'ms'),
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: rate, reference service to floor server`, reference.rate / floor.rate, '×', isTop || workers === 1 ? { atLeast: 0.8 } : undefined),
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: p99, reference service to floor server`, reference.p99 / floor.p99, '×', isTop ? { atMost: 1.2 } : undefined),
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: reference service, CPU per answered report`, reference.cpuPerReport, 'µs'),
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: floor server, CPU per answered report`, floor.cpuPerReport, 'µs'),
      figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: CPU per report, reference service to floor server`, reference.cpuPerReport / floor.cpuPerReport, '×',
        workers === 1 ? { atMost: 1.25 } : undefined),
    );
    if (reference.databaseCpuPerReport !== null && floor.databaseCpuPerReport !== null) {
      // The tree's figure leaves out the transaction's own work on PostgreSQL; on SQLite its thread is in the tree.
      figures.push(
        figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: reference service, database's CPU per answered report`, reference.databaseCpuPerReport, 'µs'),
        figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: floor server, database's CPU per answered report`, floor.databaseCpuPerReport, 'µs'),
        figure(`${label}, ${workers} worker${workers === 1 ? '' : 's'}: CPU per report with the database's, reference service to floor server`,
          (reference.cpuPerReport + reference.databaseCpuPerReport) / (floor.cpuPerReport + floor.databaseCpuPerReport), '×'),
      );
    }
  }
  const top = workerCounts[workerCounts.length - 1]!;
  const one = byCount.get(1);
  if (one && top !== 1) {
    const scaling = byCount.get(top)!.reference.rate / one.reference.rate;
    figures.push(figure(`${label}: reference service's rate at ${top} workers to 1 worker`, scaling, '×', { atLeast: kind === 'postgres' ? 3 : 2 }));
  }
  if (kind === 'sqlite' && top !== 1 && !process.env.VORNAQ_BENCH_WORKERS) {
    // The rejected way of writing, for the record: every worker takes the file's write lock itself.
    const { reference } = await compare(stores, sides, 'sqlite', { VORNAQ_WORKERS: String(top), VORNAQ_SQLITE_WRITERS: 'each' });
    failed += reference.failed;
    figures.push(
      figure(`${label}, ${top} workers each writing the file: reference service, reports per second`, reference.rate, 'reports/s'),
      figure(`${label}, ${top} workers each writing the file: reference service p99`, reference.p99, 'ms'),
    );
  }
  figures.push(figure(`${label}: reports not answered 2xx, every run`, failed, 'reports', { atMost: 0 }));
  return figures;
}

/** Prints the service figures; returns them for the summary. */
export async function service(): Promise<Figure[]> {
  const sides = await benchSides();
  header(
    'service',
    `reward reports, every one credited, ${load.connections} connections, ${load.devices} devices, at ${workerCounts.join(', ')} workers; ${rounds} × ${load.seconds} s per side after ${warmUpSeconds} s warm-up, sides in turn, both ${sides.how}`,
  );
  const stores = new BenchStores();
  const figures: Figure[] = [];
  // A store's section that breaks is told at once and the other store's still runs; the part breaks at the end.
  const broken: string[] = [];
  const section = async (name: string, measure: () => Promise<Figure[]>) => {
    try {
      figures.push(...(await measure()));
    } catch (error) {
      broken.push(name);
      note(`${name} broke: ${(error as Error).stack ?? error}`);
    }
  };
  try {
    // First, on quiet ledgers: the store time of a redemption against a report's.
    if (!curveOnly) figures.push(...(await redemptionCost(stores, onlyStore)));
    const top = workerCounts[workerCounts.length - 1]!;
    if (onlyStore !== 'postgres') {
      await section('SQLite', async () => [
        ...(await curve(stores, sides, 'sqlite')),
        ...(curveOnly ? [] : await productionCosts(stores, 'sqlite', 'SQLite', top, load)),
        ...(curveOnly ? [] : await inProcessMetricsCost()),
      ]);
    }
    if (onlyStore !== 'sqlite') {
      if (stores.postgresMissing) note(`PostgreSQL skipped: ${stores.postgresMissing}`);
      else {
        await section('PostgreSQL', async () => [
          ...(await curve(stores, sides, 'postgres')),
          ...(curveOnly ? [] : await productionCosts(stores, 'postgres', 'PostgreSQL', top, load)),
        ]);
      }
    }
  } finally {
    await stores.close();
    sides.dispose();
  }
  if (broken.length) throw new Error(`the service part's ${broken.join(' and ')} section${broken.length > 1 ? 's' : ''} broke (told above)`);
  return figures;
}
