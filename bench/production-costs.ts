/**
 * What running in production costs a report: the report rate with the metrics on against the same service
 * with them off, each its own process tree over a ledger of its own, in turn; and how long `/readyz` takes
 * to answer while either is under the full report load.
 */
import { freePort } from '../harness/free-port.ts';
import { startServiceProcess } from '../harness/service-process.ts';
import type { BenchLedger, BenchStores } from './bench-stores.ts';
import { figure, type Figure } from './report.ts';
import { combine, reportLoad, type LoadOptions, type LoadResult } from './report-load.ts';
import { quantile } from './stats.ts';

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
