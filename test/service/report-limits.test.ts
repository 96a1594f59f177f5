/*
 * Checks how reports are limited per client address and per device within a 60-second window, on
 * each store kind. A table of report sequences covers which reports are refused and that a refused
 * one leaves no row and no gold. Two further tests move the service's clock by hand to check the
 * wait told to the client, the end of the window and how often the store is asked to count. No
 * test waits in real time, so the seconds in Retry-After are exact.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { readSettings } from '../../server/settings.ts';
import { startService, type RunningService } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

const start = new Date('2030-05-01T10:00:00Z');

for (const kind of storeKinds) {
  describe(`report limits on ${kind.name}`, { skip: kind.skip }, () => {
    let service: RunningService;
    // Each test assigns `service` itself, so it can still be undefined here if opening the store
    // failed.
    afterEach(async () => service?.close());

    // Reads `service` at the time of the call, so the helper can be defined before a test has
    // started one. `from` is sent as the forwarded address, which lets one local process stand for
    // many clients.
    const report = (action: string, deviceId: string, from?: string) =>
      service.fetch(`/app/quolt/submit.php?do=${action}&deviceid=${encodeURIComponent(deviceId)}`, from ? { headers: { 'x-forwarded-for': from } } : {});

    // [case, limits, the reports in order as [action, device, client address], the status each is answered]
    const cases: ReadonlyArray<readonly [string, { perAddress: number; perDevice: number }, ReadonlyArray<readonly [string, string, string]>, readonly number[]]> = [
      ['one device past its limit, another device beside it', { perAddress: 0, perDevice: 3 }, [
        ['balance', 'LIMIT-A', '203.0.113.1'], ['balance', 'LIMIT-A', '203.0.113.2'], ['open', 'LIMIT-A', '203.0.113.3'],
        ['open', 'LIMIT-A', '203.0.113.4'], ['balance', 'LIMIT-B', '203.0.113.1'],
      ], [200, 200, 200, 429, 200]],
      ['invented ids from one address, another address beside it', { perAddress: 4, perDevice: 0 }, [
        ['open', 'INVENTED-1', '203.0.113.9'], ['open', 'INVENTED-2', '203.0.113.9'], ['balance', 'INVENTED-3', '203.0.113.9'],
        ['open', 'INVENTED-4', '203.0.113.9'], ['open', 'INVENTED-5', '203.0.113.9'], ['open', 'INVENTED-6', '198.51.100.7'],
      ], [200, 200, 200, 200, 429, 200]],
      ['an IPv6 client by its /64, whatever address in it', { perAddress: 2, perDevice: 0 }, [
        ['open', 'SIX-1', '2001:db8:1:2::1'], ['open', 'SIX-2', '2001:db8:1:2:ffff::9'], ['open', 'SIX-3', '2001:db8:1:2::abcd'],
        ['open', 'SIX-4', '2001:db8:1:3::1'],
      ], [200, 200, 429, 200]],
      ['both limits, the device\'s reached first', { perAddress: 5, perDevice: 2 }, [
        ['open', 'BOTH-1', '203.0.113.20'], ['balance', 'BOTH-1', '203.0.113.20'], ['balance', 'BOTH-1', '203.0.113.20'],
        ['open', 'BOTH-2', '203.0.113.20'], ['open', 'BOTH-3', '203.0.113.20'], ['open', 'BOTH-4', '203.0.113.20'],
      ], [200, 200, 429, 200, 200, 429]],
    ];
    // A limit of 0 turns that limit off. In the last case the third report is refused for its
    // device (2 allowed) yet still counts for the address: the fifth report is the fifth hit and
    // passes, and the sixth is refused. If refused reports were left out, the sixth would be only
    // the fifth hit and would pass.
    for (const [name, limits, reports, statuses] of cases) {
      it(`answers 429 with Retry-After past a limit and writes nothing for it: ${name}`, async () => {
        // The requests reach the service from the loopback address, so that address has to be the
        // trusted proxy for the forwarded one to count. The interval of 0 keeps a device's reports
        // at the same instant from being held back for another reason than the limit.
        service = await startService(await kind.open(), {
          now: start,
          trustProxy: '127.0.0.1',
          reportLimits: { ...limits, windowMs: 60_000 },
          policy: { minIntervalMs: 0 },
        });
        const answers = [];
        for (const [action, device, from] of reports) {
          const answer = await report(action, device, from);
          answers.push({ status: answer.status, retry: answer.headers.get('retry-after'), text: await answer.text(), device, action });
        }
        assert.deepEqual(answers.map((answer) => answer.status), statuses);
        for (const answer of answers.filter(({ status }) => status === 429)) {
          assert.equal(answer.retry, '60', 'the whole window is left: the clock stood still');
          assert.match(answer.text, /^too many reports (from this address|for this device): at most \d+ in 60 s; try again in 60 s$/);
        }
        // A report answered 429 wrote no row; the others wrote theirs, a balance query none.
        const credited = new Map<string, number>();
        // The expected gold per device comes from the default settings, because the policy
        // override above leaves the gold amounts alone. In the first case LIMIT-A has one accepted
        // open and one refused, so it is credited once.
        for (const { status, device, action } of answers) {
          if (status === 200 && action === 'open') credited.set(device, (credited.get(device) ?? 0) + readSettings({}).policy.gold.open);
        }
        // The set visits each device once, including those whose reports were all refused or were
        // balance queries: they must show 0 rows and 0 gold.
        for (const device of new Set(answers.map((answer) => answer.device))) {
          const rows = await service.store.history(device, { limit: 10, hasQueries: true });
          assert.equal(rows.length, answers.filter((answer) => answer.device === device && answer.status === 200 && answer.action === 'open').length, device);
          assert.equal(await service.store.balance(device), credited.get(device) ?? 0, device);
        }
      });
    }

    it('refuses a client past its limit without asking the store again until the window ends', async () => {
      const store = await kind.open();
      let counted = 0;
      const countHit = store.countHit.bind(store);
      // The wrapper is in place before the service starts, so counts the service asks for pass
      // through it. `bind` keeps the store as `this` for the original method.
      (store as { countHit: typeof store.countHit }).countHit = (...args) => {
        counted += 1;
        return countHit(...args);
      };
      service = await startService(store, { now: start, reportLimits: { perAddress: 0, perDevice: 2, windowMs: 60_000 } });
      const statuses = [];
      for (let at = 0; at < 3; at += 1) statuses.push((await report('balance', 'HAMMER-1')).status);
      // The third report is counted as well, since that count is what shows the limit of 2 is
      // passed. With the address limit off, each counted report is one call.
      assert.deepEqual([statuses, counted], [[200, 200, 429], 3]);
      // 60 - 30.2 = 29.8 seconds are left, which rounds up to the 30 expected below.
      service.setNow(new Date(start.getTime() + 30_200));
      // Sent together, so the remembered refusal has to hold for overlapping requests too.
      const later = await Promise.all(Array.from({ length: 20 }, () => report('balance', 'HAMMER-1')));
      assert.deepEqual(later.map((answer) => answer.status), Array(20).fill(429));
      assert.deepEqual(later.map((answer) => answer.headers.get('retry-after')), Array(20).fill('30'));
      assert.equal(counted, 3, 'the refusals past the limit were not counted in the store');
      assert.equal((await report('balance', 'OTHER-1')).status, 200, 'another device is counted as before');
      service.setNow(new Date(start.getTime() + 60_000));
      assert.equal((await report('balance', 'HAMMER-1')).status, 200, 'a new window counts it again');
      // The 3 from before, one for OTHER-1 and one for HAMMER-1 in its new window.
      assert.equal(counted, 5);
    });

    it('counts again once the window has passed, and says how long is left of it', async () => {
      service = await startService(await kind.open(), { now: start, reportLimits: { perAddress: 0, perDevice: 2, windowMs: 60_000 } });
      assert.equal((await report('balance', 'WINDOW-1')).status, 200);
      // The second report, 15.5 s in, does not extend the window: 60 - 15.5 = 44.5 s remain.
      service.setNow(new Date(start.getTime() + 15_500));
      assert.equal((await report('balance', 'WINDOW-1')).status, 200);
      const refused = await report('balance', 'WINDOW-1');
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), '45', 'rounded up: 44.5 s of the window are left');
      assert.equal(refused.headers.get('x-content-type-options'), 'nosniff', 'the refusal carries the security headers');
      // The end belongs to the next window: at exactly 60,000 ms the count starts over, and the
      // full allowance of 2 is there again before the third report is refused.
      service.setNow(new Date(start.getTime() + 60_000));
      assert.equal((await report('balance', 'WINDOW-1')).status, 200, 'the window ended exactly now');
      assert.equal((await report('balance', 'WINDOW-1')).status, 200);
      assert.equal((await report('balance', 'WINDOW-1')).status, 429);
    });
  });
}
