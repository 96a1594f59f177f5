/*
 * Puts a service process under load or at startup while its PostgreSQL cluster is cut off,
 * restarted or absent, then checks what it answered against what it stored. The load test counts
 * each device's answers in a tally, stops the service, and reads the same database through a store
 * of its own to compare tallies, ledger and balance. The startup test holds the migration lock so
 * that restarts strike while workers wait. Clusters go on a shared list as soon as they start, and
 * the final hook stops them before it removes the temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import pg from 'pg';
import { freePort } from '../../harness/free-port.ts';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../../harness/postgres-cluster.ts';
import { startServiceProcess, type ServiceProcess } from '../../harness/service-process.ts';
import { migrationLock } from '../../server/store/postgres/migrations.ts';
import { openPostgresStore } from '../../server/store/postgres/postgres-store.ts';
import { defaultPostgresTimeouts } from '../../server/settings.ts';

const folder = mkdtempSync(join(tmpdir(), 'vornaq-pg-faults-'));
const webRoot = join(folder, 'www');
mkdirSync(webRoot);
writeFileSync(join(webRoot, 'index.html'), '');
const clusters: PostgresCluster[] = [];

after(async () => {
  for (const cluster of clusters) await cluster.stop();
  rmSync(folder, { recursive: true, force: true });
});

const gold = 100;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Extra settings are spread last and so override the defaults. The zero interval and the huge cap
 * keep the reward policy from refusing load: 30,000 reports of 100 gold come to 3,000,000, far
 * below 1,000,000,000.
 */
function env(url: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    DATABASE_URL: url,
    VORNAQ_DATA_DIR: join(folder, 'data'),
    VORNAQ_WEB_ROOT: webRoot,
    VORNAQ_MIN_INTERVAL_SECONDS: '0',
    VORNAQ_DAILY_CAP: '1000000000',
    VORNAQ_GOLD_REWARD: String(gold),
    VORNAQ_LOG_LEVEL: 'warn',
    ...extra,
  };
}

function reportUrl(base: string, deviceId: string, action = 'reward'): string {
  return `${base}/app/quolt/submit.php?do=${action}&deviceid=${encodeURIComponent(deviceId)}`;
}

/**
 * A child ended by a signal has a null exit code, so both fields must be null for it to count as
 * running.
 */
const isRunning = (service: ServiceProcess) => service.child.exitCode === null && service.child.signalCode === null;

/** What one device's report loop saw. */
interface Tally {
  readonly deviceId: string;
  ok: number;
  unavailable: number;
  /** Answers other than 200 and 503 with Retry-After, or connections refused; each is a fault. */
  readonly faults: string[];
}

/** Devices reporting one report after another each, until stopped or the budget is spent. */
function startLoad(base: string, devices: number, budget: { left: number }) {
  // The process id and start time make the device ids new for each run, so the tallies start from
  // devices without rows.
  const run = `${process.pid}-${Date.now().toString(36)}`;
  const tallies: Tally[] = Array.from({ length: devices }, (_, i) => ({ deviceId: `faults-${run}-${i}`, ok: 0, unavailable: 0, faults: [] }));
  const loops = tallies.map(async (tally) => {
    while (budget.left > 0) {
      // The check and this decrement run with no await between them, so loops sharing the budget
      // cannot take the same last report twice.
      budget.left -= 1;
      try {
        const response = await fetch(reportUrl(base, tally.deviceId));
        const body = await response.text();
        if (response.status === 200) tally.ok += 1;
        else if (response.status === 503 && /^\d+$/.test(response.headers.get('retry-after') ?? '')) tally.unavailable += 1;
        else tally.faults.push(`${response.status} ${body}`);
      } catch (error) {
        tally.faults.push(`no answer: ${(error as Error).message}`);
        // Ends this device's loop at the first failed connection; going on would burn the shared
        // budget on failures that return at once.
        return;
      }
    }
  });
  const answered = () => tallies.reduce((sum, tally) => sum + tally.ok, 0);
  return { tallies, answered, done: Promise.all(loops) };
}

/**
 * Polls every 20 ms and looks at the deadline only after a failed check, so a slow check can
 * overrun it. An error thrown by the check ends the wait at once.
 */
