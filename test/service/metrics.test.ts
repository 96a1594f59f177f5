/*
 * Checks the metrics at three levels: how the address setting is parsed, whether the plainly
 * counted metrics scrape exactly as prom-client's own do, and what a running service of two
 * workers reports. The first two call imported functions in this process; the last starts a
 * service process and talks to it over HTTP. There the order matters: a known set of reports,
 * callbacks and redemptions goes out first, and one scrape is then compared with the counts they
 * must have left. A request added in between can therefore change the figures expected at the end.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { freePort } from '../../harness/free-port.ts';
import { startServiceProcess } from '../../harness/service-process.ts';
import client from 'prom-client';
import { plainCounter, plainHistogram } from '../../server/metrics.ts';
import { readSettings } from '../../server/settings.ts';

/**
 * Filled by dataFolder; the hook below deletes what it lists, also when a test has failed.
 */
const folders: string[] = [];
after(() => {
  // With force, a folder that is already gone does not turn the cleanup into an error.
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a folder with a random suffix, so runs side by side share no data, and notes it for
 * removal before handing it out.
 */
function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vornaq-metrics-'));
  folders.push(folder);
  return folder;
}

/** The value of one sample line of a scrape, or null when there is none. */
function sample(text: string, line: string): number | null {
  // The space after the name is part of the match, so asking for `a_sum` does not find
  // `a_sum{x="1"} 3`, and labels have to be given in full and in the order the scrape prints them.
  // For `x_total 12` the text from index 8 on is `12`, which becomes the number 12.
  const found = text.split('\n').find((candidate) => candidate.startsWith(`${line} `));
  // null keeps a series that is missing apart from one that stands at 0; the check that no wait is
  // left in progress depends on that.
  return found === undefined ? null : Number(found.slice(line.length + 1));
}

describe('the metrics address', () => {
  it('is off by default, loopback when on, and refuses any other host', () => {
    assert.equal(readSettings({}).metrics, null);
    // Pairs a value with the address it parses to, or with the pattern of the error it must raise.
    // Two refusals are told apart: a well-formed address whose host is not loopback, and a value
    // without a usable port, such as 70000 (above 65535), 0, or a host standing alone. The
    // brackets of `[::1]` are not kept in the parsed host.
    const cases: Array<[string, { host: string; port: number } | RegExp]> = [
      ['9464', { host: '127.0.0.1', port: 9464 }],
      ['127.0.0.2:9100', { host: '127.0.0.2', port: 9100 }],
      ['[::1]:9464', { host: '::1', port: 9464 }],
      ['localhost:9464', { host: 'localhost', port: 9464 }],
      ['0.0.0.0:9464', /loopback only/],
      ['10.1.2.3:9464', /loopback only/],
      ['metrics.example.com:9464', /loopback only/],
      ['[::]:9464', /loopback only/],
      ['70000', /must be a port/],
      ['0', /must be a port/],
      ['127.0.0.1', /must be a port/],
      ['http://127.0.0.1:9464', /must be a port/],
    ];
    for (const [value, expected] of cases) {
      // The value doubles as the assertion message, so a failure names its case.
      if (expected instanceof RegExp) assert.throws(() => readSettings({ VORNAQ_METRICS_ADDRESS: value }), expected, value);
      else assert.deepEqual(readSettings({ VORNAQ_METRICS_ADDRESS: value }).metrics, expected, value);
    }
  });
});

describe('the plainly counted metrics', () => {
  // Upper bounds are inclusive: 0.001 still counts in the first bucket, 0.0100001 just misses 0.01
  // and falls under 0.1, and 7.5 is counted in +Inf alone.
  const bounds = [0.001, 0.01, 0.1, 1];
  // On a bound, between bounds, below the first, past the last, zero: each in the bucket prom-client puts it.
  const observed: Array<[string, number]> = [['a', 0.001], ['a', 0.0005], ['a', 0.05], ['a', 1], ['a', 7.5], ['b', 0], ['b', 0.1], ['b', 0.0100001], ['a', 0.001]];
  // Three x against one y, so swapped series would show.
  const counted = ['x', 'y', 'x', 'x'];

  /** The same updates into prom-client's own metrics and into the plain ones, each in a registry of its own. */
  function both(): [client.Registry, client.Registry] {
    // A registry refuses a second metric of the same name, and the two sets must be named alike to
    // be compared, so they cannot share one.
    const own = new client.Registry();
    const histogram = new client.Histogram({ name: 't_seconds', help: 'h', labelNames: ['route'], buckets: bounds, registers: [own] });
    const counter = new client.Counter({ name: 't_total', help: 'c', labelNames: ['outcome'], registers: [own] });
    // This histogram and the counter after it are never updated. prom-client prints an unlabelled
    // histogram with zeros from the start, but shows a labelled counter without updates by its
    // help and type lines alone; the plain metrics have to match both.
    new client.Histogram({ name: 't_unlabelled', help: 'u', buckets: bounds, registers: [own] });
    new client.Counter({ name: 't_never_total', help: 'n', labelNames: ['outcome'], registers: [own] });
    const plain = new client.Registry();
    const series = plainHistogram(plain, 't_seconds', 'h', bounds);
    // The series for route c is made and never observed. prom-client's histogram has not heard of
    // it, so the two texts can be equal only if the plain one leaves an unobserved labelled series
    // out.
    const byRoute = { a: series({ route: 'a' }), b: series({ route: 'b' }), unused: series({ route: 'c' }) };
    const counts = plainCounter(plain, 't_total', 'c');
    const byOutcome = { x: counts({ outcome: 'x' }), y: counts({ outcome: 'y' }) };
    // Not observed either, yet without labels it has to appear with zero buckets.
    plainHistogram(plain, 't_unlabelled', 'u', bounds)({});
    // Outcome z is prepared but not counted, so no sample line for it may appear.
    plainCounter(plain, 't_never_total', 'n')({ outcome: 'z' });
    for (const [route, value] of observed) {
      histogram.observe({ route }, value);
      byRoute[route as 'a' | 'b'].observe(value);
    }
    for (const outcome of counted) {
      counter.inc({ outcome });
      byOutcome[outcome as 'x' | 'y'].inc();
    }
    return [own, plain];
  }

  it('scrape as prom-client\'s own, alone and added up over workers', async () => {
    const [own, plain] = both();
    // Comparing the whole text covers help lines, the order of series and labels, and number
    // formatting as well as the figures.
    assert.equal(await plain.metrics(), await own.metrics());
    // Two workers' figures, as the primary adds them up.
    const [ownAgain, plainAgain] = both();
    // Merges the registries from their JSON form, adding up samples with equal labels, so the
    // plain metrics have to produce JSON the aggregator can read, not just the right text.
    const sum = async (registries: client.Registry[]) =>
      client.AggregatorRegistry.aggregate((await Promise.all(registries.map((one) => one.getMetricsAsJSON()))) as Parameters<typeof client.AggregatorRegistry.aggregate>[0]).metrics();
    const added = await sum([plain, plainAgain]);
    assert.equal(added, await sum([own, ownAgain]));
    // For route a, one worker sees 0.001, 0.0005 and 0.001 at or below the first bound, which
    // makes 3, and two workers make 6. The fixed number would catch both sums being wrong in the
    // same way.
    assert.match(added, /^t_seconds_bucket\{le="0\.001",route="a"\} 6$/m);
  });
});

describe('the metrics of a service of two workers', () => {
  it('adds up both workers and the writer, on their own loopback address only', async () => {
    const port = await freePort();
    // Verified crediting holds a reward report until its callback comes, and the wait is set to
    // 1500 ms, so the steps from the report to the callback below have to fit into that time.
    const service = await startServiceProcess({
      env: { VORNAQ_DATA_DIR: dataFolder(), VORNAQ_WORKERS: '2', VORNAQ_METRICS_ADDRESS: `127.0.0.1:${port}`, VORNAQ_LOG_LEVEL: 'warn', VORNAQ_CREDITING: 'verified', VORNAQ_VERIFIED_WAIT_MS: '1500', VORNAQ_GOLD_OPEN: '10' },
    });
    const scrape = async () => {
      const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
      assert.equal(answer.status, 200);
      assert.match(answer.headers.get('content-type') ?? '', /^text\/plain; version=0\.0\.4/);
      return answer.text();
    };
    try {
      const report = (query: string, init?: RequestInit) => fetch(`${service.base}/app/quolt/submit.php?${query}`, init);
      // Each its own connection, so the primary hands them to both workers.
      const devices = Array.from({ length: 12 }, (_, k) => `metrics-device-${1000 + k}`);
      const opened = await Promise.all(devices.map((device) => report(`do=open&deviceid=${device}`, { headers: { connection: 'close' } })));
      assert.deepEqual(opened.map((answer) => answer.status), Array(12).fill(200));
      assert.equal((await report(`do=open&deviceid=${devices[0]}`)).status, 429, 'the interval refuses a second open at once');
      // An unknown action is counted as "invalid" and not under the name sent, so callers cannot
      // add series by inventing actions.
      assert.equal((await report('do=steal&deviceid=metrics-device-9999')).status, 400);

      // A reward report waiting for its callback shows as a wait in progress.
      const balance = await report(`do=balance&deviceid=${devices[1]}`);
      // The balance answer carries the device's session cookie; the part before the first `;` is
      // the name and value to send back.
      const cookie = (balance.headers.get('set-cookie') ?? '').split(';')[0]!;
      // Not awaited here, because the answer depends on a callback this same test sends further
      // down. Awaiting it now would sit out the whole wait.
      const waiting = report(`do=reward&deviceid=${devices[1]}`);
      // Gives the report time to start waiting; the gauge could still read 0 if the scrape came at
      // once.
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(sample(await scrape(), 'vornaq_verified_waits_in_progress'), 1);
      const home = await (await fetch(`${service.base}/app/quolt/home.php`, { headers: { cookie } })).text();
      const token = /data-vq-token="([^"]+)"/.exec(home)?.[1];
      assert.ok(token, 'the home page hands out a reward token');
      const signed = await fetch(`${service.base}/app/quolt/ssv/dev-callback`, {
        method: 'POST',
        headers: { origin: service.base, 'content-type': 'application/json', cookie },
        body: JSON.stringify({ adUnit: 'ca-app-pub-3940256099942544/5224354917', customData: token }),
      });
      // The body is the signed query string. Sending the same string twice is what separates a
      // first credit from a repeat.
      const query = await signed.text();
      assert.equal(await (await fetch(`${service.base}/app/quolt/ssv/admob?${query}`)).text(), 'credited');
      assert.equal(await (await fetch(`${service.base}/app/quolt/ssv/admob?${query}`)).text(), 'already recorded');
      assert.equal((await waiting).status, 200);
      const redeem = await fetch(`${service.base}/app/quolt/rewards/redeem`, {
        method: 'POST',
        headers: { origin: service.base, 'content-type': 'application/json', cookie },
        body: JSON.stringify({ prize: 'medal' }),
      });
      assert.equal(redeem.status, 409, 'a medal costs more than the gold credited');

      const text = await scrape();
      assert.equal(sample(text, 'vornaq_reports_total{action="open",outcome="accepted"}'), 12);
      assert.equal(sample(text, 'vornaq_reports_total{action="open",outcome="refused"}'), 1);
      assert.equal(sample(text, 'vornaq_reports_total{action="invalid",outcome="invalid"}'), 1);
      assert.equal(sample(text, 'vornaq_reports_total{action="reward",outcome="accepted"}'), 1);
      assert.equal(sample(text, 'vornaq_verified_callbacks_total{outcome="credited"}'), 1);
      assert.equal(sample(text, 'vornaq_verified_callbacks_total{outcome="repeat"}'), 1);
      assert.equal(sample(text, 'vornaq_prize_requests_total{state="refused"}'), 1);
      assert.equal(sample(text, 'vornaq_verified_waits_in_progress'), 0);
      // Twelve opens, the refused open, the unknown action, the balance query and the reward make
      // 16, so refused and invalid reports are timed too.
      assert.equal(sample(text, 'vornaq_answer_seconds_count{route="/app/quolt/submit.php"}'), 16);
      // The changes were committed by the single writer in the primary, in batches of one or more.
      const batched = sample(text, 'vornaq_store_batch_changes_sum');
      // The sum of batch sizes does not depend on how changes are grouped: batches of 10 and 4 add
      // up to 14 just as fourteen single ones do. A missing series fails through the null test.
      assert.ok(batched !== null && batched >= 14, `batched changes: ${batched}`);
      // The opens, accepted and refused; the balance query reads, and applies nothing.
      assert.ok((sample(text, 'vornaq_store_wait_seconds_count{call="apply"}') ?? 0) >= 13);
      // The processes' own metrics, added up over the primary and both workers.
      assert.ok((sample(text, 'process_cpu_user_seconds_total') ?? 0) > 0);
      assert.match(text, /^nodejs_heap_size_used_bytes \d+/m);

      assert.equal((await fetch(`${service.base}/metrics`)).status, 404, 'the public port serves no metrics');
      assert.equal((await fetch(`http://127.0.0.1:${port}/other`)).status, 404);
    } finally {
      // Runs after a failed assertion too, so the service process does not outlive the test.
      await service.stop();
    }
  });
});
