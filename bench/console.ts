/**
 * Console: what the operator's overview costs to read and what its roll-up costs a report. Over a ledger of
 * 1 000 000 rows on each store, the overview's data (30 days from the roll-up) is timed beside the same
 * figures counted from the ledger itself, and the two are compared. Then the service benchmark's report
 * load runs in turn against two services, one whose ledger keeps the roll-up and one whose roll-up
 * triggers are dropped, so the rate the roll-up costs is measured on the same machine in the same run.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { overviewRange } from '../server/operator/overview-section.ts';
import { readSettings } from '../server/settings.ts';
import { openOperatorStore } from '../server/store/open-store.ts';
import type { Overview } from '../server/store/operator-store.ts';
import { startServiceProcess, type ServiceProcess } from '../harness/service-process.ts';
import { BenchStores, type BenchLedger } from './bench-stores.ts';
import { prefillLedger } from './prefill-ledger.ts';
import { figure, header, note, type Figure } from './report.ts';
import { combine, reportLoad, type LoadOptions, type LoadResult } from './report-load.ts';
import { median } from './stats.ts';

/**
 * Written once for each store kind, for the read figures; the write figures start from empty
 * ledgers.
 */
const rows = 1_000_000;
const reads = 40;
const scans = 5;
const load: LoadOptions = { connections: 64, seconds: 4, devices: 10_000 };
/**
 * Two services at 4 s a round make 3 × 2 × 4 = 24 s of measured load per store, after 2 s of
 * warm-up for each service.
 */
const rounds = 3;

/** The overview's figures counted from the ledger, as the roll-up would have them: gold credited and rows by day. */
interface FullCount {
  readonly credited: number;
  readonly entries: number;
  /**
   * Device-days, not distinct devices: one device with rows on three days counts 3.
   */
  readonly activeDevices: number;
}

/**
 * Bounds the range by its first day alone, from midnight UTC, with no upper end; both engines must
 * cut days in UTC for the result to match the roll-up's.
 */
async function fullCount(ledger: BenchLedger, fromDay: string): Promise<FullCount> {
  if (ledger.kind === 'sqlite') {
    const db = new Database(`${ledger.location}/vornaq.db`, { readonly: true });
    try {
      // The SQLite ledger keeps `at` in milliseconds since the epoch, so the day becomes a number:
      // one day after the epoch gives 86 400 000.
      const fromMs = Date.parse(`${fromDay}T00:00:00Z`);
      const row = db
        .prepare<[number], { credited: number; entries: number }>('SELECT coalesce(sum(credited), 0) AS credited, count(*) AS entries FROM ledger WHERE at >= ?')
        .get(fromMs)!;
      // `at / 1000` gives the seconds that `unixepoch` expects; the inner DISTINCT leaves one row
      // per device and day, and the outer count adds those up.
      const days = db
        .prepare<[number], { devices: number }>(
          "SELECT count(*) AS devices FROM (SELECT DISTINCT strftime('%Y-%m-%d', at / 1000, 'unixepoch'), device_id FROM ledger WHERE at >= ?)",
        )
        .get(fromMs)!;
      return { credited: row.credited, entries: row.entries, activeDevices: days.devices };
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: ledger.location });
  await client.connect();
  try {
    const from = `${fromDay}T00:00:00Z`;
    // `sum` over no rows is NULL, hence the `coalesce` to 0. The driver hands these wide totals
    // back as strings, which is why they are converted before they are returned.
    const { rows: [row] } = await client.query<{ credited: string; entries: string }>(
      'SELECT coalesce(sum(credited), 0) AS credited, count(*) AS entries FROM ledger WHERE at >= $1',
      [from],
    );
    // `AT TIME ZONE 'UTC'` keeps the session's time zone from moving a row near midnight into
    // another day.
    const { rows: [days] } = await client.query<{ devices: string }>(
      `SELECT count(*) AS devices FROM (SELECT DISTINCT to_char(at AT TIME ZONE 'UTC', 'YYYY-MM-DD'), device_id FROM ledger WHERE at >= $1) AS d`,
      [from],
    );
    return { credited: Number(row?.credited), entries: Number(row?.entries), activeDevices: Number(days?.devices) };
  } finally {
    await client.end();
  }
}

/**
 * Reduces the per-day totals to the shape `fullCount` returns, so the two compare key by key. A
 * day with 3 verified rewards, 5 reported ones and 2 refusals adds 10 entries.
 */
function fromRollUp(overview: Overview): FullCount {
  const total = (values: Readonly<Record<string, number>>) => Object.values(values).reduce((sum, value) => sum + value, 0);
  return {
    credited: overview.days.reduce((sum, day) => sum + total(day.creditedByAction), 0),
    // Every row here is a credited reward: the roll-up's entries are its credited and refused rows together.
    entries: overview.days.reduce((sum, day) => sum + day.verifiedRewards + day.reportedRewards + total(day.refusedByReason), 0),
    activeDevices: overview.days.reduce((sum, day) => sum + day.activeDevices, 0),
  };
}

/**
 * Milliseconds on the monotonic clock, which a change of the system time does not disturb. The
 * nanoseconds are subtracted as bigints before the conversion: 2 500 000 ns gives 2.5.
 */
async function timed<T>(work: () => Promise<T>): Promise<number> {
  const began = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - began) / 1e6;
}

