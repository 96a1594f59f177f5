/**
 * The service's Prometheus metrics (prom-client), loaded only when `VORNAQ_METRICS_ADDRESS` turns them on.
 * Each serving process counts into a registry of its own; the primary of several workers asks each worker
 * for its figures over the cluster's channel and adds them to its own with prom-client's
 * `AggregatorRegistry`, so one scrape sees the whole service. They are served on a listen address of their
 * own, loopback only, never on the public port.
 */
import cluster from 'node:cluster';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance, FastifyRequest, onResponseHookHandler } from 'fastify';
import client from 'prom-client';
import { pagePaths, protocolRoot, reportPath, verificationPaths } from '../src/protocol/paths.ts';
import { reportActions } from '../src/protocol/report-actions.ts';
import type { MetricsAddress } from './settings.ts';
import { storeEvents } from './store/store-events.ts';
import type { Store } from './store/store.ts';

/** One process's metrics. */
export interface ProcessMetrics {
  readonly registry: client.Registry;
  /** Times every answer by route and counts the outcomes of reports, verified callbacks and prize requests. */
  instrument(app: FastifyInstance, verifiedWaits: { inProgress(): number }): void;
  /** The store with each call's wait timed. */
  timed(store: Store): Store;
}

// Answer times of a report are a fraction of a millisecond to the store's bound of about a second.
const secondsBuckets = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

const reportRoute = protocolRoot + reportPath;
const callbackRoute = protocolRoot + verificationPaths.callback;
const redeemRoute = protocolRoot + pagePaths.redeem;

// What an answer's status says of a request whose route named no outcome; the labels stay a short, fixed list.
function statusOutcome(status: number): string {
  if (status < 300) return 'accepted';
  if (status === 400 || status === 422) return 'invalid';
  if (status === 401) return 'no session';
  if (status === 409 || status === 429) return 'refused';
  if (status === 503) return 'unavailable';
  return status < 500 ? 'refused by the edge' : 'error';
}

function reportAction(request: FastifyRequest): string {
  const action = (request.query as { do?: unknown } | undefined)?.do;
  return typeof action === 'string' && (reportActions as readonly string[]).includes(action) ? action : 'invalid';
}

type Labels = Readonly<Record<string, string>>;
type ExportedValue = { labels: Record<string, string | number>; value: number; metricName?: string };

/** One label set's count of a counter. */
export interface CountSeries {
  inc(): void;
}

/** One label set's buckets of a histogram. */
export interface BucketSeries {
  observe(value: number): void;
}

/**
 * A labelled metric counted in plain numbers, one series per label set made once and kept by its caller,
 * and read by the registry at a scrape in prom-client's own form (so its text, and its sum over the
 * cluster's workers, are prom-client's). prom-client's own update builds a labels object and a key
 * string and checks the labels on every call; over the several updates of every report that was a
 * measurable share of the report's time.
 */
function plainMetric<S>(registry: client.Registry, name: string, help: string, type: 'counter' | 'histogram', make: (labels: Labels) => S, values: (series: readonly S[]) => ExportedValue[]) {
  const series: S[] = [];
  const metric = {
    name,
    help,
    type,
    aggregator: 'sum' as const,
    get: async () => ({ name, help, type, aggregator: 'sum' as const, values: values(series) }),
  };
  // The registry takes any object of this shape, as prom-client's own cluster aggregation registers.
  registry.registerMetric(metric as unknown as client.Metric);
  return (labels: Labels): S => {
    const made = make(labels);
    series.push(made);
    return made;
  };
}

// As prom-client does: a series with labels is exported once it is counted, the one of a metric without labels always.
const isShown = (labels: Labels, count: number): boolean => count > 0 || Object.keys(labels).length === 0;

/** A counter whose series are made once per label set. */
export function plainCounter(registry: client.Registry, name: string, help: string): (labels: Labels) => CountSeries {
  type Series = CountSeries & { readonly labels: Labels; value: number };
  return plainMetric<Series>(registry, name, help, 'counter', (labels) => ({ labels, value: 0, inc() { this.value += 1; } }),
    (all) => all.filter((one) => isShown(one.labels, one.value)).map((one) => ({ labels: { ...one.labels }, value: one.value })));
}

