/**
 * Faults: the reference service on SQLite, with its default workers, under two faults of the storage: a
 * full report rate for 60 s, with the write-ahead log's size sampled throughout; and the database locked
 * for 10 s by another process, while static files and reports keep coming. Then, on one process in
 * verified crediting, 8,000 reward reports held waiting for callbacks that never come, with the answers to
 * everyone else timed meanwhile.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';
import { startServiceProcess } from '../harness/service-process.ts';
import { databaseFileName } from '../server/store/sqlite/database-file.ts';
import { BenchStores } from './bench-stores.ts';
import { figure, header, type Figure } from './report.ts';
import { reportLoad, reportPath, benchDeviceId } from './report-load.ts';
import { quantile } from './stats.ts';

const fullRateSeconds = 60;
const lockSeconds = 10;
const waitCount = 8000;
const waitSeconds = 20;
const waitMs = 2000;
const waitBaselineSeconds = 5;
// Long enough for every waiting connection to be open and its first wait to have run out.
const waitWarmUpSeconds = 5;

/** Every answer of a load, whatever its status, and what never came. */
async function anyAnswer(base: string, paths: readonly string[], connections: number, seconds: number) {
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const instance = autocannon({
    url: base,
    connections,
    duration: seconds,
    timeout: 10,
    requests: [{ method: 'GET', setupRequest: (request) => ({ ...request, path: paths[Math.floor(Math.random() * paths.length)] }) }],
  });
  instance.on('response', (_client, status, _bytes, ms) => {
    latencies.push(ms);
    statuses.set(status, (statuses.get(status) ?? 0) + 1);
  });
  const result = await instance;
  return { latencies, statuses, unanswered: result.errors + result.timeouts };
}

const ticksPerSecond = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim());

/** The CPU time a process has used, user and system, in seconds. */
function cpuSeconds(pid: number): number {
  // The fields after the command's closing parenthesis, from the third (state) on: utime and stime are the 14th and 15th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
}

/** A process's resident memory, in MB. */
function residentMb(pid: number): number {
  const line = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return line ? Number(line[1]) / 1024 : Number.NaN;
}

/**
 * Keeps `count` reward reports waiting, one per device, each sent again as soon as it is answered, until
 * `stop` is called; counts every answer's status (0 for no answer). Exported for its load thread.
 */
