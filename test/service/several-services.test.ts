// Independent service processes on one PostgreSQL database: each its own port and data folder, sharing
// only the database, the session secret and the verification settings.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { freePort } from '../../harness/free-port.ts';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../../harness/postgres-cluster.ts';
import { startServiceProcess, type ServiceProcess } from '../../harness/service-process.ts';
import { goldText } from '../../server/pages/gold-text.ts';
import { callbackContent, createCallbackSigner } from '../../server/policy/callback-signer.ts';
import { createRewardTokens } from '../../server/policy/reward-token.ts';

const root = join(import.meta.dirname, '../..');
const missing = postgresMissing();
/**
 * Both services get this text as their session secret. The reward tokens below are keyed with the
 * UTF-8 bytes of the same 64 hex characters, not with the 32 decoded bytes, so the two uses must
 * change together.
 */
const secret = randomBytes(32).toString('hex');
const network = createCallbackSigner(generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey, '3335741209');
const tokens = createRewardTokens(Buffer.from(secret, 'utf8'), 3600);
const folder = mkdtempSync(join(tmpdir(), 'vornaq-several-'));
const keySetFile = join(folder, 'verifier-keys.json');
writeFileSync(keySetFile, network.keySet());

let cluster: PostgresCluster | null = null;
let databases = 0;
const running: ServiceProcess[] = [];
// The order matters: the services go first, since they use the database and keep data under the
// folder, then the cluster, then the folder. The list still holds the service that the kill test
// ended, so stop is also called for a process that is already gone.
after(async () => {
  await Promise.all(running.map((service) => service.stop('SIGKILL')));
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A fresh database, and two services on it, each with a data folder of its own. */
async function twoServices(
  env: Readonly<Record<string, string>>,
  own: (name: 'a' | 'b') => Readonly<Record<string, string>> = () => ({}),
): Promise<{ url: string; a: ServiceProcess; b: ServiceProcess }> {
  // One cluster serves the whole file. An await lies between the null check and the assignment, so
  // two overlapping first calls would each start a cluster; the tests make their calls one after
  // another.
  cluster ??= await startPostgresCluster();
  databases += 1;
  const url = await cluster.createDatabase(`vornaq_several_${process.pid}_${databases}`);
  const start = (name: 'a' | 'b') =>
    startServiceProcess({
      env: {
        DATABASE_URL: url,
        VORNAQ_SESSION_SECRET: secret,
        VORNAQ_DATA_DIR: mkdtempSync(join(folder, `${name}-`)),
        VORNAQ_WORKERS: '2',
        VORNAQ_LOG_LEVEL: 'error',
        ...env,
        ...own(name),
      },
    });
  const [a, b] = await Promise.all([start('a'), start('b')]);
  running.push(a, b);
  return { url, a, b };
}

/**
 * Opens a connection for this one query and closes it even when the query throws. The rows are
 * cast to T unchecked. pg returns count(*), a bigint, as a string, which is why callers type
 * counts as string and compare with '10' or go through Number.
 */
async function query<T>(url: string, text: string, values: unknown[] = []): Promise<T[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(text, values)).rows as T[];
  } finally {
    await client.end();
  }
}

const report = (service: ServiceProcess, action: string, device: string) => fetch(`${service.base}/app/quolt/submit.php?do=${action}&deviceid=${device}`);
/**
 * Keeps the name=value pair and drops the attributes: `sid=abc; Path=/` gives `sid=abc`. Without a
 * set-cookie header the result is an empty string, not a failure at this point.
 */
const cookieOf = (answer: Response) => (answer.headers.get('set-cookie') ?? '').split(';')[0]!;
const redeem = (service: ServiceProcess, cookie: string, prize: string) =>
  fetch(`${service.base}/app/quolt/rewards/redeem`, {
    method: 'POST',
    headers: { origin: service.base, 'content-type': 'application/json', cookie },
    body: JSON.stringify({ prize }),
  });

