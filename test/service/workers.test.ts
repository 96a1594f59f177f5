/*
 * Runs the service as real processes with several workers and checks that credits, limits and
 * shutdown hold across them. Each test takes a fresh environment from one helper, starts the
 * service with it and sends reports over HTTP, then judges the answers, the stored rows or the
 * processes themselves. The PostgreSQL cluster starts when a ledger first needs it and is shared
 * from then on, until the after hook stops it and removes the folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect } from 'node:net';
import { after, describe, it } from 'node:test';
import { killUnderLoad } from '../../harness/kill-under-load.ts';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../../harness/postgres-cluster.ts';
import { startServiceProcess, workerPids } from '../../harness/service-process.ts';
import { goldText } from '../../server/pages/gold-text.ts';
import { readSettings } from '../../server/settings.ts';
import { openStore, writerSocket } from '../../server/store/open-store.ts';

const folder = mkdtempSync(join(tmpdir(), 'vornaq-workers-'));
const webRoot = join(folder, 'www');
mkdirSync(webRoot);
writeFileSync(join(webRoot, 'index.html'), '');
/**
 * Holds the promise, not the cluster, so later ledgers await the same start. It stays null when no
 * PostgreSQL test ran, and the after hook then has nothing to stop.
 */
let cluster: Promise<PostgresCluster> | null = null;
let ledgers = 0;

after(async () => {
  if (cluster) await (await cluster).stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Null means PostgreSQL can be used here. Any other value goes into the skip option below, where
 * node:test shows a string as the reason.
 */
const missing = postgresMissing();

/** A fresh ledger's settings for a service of `workers` processes. */
async function ledger(kind: 'sqlite-one' | 'sqlite-each' | 'postgres', workers: number): Promise<Record<string, string>> {
  // The counter goes into the folder and database names, so no two ledgers share data.
  ledgers += 1;
  // No interval and a very high cap keep the policy out of the way: 500 reports of 100 make
  // 50,000, far below the cap.
  const env: Record<string, string> = {
    VORNAQ_DATA_DIR: join(folder, `data-${ledgers}`),
    VORNAQ_WEB_ROOT: webRoot,
    VORNAQ_WORKERS: String(workers),
    VORNAQ_MIN_INTERVAL_SECONDS: '0',
    VORNAQ_DAILY_CAP: '1000000000',
    VORNAQ_LOG_LEVEL: 'warn',
  };
  if (kind === 'postgres') {
    // The promise is assigned before it is awaited, so even overlapping calls would start one
    // cluster.
    cluster ??= startPostgresCluster();
    env.DATABASE_URL = await (await cluster).createDatabase(`vornaq_workers_${process.pid}_${ledgers}`);
    env.VORNAQ_PG_POOL_SIZE = '4';
  } else {
    env.VORNAQ_SQLITE_WRITERS = kind === 'sqlite-one' ? 'one' : 'each';
  }
  return env;
}

/**
 * The const assertion keeps each kind a literal type, which the ledger helper's parameter
 * requires.
 */
const kinds = [
  { kind: 'sqlite-one', name: 'SQLite with one writer', skip: false },
  { kind: 'sqlite-each', name: 'SQLite with every worker writing', skip: false },
  { kind: 'postgres', name: 'PostgreSQL', skip: missing ?? false },
] as const;

describe('a service of several worker processes', () => {
  for (const { kind, name, skip } of kinds) {
    it(`credits 500 concurrent reports for one device exactly once each, on ${name}`, { skip }, async () => {
      const env = await ledger(kind, 4);
      const service = await startServiceProcess({ env });
      try {
        // Checked first, because with fewer workers the test would prove less than its name says.
        assert.equal((await workerPids(service)).length, 4);
        const device = 'one-device-everywhere';
        const answers = await Promise.all(
          Array.from({ length: 500 }, async () => {
            // fetch opens a connection per request in flight, and the primary hands the connections to every worker.
            const response = await fetch(`${service.base}/app/quolt/submit.php?do=reward&deviceid=${device}`);
            return { status: response.status, text: await response.text() };
          }),
        );
        assert.deepEqual(answers.filter((answer) => answer.status !== 200), []);
        // Each answer is the balance after its own report: 500 distinct balances, one per credit.
        const balances = new Set(answers.map((answer) => answer.text));
        // If two workers credited from the same old balance, two answers would be equal and the
        // set smaller than 500. The final balance, 50,000, must be among them in the form the
        // pages write it.
        assert.equal(balances.size, 500);
        assert.ok(balances.has(goldText(500 * 100)));
        // Opens the same data directly from the test while the service still runs, so the rows are
        // checked without relying on its answers.
        const store = await openStore(readSettings(env));
        try {
          const rows = await store.history(device, { limit: 1000, hasQueries: true });
          assert.equal(rows.length, 500);
          assert.equal(rows.filter((row) => row.isAccepted && row.credited === 100).length, 500);
          assert.equal(await store.balance(device), 500 * 100);
          // Sorted by number, the balances must run 100, 200 and so on to 50,000. A lost or
          // doubled credit would leave a gap or a repeat.
          assert.deepEqual(rows.map((row) => row.balanceAfter).sort((a, b) => a - b), Array.from({ length: 500 }, (_, i) => (i + 1) * 100));
        } finally {
          await store.close();
        }
      } finally {
        await service.stop();
      }
    });

    it(`replaces a worker killed under load and keeps every report it answered, on ${name}`, { skip }, async () => {
      // The victim is a worker, so the primary lives on to start another in its place.
      const outcome = await killUnderLoad({ env: await ledger(kind, 3), devices: 12, killWithin: [100, 400], maxReports: 4000, victim: 'worker' });
      assert.equal(outcome.isReplaced, true, 'no worker took the killed one\'s place');
      const answered = outcome.devices.reduce((sum, device) => sum + device.answered, 0);
      // Without an answered report the checks below could pass without showing anything.
      assert.ok(answered > 0);
      for (const device of outcome.devices) {
        // An answer is a promise: whatever was answered must be in the ledger, even if the worker
        // died right after.
        assert.ok(device.recorded >= device.answered, `${device.deviceId}: ${device.answered} answered, ${device.recorded} recorded`);
        // One more may be recorded than answered, for a report stored just before the kill cut off
        // its answer. With 40 answered, 40 or 41 rows are accepted.
        assert.ok(device.recorded <= device.answered + 1, `${device.deviceId}: ${device.recorded} recorded for ${device.answered} answered`);
        assert.equal(device.balance, device.recorded * outcome.gold);
        assert.ok(device.isServedBalance, `${device.deviceId}: the service does not answer the stored balance`);
      }
    });
  }

  it('keeps the single SQLite writer writing after a line on its socket that no worker sent', async () => {
    const env = await ledger('sqlite-one', 2);
    const service = await startServiceProcess({ env });
    try {
      const stranger = connect(writerSocket(env.VORNAQ_DATA_DIR!));
      // The test never ends the connection itself, so the close awaited here has to come from the
      // writer's side.
      await new Promise<void>((resolve, reject) => {
        stranger.once('error', reject);
        stranger.once('close', () => resolve());
        // The closing brace is missing but the line break is there, so the writer receives a
        // complete line that is not valid JSON.
        stranger.write('{"not":"a change"\n');
      });
      const statuses = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => (await fetch(`${service.base}/app/quolt/submit.php?do=reward&deviceid=after-stranger-${i}`)).status),
      );
      assert.deepEqual(statuses, Array.from({ length: 20 }, () => 200));
    } finally {
      await service.stop();
    }
  });

  it('refuses to start a second single writer on a data folder whose writer is running, and leaves the first one writing', async () => {
    const env = await ledger('sqlite-one', 2);
    const first = await startServiceProcess({ env });
    try {
      // The same environment means the same data folder. The start has to fail with this message,
      // not merely run out of time.
      await assert.rejects(startServiceProcess({ env, readyWithin: 10_000 }), /another running service writes the database in this data folder/);
      const statuses = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => (await fetch(`${first.base}/app/quolt/submit.php?do=reward&deviceid=first-writer-${i}`)).status),
      );
      assert.deepEqual(statuses, Array.from({ length: 20 }, () => 200));
    } finally {
      await first.stop();
    }
    // Stopped, it leaves nothing that holds a later service back.
    const later = await startServiceProcess({ env });
    await later.stop();
  });

  it('stops draining on SIGTERM: every worker exits, and the primary with them', async () => {
    const service = await startServiceProcess({ env: await ledger('sqlite-one', 3) });
    // Collected before the stop, since the ids are needed to look for survivors afterwards.
    const workers = await workerPids(service);
    assert.equal(workers.length, 3);
    await service.stop('SIGTERM');
    // Node leaves exitCode null for a child ended by a signal, so 0 shows that the primary exited
    // by itself.
    assert.equal(service.child.exitCode, 0);
    const isAlive = (pid: number) => {
      try {
        // Signal 0 delivers nothing and only tests whether the process exists; for one that is
        // gone, the call throws.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    assert.deepEqual(workers.filter(isAlive), []);
  });
});

