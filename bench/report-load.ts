/**
 * The report load: `submit.php?do=reward` for devices drawn at random from a fixed set, over a number of
 * connections for a fixed time, with autocannon. Latency is kept per answer, in fractions of a ms
 * (autocannon's own summary rounds to whole ms).
 */
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import { quantile } from './stats.ts';
import { reportAddress } from '../src/app/service.ts';

/** How one load runs. */
export interface LoadOptions {
  readonly connections: number;
  readonly seconds: number;
  /** How many devices the reports are spread over; each report picks one at random. */
  readonly devices: number;
  /**
   * Threads the connections are shared over. One autocannon thread sends some 30 000 requests a second on
   * this machine, fewer than several service processes answer; default 1.
   */
  readonly threads?: number;
}

/** What one load measured. */
export interface LoadResult {
  /** Answers with a 2xx status. */
  readonly answered: number;
  /** Answers with another status, errors and timeouts. */
  readonly failed: number;
  readonly seconds: number;
  /** Milliseconds from send to answer, of every 2xx answer. */
  readonly latencies: readonly number[];
}

/** The device ids of the benchmarks' reports, the same whoever stores or sends them. */
export function benchDeviceId(index: number): string {
  return `bench-device-${String(index).padStart(7, '0')}`;
}

/** The report path for one device. */
export function reportPath(deviceId: string): string {
  return reportAddress('', 'reward', deviceId);
}

// Load threads run this module; a worker does not inherit the main thread's TypeScript loader.
const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
import('tsx/esm/api')
  .then(({ tsImport }) => tsImport(workerData.module, workerData.module))
  .then((load) => load.reportLoad(workerData.base, workerData.options))
  .then((result) => parentPort.postMessage(result));
`;

/** Runs one load against `base` and resolves when it has stopped by itself. */
export async function reportLoad(base: string, options: LoadOptions): Promise<LoadResult> {
  const { connections, threads = 1 } = options;
  if (threads <= 1) return loadOnce(base, options);
  const shares = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<LoadResult>((resolve, reject) => {
          const worker = new Worker(threadSource, {
            eval: true,
            workerData: { module: import.meta.url, base, options: { ...options, connections: share, threads: 1 } },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  return {
    answered: results.reduce((sum, r) => sum + r.answered, 0),
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    seconds: Math.max(...results.map((r) => r.seconds)),
    latencies: results.flatMap((r) => r.latencies),
  };
}

async function loadOnce(base: string, { connections, seconds, devices }: LoadOptions): Promise<LoadResult> {
  const paths = Array.from({ length: devices }, (_, index) => reportPath(benchDeviceId(index)));
  const latencies: number[] = [];
  const instance = autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [
      {
        method: 'GET',
        setupRequest: (request) => {
          request.path = paths[Math.floor(Math.random() * paths.length)];
          return request;
        },
      },
    ],
  });
  instance.on('response', (_client, statusCode, _bytes, ms) => {
    if (statusCode >= 200 && statusCode < 300) latencies.push(ms);
  });
  const result = await instance;
  return {
    answered: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
    seconds: result.duration,
    latencies,
  };
}

/** Several loads' results as one. */
export function combine(results: readonly LoadResult[]): LoadResult & { rate: number; p50: number; p99: number } {
  const answered = results.reduce((sum, r) => sum + r.answered, 0);
  const seconds = results.reduce((sum, r) => sum + r.seconds, 0);
  const latencies = results.flatMap((r) => r.latencies);
  return {
    answered,
    failed: results.reduce((sum, r) => sum + r.failed, 0),
    seconds,
    latencies,
    rate: answered / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
  };
}