/** A histogram whose series are made once per label set. */
export function plainHistogram(registry: client.Registry, name: string, help: string, bounds: readonly number[]): (labels: Labels) => BucketSeries {
  type Series = BucketSeries & { readonly labels: Labels; readonly counts: Float64Array; sum: number; count: number };
  const make = (labels: Labels): Series => ({
    labels,
    // One count per bound, each value in the first bucket whose bound it does not pass, and one past the last.
    counts: new Float64Array(bounds.length + 1),
    sum: 0,
    count: 0,
    observe(value) {
      let at = 0;
      while (at < bounds.length && value > bounds[at]!) at += 1;
      this.counts[at]! += 1;
      this.sum += value;
      this.count += 1;
    },
  });
  return plainMetric<Series>(registry, name, help, 'histogram', make, (all) =>
    all.filter((one) => isShown(one.labels, one.count)).flatMap((one) => {
      let below = 0;
      const buckets = bounds.map((bound, at): ExportedValue => {
        below += one.counts[at]!;
        return { labels: { le: bound, ...one.labels }, value: below, metricName: `${name}_bucket` };
      });
      return [
        ...buckets,
        { labels: { le: '+Inf', ...one.labels }, value: one.count, metricName: `${name}_bucket` },
        { labels: { ...one.labels }, value: one.sum, metricName: `${name}_sum` },
        { labels: { ...one.labels }, value: one.count, metricName: `${name}_count` },
      ];
    }),
  );
}

/** One series per label value, made on first use. */
function seriesBy<T>(make: (label: string) => T): (label: string) => T {
  const made = new Map<string, T>();
  return (label) => {
    let one = made.get(label);
    if (one === undefined) {
      one = make(label);
      made.set(label, one);
    }
    return one;
  };
}

/** Creates this process's registry, with the process's own metrics, and has the store report its batches to it. */
export function createProcessMetrics(): ProcessMetrics {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry });
  const reportSeries = plainCounter(registry, 'vornaq_reports_total', 'Reports by action and outcome.');
  const reports = seriesBy((key) => {
    const [action = '', outcome = ''] = key.split('\n', 2);
    return reportSeries({ action, outcome });
  });
  const answerSeries = plainHistogram(registry, 'vornaq_answer_seconds', 'Time to answer, by route.', secondsBuckets);
  // A path can be added more than once (a method at a time): its answers are one series all the same.
  const answers = seriesBy((route) => answerSeries({ route }));
  const storeCallSeries = plainHistogram(registry, 'vornaq_store_wait_seconds', 'Time a store call waited for its answer, by call.', secondsBuckets);
  const storeCalls = seriesBy((call) => storeCallSeries({ call }));
  const batches = plainHistogram(registry, 'vornaq_store_batch_changes', 'Changes committed per transaction of a batch.', [1, 2, 4, 8, 16, 32, 64, 128, 256, 512])({});
  const callbackSeries = plainCounter(registry, 'vornaq_verified_callbacks_total', 'Verified callbacks by outcome.');
  const callbacks = seriesBy((outcome) => callbackSeries({ outcome }));
  const prizeRequestSeries = plainCounter(registry, 'vornaq_prize_requests_total', 'Requests for prizes by the state they left.');
  const prizeRequests = seriesBy((state) => prizeRequestSeries({ state }));
  storeEvents.observer = { batch: (size) => batches.observe(size) };

  return {
    registry,
    instrument(app, verifiedWaits) {
      new client.Gauge({
        name: 'vornaq_verified_waits_in_progress',
        help: 'Reward reports waiting for their verified callback.',
        registers: [registry],
        collect() {
          this.set(verifiedWaits.inProgress());
        },
      });
      // Each route gets a hook of its own, its labels settled once: reading a request's route options
      // builds them anew on every call, a measurable share of a report's time.
      app.addHook('onRoute', (route) => {
        const url = route.url;
        const answerTimes = answers(url === '/*' ? 'web root' : url);
        let count: (request: FastifyRequest, status: number) => void = () => undefined;
        if (url === reportRoute) count = (request, status) => reports(`${reportAction(request)}\n${statusOutcome(status)}`).inc();
        else if (url === callbackRoute) count = (request, status) => callbacks(request.outcome ?? statusOutcome(status)).inc();
        else if (url === redeemRoute) count = (_request, status) => prizeRequests(status === 200 ? 'pending' : statusOutcome(status)).inc();
        const hook: onResponseHookHandler = (request, reply, done) => {
          answerTimes.observe(reply.elapsedTime / 1000);
          count(request, reply.statusCode);
          done();
        };
        route.onResponse = route.onResponse === undefined ? [hook] : [...(Array.isArray(route.onResponse) ? route.onResponse : [route.onResponse]), hook];
      });
    },
    timed(store) {
      // The store's own promise is handed back as it is: an async wrapper awaiting it would add a promise
      // and a turn to every call of every report.
      const time = <A extends unknown[], T>(call: string, work: (...args: A) => Promise<T>) => {
        const waits = storeCalls(call);
        return (...args: A): Promise<T> => {
          const began = performance.now();
          const answer = work(...args);
          answer.then(
            () => waits.observe((performance.now() - began) / 1000),
            () => waits.observe((performance.now() - began) / 1000),
          );
          return answer;
        };
      };
      return {
        kind: store.kind,
        apply: time('apply', store.apply.bind(store)),
        recordVerifiedReward: time('recordVerifiedReward', store.recordVerifiedReward.bind(store)),
        lastVerifiedAt: time('lastVerifiedAt', store.lastVerifiedAt.bind(store)),
        balance: time('balance', store.balance.bind(store)),
        history: time('history', store.history.bind(store)),
        countHit: time('countHit', store.countHit.bind(store)),
        prune: time('prune', store.prune.bind(store)),
        sweepHits: time('sweepHits', store.sweepHits.bind(store)),
        catalogue: time('catalogue', store.catalogue.bind(store)),
        addPrize: time('addPrize', store.addPrize.bind(store)),
        editPrize: time('editPrize', store.editPrize.bind(store)),
        redeem: time('redeem', store.redeem.bind(store)),
        deliver: time('deliver', store.deliver.bind(store)),
        cancel: time('cancel', store.cancel.bind(store)),
        requests: time('requests', store.requests.bind(store)),
        sealedContact: time('sealedContact', store.sealedContact.bind(store)),
        eraseContacts: time('eraseContacts', store.eraseContacts.bind(store)),
        checkReady: store.checkReady.bind(store),
        ...(store.watchVerified ? { watchVerified: store.watchVerified.bind(store) } : {}),
        close: store.close.bind(store),
      };
    },
  };
}

