/**
 * Trials of the report path: the services of two or more checkouts (a base and candidates), each one process
 * over a ledger of its own, taking turns under the service benchmark's report load, so that a change to the
 * report's handling is read against its base under the same drift of the machine's load rather than across
 * runs minutes apart. Prints per checkout the medians over the rounds of the process tree's CPU per answered
 * report, of its main thread's, and of the rate, with each round's CPU and main thread; and the median over the
 * rounds of each checkout's main thread to the first checkout's in the same round, which the machine's drift
 * from round to round moves less than the medians themselves.
 *
 * `tsx bench/service-trial.ts sqlite|postgres BASE_CHECKOUT CANDIDATE_CHECKOUT...`, with `ROUNDS` (10) from
 * the environment. Each checkout runs from its own source, with its own `node_modules`. A checkout written
 * `floor:CHECKOUT` runs that checkout's floor server instead (`bench/floor-server.ts`), so the service and its
 * floor can be read side by side the same way. On PostgreSQL each line also gives the CPU of the database's
 * server processes per report, which the tree does not hold.
 */
import { join } from 'node:path';
import { startServiceProcess, type ServiceProcess } from '../harness/service-process.ts';
import { BenchStores } from './bench-stores.ts';
import { databaseCpuSince, mainThreadCpuMs, treeCpuMs } from './process-cpu.ts';
import { reportLoad } from './report-load.ts';
import { median } from './stats.ts';

const [kind, ...checkouts] = process.argv.slice(2);
const rounds = Number(process.env.ROUNDS ?? '10');
if ((kind !== 'sqlite' && kind !== 'postgres') || checkouts.length === 0 || !(rounds > 0)) {
  console.error('usage: [ROUNDS=10] tsx bench/service-trial.ts sqlite|postgres [floor:]BASE_CHECKOUT [[floor:]CANDIDATE_CHECKOUT...]');
  process.exit(1);
}

const load = { connections: 64, seconds: 3, devices: 10_000, threads: 4 };

interface Trial {
  readonly checkout: string;
  readonly service: ServiceProcess;
  /** The ledger's PostgreSQL database; null on SQLite. */
  readonly database: string | null;
  readonly cpu: number[];
  readonly databaseCpu: number[];
  readonly main: number[];
  readonly rate: number[];
}

const stores = new BenchStores();
const trials: Trial[] = [];
try {
  for (const checkout of checkouts) {
    const isFloor = checkout.startsWith('floor:');
    const folder = isFloor ? checkout.slice('floor:'.length) : checkout;
    const ledger = await stores.ledger(kind);
    const service = await startServiceProcess({
      entry: join(folder, isFloor ? 'bench/floor-server.ts' : 'server/main.ts'),
      cwd: folder,
      env: { ...ledger.env, VORNAQ_WORKERS: '1' },
    });
    trials.push({ checkout, service, database: ledger.database, cpu: [], databaseCpu: [], main: [], rate: [] });
  }
  for (const { service } of trials) await reportLoad(service.base, { ...load, seconds: 2 });
  for (let round = 0; round < rounds; round += 1) {
    // Each round starts with another checkout, so none always follows the same one.
    for (const at of trials.keys()) {
      const trial = trials[(at + round) % trials.length]!;
      const pid = trial.service.child.pid!;
      const before = { tree: treeCpuMs(pid), main: mainThreadCpuMs(pid) };
      const databaseSince = trial.database === null ? () => 0 : databaseCpuSince(trial.database);
      const result = await reportLoad(trial.service.base, load);
      trial.cpu.push(((treeCpuMs(pid) - before.tree) * 1000) / result.answered);
      trial.databaseCpu.push((databaseSince() * 1000) / result.answered);
      trial.main.push(((mainThreadCpuMs(pid) - before.main) * 1000) / result.answered);
      trial.rate.push(result.answered / result.seconds);
    }
  }
} finally {
  await Promise.all(trials.map(({ service }) => service.stop()));
  await stores.close();
}
for (const { checkout, database, cpu, databaseCpu, main, rate } of trials) {
  console.log(
    `${kind}, ${checkout}: CPU per report ${median(cpu).toFixed(1)} µs (rounds: ${cpu.map((us) => us.toFixed(0)).join(' ')}), ` +
      `main thread ${median(main).toFixed(1)} µs (rounds: ${main.map((us) => us.toFixed(1)).join(' ')}; to the first, paired: ${median(main.map((us, i) => us / trials[0]!.main[i]!)).toFixed(3)}), ${median(rate).toFixed(0)} reports/s` +
      (database === null ? '' : `, the database's ${median(databaseCpu).toFixed(1)} µs`),
  );
}