describe('report limits across worker processes', () => {
  for (const { kind, name, skip } of kinds) {
    it(`count one device's reports once, whichever worker takes them, on ${name}`, { skip }, async () => {
      // All the requests come from one address, so the address limit is set to 0, which keeps it
      // from refusing any and leaves the device limit alone to decide.
      const env = { ...(await ledger(kind, 3)), VORNAQ_REPORT_LIMIT_PER_DEVICE: '5', VORNAQ_REPORT_LIMIT_PER_ADDRESS: '0' };
      const service = await startServiceProcess({ env });
      try {
        // A connection each, so the primary hands them to every worker in turn; counted in each worker's
        // memory, each worker would let five through.
        const answers = await Promise.all(Array.from({ length: 15 }, () =>
          fetch(`${service.base}/app/quolt/submit.php?do=balance&deviceid=LIMITED-ACROSS-1`, { headers: { connection: 'close' } })));
        const statuses = answers.map((answer) => answer.status).sort();
        // The default sort compares as text, which is fine for three-digit codes. Of 15 requests,
        // 5 pass and 10 are refused, in whatever order they were answered.
        assert.deepEqual(statuses, [...Array(5).fill(200), ...Array(10).fill(429)]);
        // A missing header would read as 0 and fail, so this also checks that each refusal carries
        // one.
        assert.ok(answers.filter((answer) => answer.status === 429).every((answer) => Number(answer.headers.get('retry-after')) >= 59));
      } finally {
        await service.stop();
      }
    });
  }
});
