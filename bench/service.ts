/**
 * Service: reward reports at 64 connections against the reference service and against the floor server
 * (a bare `node:http` handler running the same store's transaction), each its own process over the same
 * ledger, in turn in one run; once on SQLite and once on PostgreSQL.
 */
import { join } from 'node:path';
import { startServiceProcess } from '../harness/service-process.ts';
import { BenchStores, type BenchLedger } from './bench-stores.ts';
import { figure, header, note, type Figure } from './report.ts';
import { combine, reportLoad, type LoadOptions, type LoadResult } from './report-load.ts';

const load: LoadOptions = { connections: 64, seconds: 3, devices: 10_000 };
const warmUpSeconds = 2;
// Short rounds, many of them: the machine's load drifts, and each side must see the same drift.
const rounds = 5;

/** The floor server's entry point. */
export const floorServer = join(import.meta.dirname, 'floor-server.ts');

async function compare(ledger: BenchLedger): Promise<Figure[]> {
  const reference = await startServiceProcess({ env: ledger.env });
  const floor = await startServiceProcess({ env: ledger.env, entry: floorServer });
  const seen: Record<'reference' | 'floor', LoadResult[]> = { reference: [], floor: [] };
  try {
    for (const side of [reference, floor]) await reportLoad(side.base, { ...load, seconds: warmUpSeconds });
    for (let round = 0; round < rounds; round += 1) {
      // Each round starts with the other side, so neither always follows the same one.
      const order = round % 2 === 0 ? (['reference', 'floor'] as const) : (['floor', 'reference'] as const);
      for (const name of order) seen[name].push(await reportLoad((name === 'reference' ? reference : floor).base, load));
    }
  } finally {
    await Promise.all([reference.stop(), floor.stop()]);
  }
  const service = combine(seen.reference);
  const bare = combine(seen.floor);
  const label = ledger.label;
  return [
    figure(`${label}: reference service, reports per second`, service.rate, 'reports/s'),
    figure(`${label}: floor server, reports per second`, bare.rate, 'reports/s'),
    figure(`${label}: throughput ratio, reference service to floor server`, service.rate / bare.rate, '×', { atLeast: 0.7 }),
    figure(`${label}: reference service p50`, service.p50, 'ms'),
    figure(`${label}: reference service p99`, service.p99, 'ms', { below: 10 }),
    figure(`${label}: floor server p50`, bare.p50, 'ms'),
    figure(`${label}: floor server p99`, bare.p99, 'ms'),
    figure(`${label}: reports not answered 2xx, both sides`, service.failed + bare.failed, 'reports', { atMost: 0 }),
  ];
}

/** Prints the service figures; returns them for the summary. */
export async function service(): Promise<Figure[]> {
  header(
    'service',
    `reward reports, every one credited, ${load.connections} connections, ${rounds} × ${load.seconds} s per side after ${warmUpSeconds} s warm-up, sides in turn, ${load.devices} devices`,
  );
  const stores = new BenchStores();
  const figures: Figure[] = [];
  try {
    figures.push(...(await compare(await stores.ledger('sqlite'))));
    if (stores.postgresMissing) note(`PostgreSQL skipped: ${stores.postgresMissing}`);
    else figures.push(...(await compare(await stores.ledger('postgres'))));
  } finally {
    await stores.close();
  }
  return figures;
}