export function holdWaits(base: string, count: number, spreadMs: number) {
  const { hostname, port } = new URL(base);
  const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
  const statuses = new Map<number, number>();
  let isStopped = false;
  const send = (deviceId: string) => new Promise<number>((resolve) => {
    const request = http.get({ host: hostname, port, path: reportPath(deviceId), agent }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', () => resolve(0));
  });
  const loops = Array.from({ length: count }, async (_, index) => {
    const deviceId = `bench-wait-${String(index).padStart(5, '0')}`;
    // Spread over one wait, as phones' ads end: all at once, they would come and go in one burst every wait.
    await new Promise((resolve) => setTimeout(resolve, (index / count) * spreadMs));
    while (!isStopped) {
      const status = await send(deviceId);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
  });
  return {
    statuses,
    async stop() {
      isStopped = true;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}

// The waiting reports come from a thread of their own, lest their thousands of sockets delay the timed answers here.
const waitThreadSource = `
const { parentPort, workerData } = require('node:worker_threads');
import('tsx/esm/api')
  .then(({ tsImport }) => tsImport(workerData.module, workerData.module))
  .then((load) => {
    const waits = load.holdWaits(workerData.base, workerData.count, workerData.spreadMs);
    parentPort.once('message', () => waits.stop().then(() => parentPort.postMessage([...waits.statuses])));
  });
`;

/** The verified waits' figures: one process, `waitCount` reports waiting, everyone else's answers timed. */
async function waitFigures(stores: BenchStores): Promise<Figure[]> {
  const ledger = await stores.ledger('sqlite');
  const service = await startServiceProcess({
    env: { ...ledger.env, VORNAQ_WORKERS: '1', VORNAQ_CREDITING: 'verified', VORNAQ_VERIFIED_WAIT_MS: String(waitMs), VORNAQ_LOG_LEVEL: 'warn' },
  });
  const pid = service.child.pid!;
  // Everyone else: the start page, balance questions and open reports of other devices.
  const others = ['/', ...Array.from({ length: 1000 }, (_, index) => benchDeviceId(index)).flatMap((deviceId) => [
    `/app/quolt/submit.php?do=balance&deviceid=${deviceId}`,
    `/app/quolt/submit.php?do=open&deviceid=${deviceId}`,
  ])];
  try {
    // The same answers with nothing waiting, for the measure of this machine at the time.
    const alone = await anyAnswer(service.base, others, 8, waitBaselineSeconds);
    const aloneP99 = quantile(alone.latencies, 0.99);
    const thread = new Worker(waitThreadSource, { eval: true, workerData: { module: import.meta.url, base: service.base, count: waitCount, spreadMs: waitMs } });
    const statuses = new Promise<Map<number, number>>((resolve, reject) => {
      thread.once('message', (entries: Array<[number, number]>) => resolve(new Map(entries)));
      thread.once('error', reject);
    });
    let answers;
    let cpu;
    let largest = 0;
    let waits;
    try {
      await new Promise((resolve) => setTimeout(resolve, waitWarmUpSeconds * 1000));
      const sampler = setInterval(() => void (largest = Math.max(largest, residentMb(pid))), 100);
      const cpuBefore = cpuSeconds(pid);
      answers = await anyAnswer(service.base, others, 8, waitSeconds);
      cpu = cpuSeconds(pid) - cpuBefore;
      clearInterval(sampler);
    } finally {
      thread.postMessage('stop');
      waits = await statuses;
      await thread.terminate();
    }
    const waited = waits.get(200) ?? 0;
    const refused = [...waits].filter(([status]) => status !== 200).reduce((sum, [, n]) => sum + n, 0);
    return [
      figure(`nothing waiting: other answers p99`, aloneP99, 'ms'),
      figure(`${waitCount} waits: reward reports answered after their wait`, waited, 'reports'),
      figure(`${waitCount} waits: reward reports answered otherwise or not at all`, refused, 'reports', { atMost: 0 }),
      figure(`${waitCount} waits: other answers in ${waitSeconds} s`, answers.latencies.length, 'answers'),
      figure(`${waitCount} waits: other answers p99`, quantile(answers.latencies, 0.99), 'ms', { atMost: 20 }),
      figure(`${waitCount} waits: other answers never answered`, answers.unanswered, 'answers', { atMost: 0 }),
      figure(`${waitCount} waits: service CPU in ${waitSeconds} s`, cpu, 'CPU-seconds'),
      figure(`${waitCount} waits: service resident memory, largest`, largest, 'MB'),
    ];
  } finally {
    await service.stop();
  }
}

/** Prints the fault figures; returns them for the summary. */
export async function faults(): Promise<Figure[]> {
  header('faults', `SQLite, default workers: the log over ${fullRateSeconds} s at full report rate; static files and reports with the database locked by another process for ${lockSeconds} s`);
  const stores = new BenchStores();
  const figures: Figure[] = [];
  try {
    const ledger = await stores.ledger('sqlite');
    const logPath = join(ledger.location, `${databaseFileName}-wal`);
    const service = await startServiceProcess({ env: ledger.env });
    try {
      let largest = 0;
      const sample = () => {
        try {
          largest = Math.max(largest, statSync(logPath).size);
        } catch {
          // Not there between a cut and the next commit.
        }
      };
      const sampler = setInterval(sample, 20);
      const result = await reportLoad(service.base, { connections: 64, seconds: fullRateSeconds, devices: 10_000, threads: 4 });
      clearInterval(sampler);
      sample();
      figures.push(
        figure(`full rate for ${fullRateSeconds} s: reports per second`, result.answered / result.seconds, 'reports/s'),
        figure(`full rate for ${fullRateSeconds} s: largest write-ahead log`, largest / (1024 * 1024), 'MB', { atMost: 64 }),
        figure(`full rate for ${fullRateSeconds} s: reports not answered 2xx`, result.failed, 'reports', { atMost: 0 }),
      );

      const outsider = new Database(join(ledger.location, databaseFileName));
      outsider.exec('BEGIN IMMEDIATE; UPDATE devices SET balance = balance WHERE 0');
      let statics;
      let reports;
      try {
        const reportPaths = Array.from({ length: 1000 }, (_, index) => reportPath(benchDeviceId(index)));
        [statics, reports] = await Promise.all([
          anyAnswer(service.base, ['/', '/index.html'], 8, lockSeconds),
          anyAnswer(service.base, reportPaths, 32, lockSeconds),
        ]);
      } finally {
        outsider.exec('ROLLBACK');
        outsider.close();
      }
      const after = await reportLoad(service.base, { connections: 8, seconds: 1, devices: 1000 });
      figures.push(
        figure(`locked ${lockSeconds} s: static files answered`, statics.latencies.length, 'answers'),
        figure(`locked ${lockSeconds} s: static files p99`, quantile(statics.latencies, 0.99), 'ms', { below: 50 }),
        figure(`locked ${lockSeconds} s: reports answered 503`, reports.statuses.get(503) ?? 0, 'reports'),
        figure(`locked ${lockSeconds} s: reports answered, slowest`, Math.max(0, ...reports.latencies), 'ms', { below: 2000 }),
        figure(`locked ${lockSeconds} s: reports never answered`, reports.unanswered, 'reports', { atMost: 0 }),
        figure('after the lock: reports answered 2xx in 1 s', after.answered, 'reports', { atLeast: 1 }),
      );
    } finally {
      await service.stop();
    }
    header('faults', `SQLite, one process, verified crediting: ${waitCount} reward reports kept waiting 2 s for callbacks that never come, while 8 connections ask for the start page, balances and open reports for ${waitSeconds} s`);
    figures.push(...(await waitFigures(stores)));
  } finally {
    await stores.close();
  }
  return figures;
}