async function readCost(stores: BenchStores, kind: BenchLedger['kind']): Promise<Figure[]> {
  const ledger = await stores.ledger(kind);
  const filling = Date.now();
  await prefillLedger(ledger, rows);
  note(`${ledger.label}: ${rows} rows written with their roll-up in ${((Date.now() - filling) / 1000).toFixed(1)} s`);
  const settings = readSettings(ledger.env);
  const operators = await openOperatorStore(settings, true);
  try {
    // Taken once and reused by the check, the reads and the scans, so a run that passes midnight
    // still measures one range.
    const { fromDay, toDay } = overviewRange(new Date());
    // This first read is not timed; its answer is what gets checked against the ledger.
    const overview = await operators.overview(fromDay, toDay);
    const counted = await fullCount(ledger, fromDay);
    const rolled = fromRollUp(overview);
    // Exact equality on three totals, so the figure runs from 0 to 3 and a single miscounted row
    // is enough to raise it.
    const differing = (['credited', 'entries', 'activeDevices'] as const).filter((key) => rolled[key] !== counted[key]);
    if (differing.length) note(`${ledger.label}: roll-up ${JSON.stringify(rolled)}, ledger ${JSON.stringify(counted)}`);
    const overviewMs: number[] = [];
    // Each read is awaited before the next starts, so no time includes waiting behind another
    // read.
    for (let read = 0; read < reads; read += 1) overviewMs.push(await timed(() => operators.overview(fromDay, toDay)));
    const scanMs: number[] = [];
    for (let scan = 0; scan < scans; scan += 1) scanMs.push(await timed(() => fullCount(ledger, fromDay)));
    return [
      figure(`${ledger.label}: overview's data over ${rows} rows, median`, median(overviewMs), 'ms', { atMost: 50 }),
      figure(`${ledger.label}: the same figures by a full scan of the ledger, median`, median(scanMs), 'ms'),
      figure(`${ledger.label}: overview figures differing from the ledger's full count`, differing.length, 'figures', { atMost: 0 }),
    ];
  } finally {
    await operators.close();
  }
}

/** Drops the roll-up's triggers from a fresh, migrated ledger: the service then writes reports as it did before the console. */
async function dropRollUp(ledger: BenchLedger): Promise<void> {
  if (ledger.kind === 'sqlite') {
    const db = new Database(`${ledger.location}/vornaq.db`);
    try {
      // Without IF EXISTS, a trigger that is missing or renamed stops the benchmark here instead
      // of letting it compare two services that both keep the roll-up.
      db.exec('DROP TRIGGER ledger_daily_totals; DROP TRIGGER device_days_count; DROP TRIGGER verified_reward_linked');
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: ledger.location });
  await client.connect();
  try {
    // PostgreSQL names a trigger together with its table, so each statement needs both.
    await client.query('DROP TRIGGER ledger_roll_up ON ledger; DROP TRIGGER verified_roll_up ON verified_rewards');
  } finally {
    await client.end();
  }
}

async function writeCost(stores: BenchStores, kind: BenchLedger['kind']): Promise<Figure[]> {
  const kept = await stores.ledger(kind);
  const dropped = await stores.ledger(kind);
  // Called even for zero rows: `dropRollUp` needs a ledger whose schema and triggers already
  // exist.
  await prefillLedger(kept, 0);
  await prefillLedger(dropped, 0);
  await dropRollUp(dropped);
  const services: ServiceProcess[] = [];
  // Index 0 is the ledger with the roll-up and 1 the one without; the services are pushed in the
  // same order, and the figures are unpacked by it.
  const seen: LoadResult[][] = [[], []];
  try {
    // Started one by one and pushed at once, so if the second fails to start, the `finally` still
    // stops the first.
    for (const ledger of [kept, dropped]) services.push(await startServiceProcess({ env: ledger.env }));
    // Warm-up, with its results thrown away.
    for (const service of services) await reportLoad(service.base, { ...load, seconds: 2 });
    for (let round = 0; round < rounds; round += 1) {
      for (let k = 0; k < 2; k += 1) {
        // Swaps which service goes first: the rounds run 0 1, then 1 0, then 0 1, so a drift of
        // the machine does not fall on one side alone.
        const index = (round + k) % 2;
        seen[index]!.push(await reportLoad(services[index]!.base, load));
      }
    }
  } finally {
    await Promise.all(services.map((service) => service.stop()));
  }
  const [withRollUp, without] = seen.map(combine) as [ReturnType<typeof combine>, ReturnType<typeof combine>];
  return [
    figure(`${kept.label}: reports per second with the roll-up`, withRollUp.rate, 'reports/s'),
    figure(`${kept.label}: reports per second without it`, without.rate, 'reports/s'),
    figure(`${kept.label}: rate with the roll-up to rate without`, withRollUp.rate / without.rate, '×', { atLeast: 0.9 }),
  ];
}

/** Prints the console's figures; returns them for the summary. */
export async function consoleBench(): Promise<Figure[]> {
  header(
    'console',
    `operator overview over ${rows} ledger rows (median of ${reads}) against a full scan (median of ${scans}); reports at ${load.connections} connections with and without the roll-up, ${rounds} × ${load.seconds} s each in turn`,
  );
  const stores = new BenchStores();
  const figures: Figure[] = [];
  try {
    const kinds: Array<BenchLedger['kind']> = stores.postgresMissing ? ['sqlite'] : ['sqlite', 'postgres'];
    if (stores.postgresMissing) note(`PostgreSQL skipped: ${stores.postgresMissing}`);
    // The spreads are evaluated in order, so a store's reads are finished before its report load
    // begins, and the two stores never run at the same time.
    for (const kind of kinds) figures.push(...(await readCost(stores, kind)), ...(await writeCost(stores, kind)));
  } finally {
    await stores.close();
  }
  return figures;
}