async function waitFor(what: string, isDone: () => boolean | Promise<boolean>, withinMs: number): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await isDone())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${withinMs} ms`);
    await sleep(20);
  }
}

async function withClient<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

describe('the service on PostgreSQL through database faults', { skip: postgresMissing() ?? false }, () => {
  it('lives through cut connections and restarts, keeps every answered report, and recovers by itself', async () => {
    // Commits are flushed, so that a crash of the server cannot take back a report it acknowledged.
    const cluster = await startPostgresCluster({ fsync: true });
    clusters.push(cluster);
    const url = await cluster.createDatabase('vornaq_faults');
    const service = await startServiceProcess({ env: env(url, { VORNAQ_PG_POOL_SIZE: '6' }) });
    const budget = { left: 30_000 };
    const load = startLoad(service.base, 8, budget);
    // Each fault is a name and an action. The termination query comes from a connection of its own
    // and leaves out its own backend, which would otherwise cut off the query itself.
    const faults: ReadonlyArray<[string, () => Promise<unknown>]> = [
      ['its connections terminated', () => withClient(cluster.url, (client) => client.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1 AND pid <> pg_backend_pid()', ['vornaq_faults'],
      ))],
      ['a fast restart', () => cluster.restart('fast')],
      ['a crash and restart', () => cluster.restart('immediate')],
    ];
    try {
      for (const [name, fault] of faults) {
        const before = load.answered();
        // Reports are flowing again before each fault, so each one lands on transactions in flight.
        await waitFor(`reports after the fault before ${name}`, () => load.answered() >= before + 50, 20_000);
        await fault();
        // Gives the process time to exit if the lost connections bring it down, since an immediate
        // check could pass too early.
        await sleep(100);
        assert.ok(isRunning(service), `the service exited after ${name}`);
      }
      const before = load.answered();
      await waitFor('reports succeeding after the last fault', () => load.answered() >= before + 50, 20_000);
    } finally {
      // An empty budget stops each loop after the request it has in flight. Waiting for them makes
      // the tallies final before they are compared, even when an assertion failed.
      budget.left = 0;
      await load.done;
    }
    assert.ok(isRunning(service), 'the service exited');
    await service.stop();

    const store = await openPostgresStore({ url, poolSize: 2, timeouts: defaultPostgresTimeouts });
    try {
      for (const tally of load.tallies) {
        assert.deepEqual(tally.faults, [], `${tally.deviceId} got answers that are neither a report nor a 503`);
        // The limit lies above the 30,000 reports the budget allows, so the history cannot be cut
        // short and look like lost rows.
        const rows = await store.history(tally.deviceId, { limit: 100_000, hasQueries: false });
        const recorded = rows.filter((row) => row.action === 'reward' && row.isAccepted).length;
        // With 500 answers of 200 and 3 of 503, this bound and the next accept 500 to 503 rows.
        assert.ok(recorded >= tally.ok, `${tally.deviceId}: ${tally.ok} reports answered 200 but ${recorded} in the ledger`);
        // A 503 whose commit was cut off on the way back may have been stored; nothing else may be.
        assert.ok(recorded <= tally.ok + tally.unavailable, `${tally.deviceId}: ${recorded} rows for ${tally.ok} + ${tally.unavailable} reports`);
        assert.equal(await store.balance(tally.deviceId), recorded * gold, `${tally.deviceId}: balance and ledger disagree`);
      }
    } finally {
      await store.close();
    }
  });

  it('starts through PostgreSQL restarting again and again while its workers migrate', async () => {
    const cluster = await startPostgresCluster();
    clusters.push(cluster);
    const url = await cluster.createDatabase('vornaq_restarts');
    const workers = 3;
    // Holding the migration lock keeps every worker inside its migration, on a checked-out connection,
    // when the server goes away under it.
    const holdMigrations = async () => {
      const client = new pg.Client({ connectionString: url });
      // A client emits an error event when the server drops it, and Node throws when nobody
      // listens, which would end the test run.
      client.on('error', () => undefined);
      await client.connect();
      // The lock belongs to the session, so each restart releases it and a later round needs a new
      // holder.
      await client.query('SELECT pg_advisory_lock($1)', [migrationLock]);
      return client;
    };
    const waitersOnLock = () => withClient(url, async (client) => {
      // Counts lock requests still waiting, not the holder's granted one. The cast to int matters
      // because pg returns a bigint count as a string.
      const { rows } = await client.query<{ count: number }>("SELECT count(*)::int AS count FROM pg_locks WHERE locktype = 'advisory' AND NOT granted");
      return rows[0]!.count;
    });
    // Taken before the service starts, so no worker can finish migrating before the first restart.
    let holder = await holdMigrations();
    const starting = startServiceProcess({ env: env(url, { VORNAQ_WORKERS: String(workers), VORNAQ_PG_POOL_SIZE: '2' }), readyWithin: 90_000 });
    let startFailure: unknown = null;
    // Handling the rejection here avoids an unhandled one during the rounds and lets the wait
    // below fail with the real cause. The original promise is still awaited later.
    starting.catch((error: unknown) => void (startFailure = error));
    const rounds = 3;
    for (let round = 1; round <= rounds; round += 1) {
      await waitFor(`round ${round}: ${workers} workers waiting to migrate`, async () => {
        if (startFailure !== null) throw startFailure;
        return (await waitersOnLock()) >= workers;
      }, 30_000);
      await cluster.restart(round % 2 === 0 ? 'immediate' : 'fast');
      // Rounds 1 and 2 take the lock again; after round 3 nobody does, so the workers can finish
      // migrating.
      holder = round < rounds ? await holdMigrations() : holder;
    }
    // The last restart has already cut this connection, so a failure to end it is ignored.
    await holder.end().catch(() => undefined);
    const service = await starting;
    try {
      const deviceId = `restarts-${process.pid}`;
      for (let i = 1; i <= 20; i += 1) {
        const response = await fetch(reportUrl(service.base, deviceId));
        assert.equal(response.status, 200, await response.text());
      }
      assert.ok(isRunning(service), 'the service exited');
    } finally {
      await service.stop();
    }
  });

  it('stops with one line when its workers keep failing to reach the database', async () => {
    // Nothing listens on a port just found free, so each connection attempt is refused at once.
    const nobody = `postgres://postgres@127.0.0.1:${await freePort()}/vornaq`;
    await assert.rejects(
      startServiceProcess({ env: env(nobody, { VORNAQ_WORKERS: '2' }), readyWithin: 60_000 }),
      /workers kept stopping before they listened \(6 in a row within 60 s\); the last: the PostgreSQL database at DATABASE_URL could not be opened: .*ECONNREFUSED/,
    );
  });
});
