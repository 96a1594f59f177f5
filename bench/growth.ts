/**
 * Growth: the service benchmark's report load against the reference service over ledgers that already
 * hold 0, 100 000 and 1 000 000 rows (ten per device), one service process per ledger, loaded in turn in
 * one run; a report's cost must not grow with the ledger.
 */
import { startServiceProcess, type ServiceProcess } from '../harness/service-process.ts';
import { BenchStores, type BenchLedger } from './bench-stores.ts';
import { prefillLedger } from './prefill-ledger.ts';
import { figure, header, note, type Figure } from './report.ts';
import { combine, reportLoad, type LoadOptions, type LoadResult } from './report-load.ts';

const sizes = [0, 100_000, 1_000_000];
const load: LoadOptions = { connections: 64, seconds: 4, devices: 10_000 };
const warmUpSeconds = 2;
const rounds = 3;
// Ours, not the product's: consecutive rounds against one unchanged service differ by this much here.
const tolerance = 0.8;

const rows = (size: number) => size.toLocaleString('en-US').replace(/,/g, ' ');

async function grow(stores: BenchStores, kind: BenchLedger['kind']): Promise<Figure[]> {
  const ledgers: BenchLedger[] = [];
  for (const size of sizes) {
    const ledger = await stores.ledger(kind);
    await prefillLedger(ledger, size);
    ledgers.push(ledger);
  }
  const services: ServiceProcess[] = [];
  const seen: LoadResult[][] = sizes.map(() => []);
  try {
    for (const ledger of ledgers) services.push(await startServiceProcess({ env: ledger.env }));
    for (const service of services) await reportLoad(service.base, { ...load, seconds: warmUpSeconds });
    for (let round = 0; round < rounds; round += 1) {
      for (let k = 0; k < sizes.length; k += 1) {
        const index = (round + k) % sizes.length;
        seen[index]!.push(await reportLoad(services[index]!.base, load));
      }
    }
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
  const results = seen.map(combine);
  const label = ledgers[0]!.label;
  const first = results[0]!.rate;
  return [
    ...results.map((result, i) => figure(`${label}: ledger of ${rows(sizes[i]!)} rows, reports per second`, result.rate, 'reports/s')),
    ...results.map((result, i) => figure(`${label}: ledger of ${rows(sizes[i]!)} rows, p99`, result.p99, 'ms')),
    ...results
      .slice(1)
      .map((result, i) => figure(`${label}: rate at ${rows(sizes[i + 1]!)} rows to rate at ${rows(sizes[0]!)}`, result.rate / first, '×', { atLeast: tolerance })),
    figure(`${label}: reports not answered 2xx`, results.reduce((sum, r) => sum + r.failed, 0), 'reports', { atMost: 0 }),
  ];
}

/** Prints the growth figures; returns them for the summary. */
export async function growth(): Promise<Figure[]> {
  header(
    'growth',
    `reference service, reports at ${load.connections} connections over ${load.devices} devices, ledgers prefilled with ${sizes.map(rows).join(', ')} rows, ${rounds} × ${load.seconds} s each in turn`,
  );
  const stores = new BenchStores();
  const figures: Figure[] = [];
  try {
    figures.push(...(await grow(stores, 'sqlite')));
    if (stores.postgresMissing) note(`PostgreSQL skipped: ${stores.postgresMissing}`);
    else figures.push(...(await grow(stores, 'postgres')));
  } finally {
    await stores.close();
  }
  return figures;
}
