/*
 * Tests the PostgreSQL store for round trips, lock waits and silent servers, on one cluster with a
 * fresh database for each test. Reports go through the store's apply call, which hands the
 * device's state to the policy and records the decision. A relay placed between store and server
 * counts round trips or withholds answers, while a separate client can hold a device's row locked.
 * Stores and relays are collected in one list and closed before the cluster stops.
 */
import assert from 'node:assert/strict';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../../harness/postgres-cluster.ts';
import { decideOpening, luckBoxes } from '../../server/policy/luck-boxes.ts';
import { decideReport } from '../../server/policy/reward-policy.ts';
import { openPostgresStore, type PostgresTimeouts } from '../../server/store/postgres/postgres-store.ts';
import { defaultPostgresTimeouts } from '../../server/settings.ts';
import { StoreUnavailableError } from '../../server/store/store-unavailable.ts';
import type { Store } from '../../server/store/store.ts';
import { startService } from './service-harness.ts';

const policy = { gold: { reward: 100, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 1_000_000, capTimeZone: 'UTC' };
const at = new Date('2030-05-01T10:00:00Z');
/**
 * The decision is made inside the callback from the state the store passes in, so tests exercise
 * the store's own read and write. Only the interval can be overridden; the clock stays at one
 * fixed instant.
 */
const report = (store: Store, device: string, action: 'balance' | 'reward' | 'open' = 'reward', minIntervalMs = 0) =>
  store.apply(device, at, (state) => decideReport({ ...policy, minIntervalMs }, action, state, at));

/**
 * A TCP relay between the store and the server that counts round trips: a burst of bytes from the store
 * after the server has last spoken (or before it ever did) starts a new one. It can also go silent, as a
 * server or a network that stops answering would.
 */
interface Relay {
  readonly url: string;
  /**
   * Counts over all connections of the relay; a test sets it back to zero before the change it
   * measures.
   */
  roundTrips: number;
  /**
   * Holds back only what the server sends. Bytes from the store still reach the server, so a
   * change can commit without the store hearing of it.
   */
  isSilent: boolean;
  close(): Promise<void>;
}

/**
 * Listens on a free local port and gives back a URL with the target's database path, so the store
 * connects through the relay without knowing it.
 */
async function startRelay(target: string): Promise<Relay> {
  const { hostname, port, pathname } = new URL(target);
  const sockets = new Set<Socket>();
  const relay = {
    url: '',
    roundTrips: 0,
    isSilent: false,
    // A server's close waits for its open connections, so the sockets on both sides are destroyed
    // first; otherwise this promise could stay pending.
    close: () => new Promise<void>((resolve) => {
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    }),
  };
  const server: Server = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    sockets.add(client).add(upstream);
    // Kept for each connection. Two chunks from the store, an answer, then one more chunk count as
    // 2 trips: the second chunk finds the flag already set, and the answer clears it.
    let isStoreTurn = false;
    client.on('data', (chunk) => {
      if (!isStoreTurn) relay.roundTrips += 1;
      isStoreTurn = true;
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      // Bytes dropped here are lost, not queued, so a connection that went through a silence
      // cannot pick up its stream where it left off.
      if (relay.isSilent) return;
      isStoreTurn = false;
      client.write(chunk);
    });
    // Losing either side takes down the other, so the store sees a server hang-up and the server
    // sees the store leave. The error listeners also keep Node from throwing on a reset socket.
    for (const [one, other] of [[client, upstream], [upstream, client]] as const) {
      one.on('error', () => other.destroy());
      one.on('close', () => other.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const address = server.address();
  if (address === null || typeof address !== 'object') throw new Error('the relay has no port');
  relay.url = `postgres://postgres@127.0.0.1:${address.port}${pathname}`;
  return relay;
}

/**
 * Holds a device's row locked from a connection of its own, as another process's open transaction would,
 * until released or for `holdMs` at most, so that a store that waits for it does not wait for ever.
 */
async function holdRowLock(url: string, deviceId: string, holdMs = 5000): Promise<() => Promise<void>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('BEGIN');
  const { rowCount } = await client.query('SELECT 1 FROM devices WHERE device_id = $1 FOR UPDATE', [deviceId]);
  // A query that matches no row locks nothing, so the device needs an earlier report for the test
  // to mean anything.
  assert.equal(rowCount, 1, 'the row to lock exists');
  let released: Promise<void> | null = null;
  // The timer and the caller may both ask for release. The first call stores its promise and the
  // second gets the same one, so the rollback and the disconnect happen once.
  const release = () => (released ??= client.query('ROLLBACK').then(() => client.end()));
  const timer = setTimeout(release, holdMs);
  return async () => {
    clearTimeout(timer);
    await release();
  };
}

/**
 * Time runs from this call, not from when the work began. A rejection becomes an outcome, so
 * callers can check the duration of failures too.
 */
async function timed<T>(work: Promise<T>): Promise<{ ms: number; outcome: PromiseSettledResult<T> }> {
  const start = performance.now();
  const [outcome] = await Promise.allSettled([work]);
  return { ms: performance.now() - start, outcome: outcome! };
}

describe('the PostgreSQL ledger', { skip: postgresMissing() ?? false }, () => {
  let cluster: PostgresCluster;
  let databases = 0;
  const opened: Array<{ close(): Promise<void> }> = [];
  const database = () => cluster.createDatabase(`vornaq_pgstore_${process.pid}_${(databases += 1)}`);
  const open = async (url: string, poolSize: number, timeouts?: PostgresTimeouts) => {
    const store = await openPostgresStore({ url, poolSize, timeouts: timeouts ?? defaultPostgresTimeouts });
    // Stores go to the front and relays to the back, so at the end each store closes while its
    // relay still carries traffic.
    opened.unshift(store);
    return store;
  };

  before(async () => {
    cluster = await startPostgresCluster();
  });
  after(async () => {
    for (const item of opened) await item.close();
    // The cluster is undefined if it failed to start, and the hook must not hide that error with
    // its own.
    await cluster?.stop();
  });

  it('makes every change in at most two round trips, deciding from the locked row', async () => {
    const relay = await startRelay(await database());
    opened.push(relay);
    // With a single connection and a warm-up report, connection setup is done before any counting
    // begins.
    const store = await open(relay.url, 1);
    await report(store, 'DEV-WARM');
    // Thirty rewards of 100 give 3,000 gold, so the opening and the redemption below are paid for
    // and not refused.
    for (let round = 0; round < 30; round += 1) await report(store, 'DEV-RICH');
    const changes: ReadonlyArray<[string, () => Promise<unknown>]> = [
      ['a new device', () => report(store, 'DEV-NEW')],
      ['a credited report', () => report(store, 'DEV-RICH', 'open')],
      ['a refused report', () => report(store, 'DEV-RICH', 'open', 60_000)],
      ['a balance query', () => report(store, 'DEV-RICH', 'balance')],
      ['a luck-box opening', () => store.apply('DEV-RICH', at, (state) => decideOpening(luckBoxes[0]!, state, () => 0))],
      ['a redemption', () => store.redeem('DEV-RICH', at, 'medal', null)],
    ];
    for (const [name, change] of changes) {
      relay.roundTrips = 0;
      await change();
      // The lower bound proves that the change really passed through the relay, as a count of zero
      // would meet the upper bound alone.
      assert.ok(relay.roundTrips >= 1 && relay.roundTrips <= 2, `${name} took ${relay.roundTrips} round trips`);
    }
    // Changes that arrive together, for several devices and more than one each, share one transaction.
    relay.roundTrips = 0;
    // The remainder spreads 12 changes over 4 devices: DEV-BATCH-0 gets changes 0, 4 and 8, whose
    // balances must climb 100, 200, 300 if each was decided on the one before.
    const together = await Promise.all(Array.from({ length: 12 }, (_, i) => report(store, `DEV-BATCH-${i % 4}`)));
    assert.ok(relay.roundTrips >= 1 && relay.roundTrips <= 2, `12 changes at once took ${relay.roundTrips} round trips`);
    for (let device = 0; device < 4; device += 1) {
      const entries = together.filter((entry) => entry.deviceId === `DEV-BATCH-${device}`);
      assert.deepEqual(entries.map((entry) => entry.balanceAfter), [100, 200, 300], `device ${device}: decided in turn`);
      const history = await store.history(`DEV-BATCH-${device}`, { limit: 10, hasQueries: true });
      // History comes newest first, so the entries are reversed before comparing.
      assert.deepEqual(history.map((row) => [row.id, row.balanceAfter]), entries.map((entry) => [entry.id, entry.balanceAfter]).reverse());
    }
    const rows = await store.history('DEV-RICH', { limit: 100, hasQueries: true });
    // The five changes to DEV-RICH, newest first; the new device's row is in its own history. The
    // second open is refused because the clock has not moved since the first, while its interval
    // asks for 60 seconds.
    assert.deepEqual(rows.slice(0, 5).map((row) => [row.action, row.isAccepted]), [
      ['redeem', true], ['luck', true], ['balance', true], ['open', false], ['open', true],
    ]);
    assert.equal(await store.balance('DEV-RICH'), rows[0]!.balanceAfter);
    assert.equal(await store.balance('DEV-RICH'), rows.reduce((sum, row) => sum + row.credited - row.spent, 0));
    assert.deepEqual((await store.requests({ deviceId: 'DEV-RICH', limit: 5 })).map((item) => item.prizeId), ['medal']);
  });

  it('keeps a device whose row another transaction holds from stalling the others', async () => {
    const url = await database();
    // The lock bound is the shortest, and the assertions are built on these numbers: the free
    // device must answer within 400 ms, the held ones within 2,000 ms.
    const timeouts = { acquireMs: 1000, statementMs: 1000, lockMs: 800 };
    const store = await open(url, 4, timeouts);
    await report(store, 'DEV-LOCKED');
    const release = await holdRowLock(url, 'DEV-LOCKED');
    const service = await startService(store);
    // The service closes the store with it, even when an assertion fails, so the suite does not hang on it.
    opened.splice(opened.indexOf(store), 1);
    try {
      let answers: Array<{ ms: number; outcome: PromiseSettledResult<Response> }>;
      try {
        const ask = (device: string) => timed(service.fetch(`/app/quolt/submit.php?do=open&deviceid=${device}`));
        // Twice as many waiting on the lock as the pool has connections, and then another device.
        const locked = Array.from({ length: 8 }, () => ask('DEV-LOCKED'));
        answers = await Promise.all([...locked, ask('DEV-FREE')]);
      } finally {
        await release();
      }
      // Promise.all keeps the order of the calls, so the last answer is the free device's and the
      // eight left belong to the held one.
      const free = answers.pop()!;
      assert.equal(free.outcome.status === 'fulfilled' && free.outcome.value.status, 200);
      // Asked at the same moment, the other device shares a batch with the held one, and must not wait out its lock.
      assert.ok(free.ms < timeouts.lockMs / 2, `the other device waited ${Math.round(free.ms)} ms`);
      for (const { ms, outcome } of answers) {
        assert.ok(outcome.status === 'fulfilled');
        assert.equal(outcome.value.status, 503);
        assert.equal(outcome.value.headers.get('retry-after'), '1');
        // The held device's reports wait for its row together, one lock timeout after their batch's short wait.
        assert.ok(ms < timeouts.acquireMs + timeouts.statementMs, `the locked device was answered after ${Math.round(ms)} ms`);
      }
      const done = await report(store, 'DEV-LOCKED', 'open');
      // 100 from the first report plus 10 for this open. A total of two rows shows that the eight
      // refused reports left nothing behind.
      assert.equal(done.balanceAfter, 110, 'once the lock is gone the device is credited, and none of the refused waits was');
      assert.equal((await store.history('DEV-LOCKED', { limit: 10, hasQueries: true })).length, 2);
    } finally {
      await service.close();
    }
  });

  it('answers unavailable within the bounds when the pool is taken up by waits, and serves again after', async () => {
    const url = await database();
    // Waiting for a connection is bounded at 100 ms and for a lock at 400 ms, so a third change
    // gives up while the first two still hold the pool.
    const timeouts = { acquireMs: 100, statementMs: 600, lockMs: 400 };
    const store = await open(url, 2, timeouts);
    await Promise.all([report(store, 'DEV-LOCKED-1'), report(store, 'DEV-LOCKED-2')]);
    const releases = [await holdRowLock(url, 'DEV-LOCKED-1'), await holdRowLock(url, 'DEV-LOCKED-2')];
    let results;
    try {
      // Each held device's changes wait for its row on a connection of their own, which takes up the pool.
      const waiting = [report(store, 'DEV-LOCKED-1'), report(store, 'DEV-LOCKED-2')];
      // Lets the two held changes take both connections first; asked at the same moment, the other
      // device might get one.
      await new Promise((resolve) => setTimeout(resolve, 20));
      results = await Promise.all([...waiting, report(store, 'DEV-OTHER')].map(timed));
    } finally {
      for (const release of releases) await release();
    }
    for (const [index, { ms, outcome }] of results.entries()) {
      assert.ok(outcome.status === 'rejected' && outcome.reason instanceof StoreUnavailableError, `change ${index}: ${String((outcome as PromiseRejectedResult).reason)}`);
      // The first two results waited on locks and are bounded by the statement time, the third by
      // the wait for a connection. With the slack, that is 1,100 ms and 600 ms.
      const bound = index < 2 ? timeouts.statementMs : timeouts.acquireMs;
      assert.ok(ms < bound + 500, `change ${index} failed after ${Math.round(ms)} ms`);
    }
    // A balance of 100, not 200, shows that this device's failed change was not stored.
    assert.equal((await report(store, 'DEV-OTHER')).balanceAfter, 100);
    assert.deepEqual([await store.balance('DEV-LOCKED-1'), await store.balance('DEV-LOCKED-2')], [100, 100]);
  });

  it('gives up on a server that stops answering, and opens a fresh connection for the next change', async () => {
    const relay = await startRelay(await database());
    opened.push(relay);
    const timeouts = { acquireMs: 1000, statementMs: 300, lockMs: 200 };
    const store = await open(relay.url, 1, timeouts);
    await report(store, 'DEV-1');
    relay.isSilent = true;
    const { ms, outcome } = await timed(report(store, 'DEV-1', 'open'));
    // Answers flow again before the next change, so its success depends on the store having
    // replaced its only connection.
    relay.isSilent = false;
    assert.ok(outcome.status === 'rejected' && outcome.reason instanceof StoreUnavailableError, String((outcome as PromiseRejectedResult).reason));
    assert.ok(ms < timeouts.statementMs + 1000, `gave up after ${Math.round(ms)} ms`);
    // The silent server may still have committed the change; whichever it did, balance and ledger agree.
    const entry = await report(store, 'DEV-1', 'balance');
    const rows = await store.history('DEV-1', { limit: 10, hasQueries: false });
    // Nothing was spent here, so credits alone must equal the balance: 100 if the open was lost,
    // 110 if it was committed.
    assert.equal(entry.balanceAfter, rows.reduce((sum, row) => sum + row.credited, 0));
  });
});