describe('two independent services on one PostgreSQL', { skip: missing ?? false }, () => {
  describe('in reported crediting', () => {
    let url: string;
    let a: ServiceProcess;
    let b: ServiceProcess;
    before(async () => {
      // The three tests below share this pair and its database, so each uses device ids of its
      // own, and the one that kills service a has to come last. The zero interval keeps bursts
      // from being refused for their spacing.
      ({ url, a, b } = await twoServices({ VORNAQ_MIN_INTERVAL_SECONDS: '0', VORNAQ_DAILY_CAP: '1000' }));
    });

    it("honours each other's session cookies", async () => {
      const first = await report(a, 'reward', 'several-cookie-0001');
      assert.equal(first.status, 200);
      const cookie = cookieOf(first);
      const fragment = await fetch(`${b.base}/app/quolt/balance.php`, { headers: { cookie } });
      assert.equal(fragment.status, 200);
      assert.ok((await fragment.text()).includes(goldText(100)), 'the other service shows the balance of the cookie\'s device');
      const forged = await fetch(`${b.base}/app/quolt/balance.php`, { headers: { cookie: `${cookie}x` } });
      assert.ok(!(await forged.text()).includes(goldText(100)), 'a tampered cookie names no one');
    });

    it('keeps the daily cap, the balance and the redemptions exact for one device reporting and redeeming on both at once', async () => {
      const device = 'several-cap-0001';
      // Odd k goes to a and even k to b, twenty reports each. Were the cap counted inside each
      // process, both could credit ten and 20 would pass; ten in all shows that the count is kept
      // where both see it.
      const answers = await Promise.all(Array.from({ length: 40 }, (_, k) => report(k % 2 ? a : b, 'reward', device)));
      const statuses = answers.map((answer) => answer.status);
      assert.equal(statuses.filter((status) => status === 200).length, 10, 'the cap of 1000 takes exactly ten rewards of 100');
      assert.equal(statuses.filter((status) => status === 429).length, 30);
      // The first answer may as well be a 429 as a 200, so this relies on refused reports carrying
      // the session cookie too.
      const cookie = cookieOf(answers[0]!);
      for (const service of [a, b]) assert.equal(await (await report(service, 'balance', device)).text(), goldText(1000));
      // A medal costs 1000: of six concurrent requests over both services, one is recorded.
      const redemptions = await Promise.all(Array.from({ length: 6 }, (_, k) => redeem(k % 2 ? a : b, cookie, 'medal')));
      assert.deepEqual(redemptions.map((answer) => answer.status).sort(), [200, 409, 409, 409, 409, 409]);
      for (const service of [a, b]) assert.equal(await (await report(service, 'balance', device)).text(), goldText(0));
      const [counts] = await query<{ pending: string; rewards: string }>(
        url,
        `SELECT (SELECT count(*) FROM redemptions WHERE device_id = $1 AND status = 'pending') AS pending,
                (SELECT count(*) FROM ledger WHERE device_id = $1 AND action = 'reward' AND is_accepted) AS rewards`,
        [device],
      );
      assert.deepEqual(counts, { pending: '1', rewards: '10' });
    });

    it('loses no answered report when one of them is killed under load', async () => {
      const devices = Array.from({ length: 24 }, (_, k) => `several-kill-${String(k).padStart(4, '0')}`);
      const answered = new Map(devices.map((device) => [device, 0]));
      let isKilled = false;
      let total = 0;
      // The kill comes after a number of answers drawn between a fifth and a half of the most there can be.
      const killAfter = Math.floor(devices.length * 8 * (0.2 + Math.random() * 0.3));
      // Each device reports one at a time, turn about on the two services, eight times at most (under the cap).
      await Promise.all(
        devices.map(async (device, k) => {
          for (let n = 0; n < 8; n += 1) {
            // No await stands between the test and the flag, so of the 24 interleaved loops just
            // one sends the signal.
            if (!isKilled && total >= killAfter) {
              isKilled = true;
              a.child.kill('SIGKILL');
            }
            // Neighbouring devices start on opposite services and then alternate: device 0 goes b,
            // a, b, a and device 1 goes a, b, a, b.
            const service = (k + n) % 2 ? a : b;
            try {
              const answer = await report(service, 'reward', device);
              // Counted as soon as the status is in, before the body is read: a 200 whose body the
              // kill cuts off has still told the device that it was credited.
              if (answer.status === 200) {
                answered.set(device, answered.get(device)! + 1);
                total += 1;
              }
              await answer.arrayBuffer();
            } catch {
              // Cut by the kill: unanswered, so the ledger, not the answer, says whether it was recorded.
            }
          }
        }),
      );
      assert.ok(isKilled, 'the kill came during the load');
      // The ledger count and the balance come from one statement, hence one snapshot, so the check
      // that they agree compares the same moment.
      const rows = await query<{ device_id: string; accepted: string; balance: string }>(
        url,
        `SELECT d.device_id, (SELECT count(*) FROM ledger l WHERE l.device_id = d.device_id AND l.is_accepted AND l.action = 'reward') AS accepted, d.balance
           FROM devices d WHERE d.device_id = ANY($1)`,
        [devices],
      );
      const byDevice = new Map(rows.map((row) => [row.device_id, row]));
      for (const device of devices) {
        const recorded = Number(byDevice.get(device)?.accepted ?? 0);
        // A report cut by the kill may have been recorded unanswered: recorded can exceed answered, never fall short.
        assert.ok(recorded >= answered.get(device)!, `${device}: ${answered.get(device)} answered, ${recorded} recorded`);
        // If a credit's ledger row and its balance change could be committed apart, a kill between
        // the two would show here: 5 accepted rewards must mean a balance of 500.
        assert.equal(Number(byDevice.get(device)?.balance ?? 0), recorded * 100, `${device}: balance and ledger agree`);
        assert.equal(await (await report(b, 'balance', device)).text(), goldText(recorded * 100), `${device}: the survivor serves it`);
      }
      assert.ok([...answered.values()].reduce((sum, n) => sum + n, 0) > devices.length, 'reports were answered on both sides of the kill');
    });
  });

  it('completes a verified wait held by one when the callback reaches the other', async () => {
    const { a, b } = await twoServices({ VORNAQ_CREDITING: 'verified', VORNAQ_SSV_KEYS: keySetFile, VORNAQ_SSV_TRUST_DEV_KEY: '0', VORNAQ_VERIFIED_WAIT_MS: '2000', VORNAQ_MIN_INTERVAL_SECONDS: '0' });
    const device = 'several-verified-0001';
    const began = performance.now();
    const waiting = report(a, 'reward', device);
    // The report above is left unawaited so that service a holds it open. This pause gives it time
    // to arrive there, so that the credit comes during the wait and not before it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The token ties the callback to the device and is made with the secret the services share, so
    // b can accept it without having seen the report that a holds.
    const content = callbackContent({
      ad_network: '5450213213286189855',
      ad_unit: '1234567890',
      custom_data: tokens.issue(device, new Date()),
      reward_amount: '100',
      reward_item: 'gold',
      timestamp: String(Date.now()),
      transaction_id: randomBytes(16).toString('hex'),
    });
    const delivered = await fetch(`${b.base}/app/quolt/ssv/admob?${network.sign(content)}`);
    assert.equal(await delivered.text(), 'credited');
    const answer = await waiting;
    const took = performance.now() - began;
    assert.equal(answer.status, 200);
    assert.equal(await answer.text(), goldText(100), 'the report held by the first service answers with the gold the other credited');
    // The time includes the pause of 200 ms. A report that sat out its wait would take at least
    // 2000 ms, so a bound of 1800 tells it apart from one released by the credit.
    assert.ok(took < 1800, `answered ${Math.round(took)} ms after it was sent, before its own wait of 2000 ms ran out`);
  });

  describe('behind nginx', () => {
    const nginx = spawnSync('nginx', ['-v'], { encoding: 'utf8' });
    const skip = nginx.error ? 'nginx is not installed here (apt-get install nginx to run this)' : false;
    let proxy: ChildProcess | null = null;
    // SIGTERM, not SIGKILL: nginx's master then ends its worker, which a killed master leaves running.
    after(async () => {
      // A process that has ended emits no second exit event, so waiting for one would hang. For
      // the same reason the listener is attached before the signal is sent.
      if (!proxy || proxy.exitCode !== null || proxy.signalCode !== null) return;
      const gone = new Promise((resolve) => proxy!.once('exit', resolve));
      proxy.kill('SIGTERM');
      await gone;
    });

    it('spreads reports over both with the configuration in deploy/, and keeps one device\'s session on either', { skip }, async () => {
      const metricsPorts = { a: await freePort(), b: await freePort() };
      const { a, b } = await twoServices({ VORNAQ_MIN_INTERVAL_SECONDS: '0', VORNAQ_TRUST_PROXY: '127.0.0.1' }, (name) => ({ VORNAQ_METRICS_ADDRESS: String(metricsPorts[name]) }));
      const port = await freePort();
      const prefix = mkdtempSync(join(folder, 'nginx-'));
      // The repository's configuration with its TLS lines dropped and its upstream on these two services.
      const site = readFileSync(join(root, 'deploy/nginx.conf'), 'utf8')
        .replace(/server 127\.0\.0\.1:8081/, `server ${new URL(a.base).host}`)
        .replace(/server 127\.0\.0\.1:8082/, `server ${new URL(b.base).host}`)
        .replace(/listen 443 ssl http2;/, `listen 127.0.0.1:${port};`)
        .replace(/^\s*ssl_certificate\S*\s.*;$/gm, '')
        .replace(/server_name rewards\.example\.com;/, 'server_name localhost;');
      // With daemon off the spawned process is nginx's master itself, so the exit and the SIGTERM
      // handled above concern the right process. The temp paths lie under the prefix, where an
      // ordinary user can write.
      writeFileSync(
        join(prefix, 'nginx.conf'),
        `daemon off;\nworker_processes 1;\npid ${prefix}/nginx.pid;\nerror_log ${prefix}/error.log warn;\nevents { worker_connections 256; }\nhttp {\n  access_log off;\n  client_body_temp_path ${prefix}/body;\n  proxy_temp_path ${prefix}/proxy;\n  fastcgi_temp_path ${prefix}/fastcgi;\n  uwsgi_temp_path ${prefix}/uwsgi;\n  scgi_temp_path ${prefix}/scgi;\n${site}\n}\n`,
      );
      proxy = spawn('nginx', ['-p', prefix, '-c', join(prefix, 'nginx.conf')], { stdio: 'ignore' });
      const base = `http://127.0.0.1:${port}`;
      // Waits up to about 5 s, 100 tries 50 ms apart. Any HTTP answer counts as being up, even an
      // error status, because fetch rejects only when no answer comes.
      for (let k = 0; k < 100; k += 1) {
        if (await fetch(`${base}/`).then(() => true, () => false)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const device = 'several-nginx-0001';
      const answers = await Promise.all(Array.from({ length: 20 }, () => report({ base } as ServiceProcess, 'reward', device)));
      assert.deepEqual(answers.map((answer) => answer.status), Array(20).fill(200));
      const cookie = cookieOf(answers[0]!);
      for (let k = 0; k < 4; k += 1) {
        const fragment = await (await fetch(`${base}/app/quolt/balance.php`, { headers: { cookie } })).text();
        assert.ok(fragment.includes(goldText(2000)), 'whichever service answers shows the whole balance');
      }
      assert.equal((await fetch(`${base}/readyz`)).status, 404, 'the probes are not public');
      assert.equal((await fetch(`${a.base}/readyz`)).status, 200);
      // Each service counts the reports it answered: both took some of the twenty.
      const counts = await Promise.all(
        Object.values(metricsPorts).map(async (metricsPort) => {
          // The pattern needs the labels in exactly this order. An absent line counts as 0, so a
          // service that took no report fails the last check below and does not throw here.
          const text = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
          return Number(/^vornaq_reports_total\{action="reward",outcome="accepted"\} (\d+)$/m.exec(text)?.[1] ?? 0);
        }),
      );
      assert.equal(counts[0]! + counts[1]!, 20);
      assert.ok(counts.every((count) => count > 0), `reports per service: ${counts.join(', ')}`);
    });
  });
});
