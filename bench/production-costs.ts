/**
 * What running in production costs a report: the report rate with the metrics on against the same service
 * with them off, each its own process tree over a ledger of its own, in turn; and how long `/readyz` takes
 * to answer while either is under the full report load.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../harness/free-port.ts';
import { createApp } from '../server/app.ts';
import { createProcessMetrics } from '../server/metrics.ts';
import { readSettings } from '../server/settings.ts';
import { openSqliteStore } from '../server/store/sqlite/sqlite-store.ts';
import { startServiceProcess } from '../harness/service-process.ts';
import type { BenchLedger, BenchStores } from './bench-stores.ts';
import { figure, type Figure } from './report.ts';
import { combine, reportLoad, type LoadOptions, type LoadResult } from './report-load.ts';
import { quantile, spread } from './stats.ts';

const rounds = 4;
const probeEveryMs = 50;

/** Metrics on against off, then probes of `/readyz` under load, at `workers` workers. */
export async function productionCosts(stores: BenchStores, kind: BenchLedger['kind'], label: string, workers: number, load: LoadOptions): Promise<Figure[]> {
  const env = { VORNAQ_WORKERS: String(workers) };
  const off = await startServiceProcess({ env: { ...(await stores.ledger(kind)).env, ...env } });
  const metricsPort = await freePort();
  const on = await startServiceProcess({ env: { ...(await stores.ledger(kind)).env, ...env, VORNAQ_METRICS_ADDRESS: `127.0.0.1:${metricsPort}` } });
  const seen: Record<'on' | 'off', LoadResult[]> = { on: [], off: [] };
  const probes: number[] = [];
  let probeFailures = 0;
  try {
    for (const side of [off, on]) await reportLoad(side.base, { ...load, seconds: 2 });
    for (let round = 0; round < rounds; round += 1) {
      const order = round % 2 === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const);
      for (const name of order) {
        const side = name === 'on' ? on : off;
        // A balancer's probe, one at a time on a connection of its own, rides on every load of both sides,
        // so that what it costs weighs on each alike.
        let isLoading = true;
        const probing = (async () => {
          await new Promise((resolve) => setTimeout(resolve, 300));
          while (isLoading) {
            const began = performance.now();
            const answer = await fetch(`${side.base}/readyz`);
            await answer.arrayBuffer();
            if (!isLoading) break;
            if (answer.status === 200) probes.push(performance.now() - began);
            else probeFailures += 1;
            await new Promise((resolve) => setTimeout(resolve, probeEveryMs));
          }
        })();
        seen[name].push(await reportLoad(side.base, load));
        isLoading = false;
        await probing;
      }
    }
    // The scrape itself works and counts what it was sent.
    const scraped = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
    if (!/vornaq_reports_total\{action="reward",outcome="accepted"\} \d+/.test(scraped)) throw new Error('the metrics scrape did not count the reports');
  } finally {
    await Promise.all([on.stop(), off.stop()]);
  }
  const metricsOn = combine(seen.on);
  const metricsOff = combine(seen.off);
  const name = `${label}, ${workers} worker${workers === 1 ? '' : 's'}`;
  return [
    figure(`${name}: metrics off, reports per second`, metricsOff.rate, 'reports/s'),
    figure(`${name}: metrics on, reports per second`, metricsOn.rate, 'reports/s'),
    figure(`${name}: report rate, metrics on to off`, metricsOn.rate / metricsOff.rate, '×', { atLeast: 0.95 }),
    figure(`${name}: metrics on p99`, metricsOn.p99, 'ms'),
    figure(`${name}: /readyz under full report load, median of ${probes.length}`, quantile(probes, 0.5), 'ms'),
    figure(`${name}: /readyz under full report load, p99`, quantile(probes, 0.99), 'ms', { atMost: 20 }),
    figure(`${name}: /readyz under full report load, max`, Math.max(...probes), 'ms'),
    figure(`${name}: /readyz answers not 200 under load`, probeFailures, 'probes', { atMost: 0 }),
    figure(`${name}: reports not answered 2xx, metrics runs`, metricsOn.failed + metricsOff.failed, 'reports', { atMost: 0 }),
  ];
}

const injected = 20_000;
const injectRounds = 5;

// Reports sent into one app in this process, 64 at a time, with no network and no other process: what the
// metrics add to a report's own work, apart from a shared machine's drift between two process trees.
async function injectRate(withMetrics: boolean): Promise<number> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornaq-bench-inject-'));
  // Every injected report comes from one address: the report limits are off here as in the child processes.
  const env = { VORNAQ_MIN_INTERVAL_SECONDS: '0', VORNAQ_DAILY_CAP: '1000000000', VORNAQ_LOG_LEVEL: 'silent', VORNAQ_REPORT_LIMIT_PER_ADDRESS: '0', VORNAQ_REPORT_LIMIT_PER_DEVICE: '0' };
  const settings = { ...readSettings(env), dataDir, webRoot: join(dataDir, 'none'), sessionSecret: 'bench-secret-0123456789abcdef0123456789' };
  let store = await openSqliteStore({ dataDir, sync: 'normal' });
  const metrics = withMetrics ? createProcessMetrics() : undefined;
  if (metrics) store = metrics.timed(store);
  const app = createApp(settings, store, metrics ? { metrics } : {});
  try {
    await app.ready();
    const began = performance.now();
    for (let k = 0; k < injected; k += 64) {
      const answers = await Promise.all(Array.from({ length: 64 }, (_, j) => app.inject(`/app/quolt/submit.php?do=reward&deviceid=bench-inject-${10_000 + ((k + j) % 5000)}`)));
      const refused = answers.find((answer) => answer.statusCode !== 200);
      if (refused) throw new Error(`an injected report was answered ${refused.statusCode}, not 200: ${refused.body.slice(0, 200)}`);
    }
    return (injected / (performance.now() - began)) * 1000;
  } finally {
    await app.close();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** The metrics' cost on a report inside one process: rounds of the same reports with them off and on, in turn. */
export async function inProcessMetricsCost(): Promise<Figure[]> {
  const ratios: number[] = [];
  for (let round = 0; round < injectRounds; round += 1) {
    const [first, second] = round % 2 === 0 ? [false, true] : [true, false];
    const rates = new Map([[first, await injectRate(first)], [second, await injectRate(second)]]);
    ratios.push(rates.get(true)! / rates.get(false)!);
  }
  return [figure(`SQLite, in one process: report rate, metrics on to off, median of ${injectRounds} rounds`, spread(ratios).median, '×', { atLeast: 0.95 })];
}
