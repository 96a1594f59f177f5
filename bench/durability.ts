/**
 * Durability: the reference service under report load is killed with SIGKILL at a random moment and
 * started again; every report answered 200 before the kill must be in the ledger and in the balance. The
 * test suite runs the same check with a small load (test/service/durability.test.ts).
 */
import { killUnderLoad } from '../harness/kill-under-load.ts';
import { BenchStores, type BenchLedger } from './bench-stores.ts';
import { figure, header, note, type Figure } from './report.ts';

const devices = 64;
const killWithin = [500, 2500] as const;
const maxReports = 200_000;

async function killOnce(ledger: BenchLedger): Promise<Figure[]> {
  const outcome = await killUnderLoad({ env: ledger.env, devices, killWithin, maxReports });
  const sum = (pick: (device: (typeof outcome.devices)[number]) => number) => outcome.devices.reduce((total, device) => total + pick(device), 0);
  const label = ledger.label;
  return [
    figure(`${label}: killed after the first answer`, outcome.killedAfter, 'ms'),
    figure(`${label}: reports answered 200 before the kill`, sum((d) => d.answered), 'reports'),
    figure(`${label}: of them recorded in the ledger after the restart`, sum((d) => Math.min(d.answered, d.recorded)), 'reports'),
    figure(`${label}: answered reports missing from the ledger`, sum((d) => Math.max(0, d.answered - d.recorded)), 'reports', { atMost: 0 }),
    figure(`${label}: recorded reports whose answer the kill cut off`, sum((d) => Math.max(0, d.recorded - d.answered)), 'reports'),
    figure(
      `${label}: devices whose balance is not their recorded reports' gold, or not what the restarted service answers`,
      outcome.devices.filter((d) => d.balance !== d.recorded * outcome.gold || !d.isServedBalance).length,
      'devices',
      { atMost: 0 },
    ),
  ];
}

/** Prints the durability figures; returns them for the summary. */
export async function durability(): Promise<Figure[]> {
  header(
    'durability',
    `${devices} devices reporting one report at a time, SIGKILL ${killWithin[0]}–${killWithin[1]} ms after the first answer, restart, ledger and balance looked up`,
  );
  const stores = new BenchStores();
  const figures: Figure[] = [];
  try {
    figures.push(...(await killOnce(await stores.ledger('sqlite'))));
    if (stores.postgresMissing) note(`PostgreSQL skipped: ${stores.postgresMissing}`);
    else figures.push(...(await killOnce(await stores.ledger('postgres'))));
  } finally {
    await stores.close();
  }
  return figures;
}