interface MetricsAsk {
  readonly vornaqMetrics: number;
}
interface MetricsAnswer {
  readonly vornaqMetricsOf: number;
  readonly metrics: client.MetricObjectWithValues<client.MetricValue<string>>[];
}

/** In a worker: answers its primary's asks for this process's figures. */
export function answerPrimary(registry: client.Registry): void {
  process.on('message', (message: Partial<MetricsAsk>) => {
    if (typeof message?.vornaqMetrics !== 'number') return;
    const id = message.vornaqMetrics;
    void registry.getMetricsAsJSON().then((metrics) => process.send?.({ vornaqMetricsOf: id, metrics } satisfies MetricsAnswer));
  });
}

// A worker that is starting or stopping may not answer: the scrape goes on without it rather than hang.
const workerAnswerMs = 1000;
let nextAsk = 1;

/** In the primary: this process's figures and every worker's, added up. */
export async function clusterMetrics(own: client.Registry): Promise<string> {
  const id = nextAsk++;
  const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined && worker.isConnected());
  const asked = workers.map(
    (worker) =>
      new Promise<MetricsAnswer['metrics'] | null>((resolve) => {
        const timer = setTimeout(() => finish(null), workerAnswerMs);
        const onMessage = (message: Partial<MetricsAnswer>) => {
          if (message?.vornaqMetricsOf === id && Array.isArray(message.metrics)) finish(message.metrics);
        };
        const finish = (metrics: MetricsAnswer['metrics'] | null) => {
          clearTimeout(timer);
          worker!.off('message', onMessage);
          resolve(metrics);
        };
        worker!.on('message', onMessage);
        worker!.send({ vornaqMetrics: id } satisfies MetricsAsk);
      }),
  );
  const all = [await own.getMetricsAsJSON(), ...(await Promise.all(asked)).filter((metrics) => metrics !== null)];
  return client.AggregatorRegistry.aggregate(all as Parameters<typeof client.AggregatorRegistry.aggregate>[0]).metrics();
}

/** Serves `collect`'s text at `GET /metrics` on `address`. Resolves once it listens. */
export async function serveMetrics(address: MetricsAddress, collect: () => Promise<string>): Promise<Server> {
  const server = createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found: the metrics are at /metrics');
      return;
    }
    collect().then(
      (text) => response.writeHead(200, { 'content-type': client.Registry.PROMETHEUS_CONTENT_TYPE }).end(text),
      (error: unknown) => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`the metrics could not be collected: ${(error as Error).message}`),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(address.port, address.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
