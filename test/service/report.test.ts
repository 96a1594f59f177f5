/*
 * Sends real requests to the service's submit endpoint and checks both sides of each exchange: the
 * status, headers and text that come back, and the ledger rows and balance the store then holds.
 * The suite is registered once per store kind, and the suites inside it differ in the policy and
 * clock they start with. Each test works on the shared `service` variable, which a `beforeEach` or
 * the test itself fills through `start` and `afterEach` closes. Where time matters the clock is
 * fixed at the start and moved by `setNow`, so intervals and day changes need no waiting.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import { startService, type RunningService, type ServiceOverrides } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

/**
 * The device id is escaped so that a serial holding `&`, `#` or `%` arrives as one value. The
 * action goes in as it stands, so callers pass plain words; the bad-input cases build their
 * queries by hand instead.
 */
const report = (service: RunningService, action: string, deviceId: string) =>
  service.fetch(`/app/quolt/submit.php?do=${action}&deviceid=${encodeURIComponent(deviceId)}`);

for (const kind of storeKinds) {
  describe(`reports on ${kind.name}`, { skip: kind.skip }, () => {
    let service: RunningService;
    // Tests reuse ids such as DEV-1 and expect balances counted from zero, so they depend on
    // `kind.open()` giving a store without earlier rows each time.
    const start = async (overrides: ServiceOverrides = {}) => {
      service = await startService(await kind.open(), overrides);
    };
    // The `?.` covers a first start that failed: the hook still runs then, with `service` unset,
    // and would otherwise add an error of its own to the real one.
    afterEach(async () => service?.close());

    describe('with the default policy', () => {
      beforeEach(() => start({ now: new Date('2030-05-01T10:00:00Z') }));

      it('answers the balance after each action as Arabic text and records each report that may move gold with its amount', async () => {
        // The noun follows the Arabic plural rule, which looks at the last two digits: 10 and 110
        // both end in 10 and take the plural, while 0 and 130 take the singular form.
        const steps = [
          { action: 'balance', answer: '٠ ذهبية', credited: 0 },
          { action: 'open', answer: '١٠ ذهبيات', credited: 10 },
          { action: 'reward', answer: '١١٠ ذهبيات', credited: 100 },
          { action: 'exitapp', answer: '١٣٠ ذهبية', credited: 20 },
          { action: 'balance', answer: '١٣٠ ذهبية', credited: 0 },
        ];
        // The steps have to run one after another, since each answer is the running balance: 0,
        // 10, 110, 130 and 130 again. The clock stands still meanwhile, which is no obstacle
        // because no crediting action occurs twice.
        for (const step of steps) {
          const response = await report(service, step.action, 'R58M123ABC');
          assert.equal(response.status, 200, step.action);
          assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
          assert.equal(await response.text(), step.answer, step.action);
        }
        // History comes newest first, so it is reversed to line up with the steps. `hasQueries:
        // true` asks for balance queries as well, so their absence from the rows shows that none
        // was written, not that they were filtered out.
        const rows = (await service.store.history('R58M123ABC', { limit: 50, hasQueries: true })).reverse();
        assert.deepEqual(
          rows.map((row) => [row.action, row.credited, row.spent, row.isAccepted]),
          steps.filter((step) => step.action !== 'balance').map((step) => [step.action, step.credited, 0, true]),
        );
        // Each row carries the balance it led to: 0 + 10, then + 100, then + 20.
        assert.deepEqual(rows.map((row) => row.balanceAfter), [10, 110, 130]);
        assert.equal(await service.store.balance('R58M123ABC'), 130);
      });

      it('writes nothing for a bare balance query, of a device never seen or of one with a history', async () => {
        assert.equal((await report(service, 'reward', 'KNOWN-DEVICE-1')).status, 200);
        // Fifty ids without any earlier report, sent together with one that has a credit, so a row
        // or device created by a mere query would show up below.
        const invented = Array.from({ length: 50 }, (_, at) => `INVENTED-${at}`);
        const answers = await Promise.all([...invented, 'KNOWN-DEVICE-1'].map((id) => report(service, 'balance', id)));
        assert.deepEqual(answers.map((answer) => answer.status), Array(invented.length + 1).fill(200));
        // `Promise.all` keeps the order of its input, so the last answer belongs to
        // KNOWN-DEVICE-1, which was appended last.
        assert.equal(await answers.at(-1)!.text(), '١٠٠ ذهبية');
        assert.ok(answers.every((answer) => answer.headers.get('set-cookie')?.startsWith('vq_session=')), 'the query still names its device to the pages');
        for (const id of invented) assert.deepEqual(await service.store.history(id, { limit: 5, hasQueries: true }), [], id);
        assert.deepEqual((await service.store.history('KNOWN-DEVICE-1', { limit: 5, hasQueries: true })).map((row) => row.action), ['reward']);
      });

      it('keeps each device to its own balance, whatever its serial holds', async () => {
        // The serials hold query delimiters and an escape, Arabic letters and digits, SQL and
        // markup, with an ordinary one among them. All are accepted as ids and have to come back
        // from the store unchanged as keys.
        const serials = ['a&do=balance#x=1%2B y', 'جهاز-٤٢', 'R58M123ABC', "x' OR '1'='1'; DROP TABLE ledger; --", '<img src=x onerror=alert(1)>'];
        for (const [index, serial] of serials.entries()) {
          // The serial at index i reports i + 1 times, giving balances of 20, 40, 60, 80 and 100.
          // As no two are equal, a credit that went to the wrong serial cannot go unnoticed.
          for (let count = 0; count <= index; count += 1) {
            // Repeats for one serial are a minute apart so that the interval rule lets them
            // through. The clock returns to 10:00 for the next serial, which works because
            // intervals are kept per device.
            service.setNow(new Date(Date.parse('2030-05-01T10:00:00Z') + count * 60_000));
            assert.equal((await report(service, 'exitapp', serial)).status, 200, serial);
          }
        }
        // Balances are read after all serials have reported, so a late credit that spilled over to
        // an earlier serial is caught too.
        for (const [index, serial] of serials.entries()) {
          assert.equal(await service.store.balance(serial), 20 * (index + 1), serial);
        }
      });

      it('answers a device id of 128 characters, Arabic letters counting one each', async () => {
        // 127 Arabic letters and one Latin letter make 128 characters but 255 bytes in UTF-8, so a
        // limit counted in bytes would refuse this id. The case with 129 characters further down
        // tests the other side of the limit.
        const response = await report(service, 'reward', 'ع'.repeat(127) + 'x');
        assert.equal(response.status, 200);
        assert.equal(await service.store.balance('ع'.repeat(127) + 'x'), 100);
      });

      it('answers GET only: other methods are refused and credit nothing', async () => {
        // HEAD is in the list because servers often handle it like GET, and here that would credit
        // gold for a request that gets no body back.
        for (const method of ['HEAD', 'POST', 'PUT', 'DELETE']) {
          const response = await service.fetch('/app/quolt/submit.php?do=reward&deviceid=R58M123ABC', { method });
          assert.equal(response.status, 405, method);
          assert.equal(response.headers.get('allow'), 'GET');
        }
        assert.equal((await service.store.history('R58M123ABC', { limit: 5, hasQueries: true })).length, 0);
      });
    });

    describe('bad input', () => {
      beforeEach(() => start());
      const id = 'R58M123ABC';
      // Pairs of a case name, used as the assertion message, and a raw query string. The queries
      // are written out already escaped because several are broken on purpose, such as a lone `%`,
      // and `encodeURIComponent` would repair them.
      const cases: ReadonlyArray<[string, string]> = [
        ['an unknown action', `do=withdraw&deviceid=${id}`],
        ['markup as the action', `do=${encodeURIComponent('<script>alert(1)</script>')}&deviceid=${id}`],
        ['SQL as the action', `do=${encodeURIComponent("reward' OR 1=1 --")}&deviceid=${id}`],
        ['an upper-case action', `do=REWARD&deviceid=${id}`],
        ['no action', `deviceid=${id}`],
        ['no device id', 'do=reward'],
        ['no query at all', ''],
        ['the action twice', `do=reward&do=reward&deviceid=${id}`],
        ['the device id twice', `do=reward&deviceid=${id}&deviceid=${id}`],
        ['a key of its own', `do=reward&deviceid=${id}&amount=1000000`],
        ['a __proto__ key', `do=reward&deviceid=${id}&__proto__=x`],
        ['a constructor key', `do=reward&deviceid=${id}&constructor=x`],
        ['the action as __proto__', `__proto__=reward&deviceid=${id}`],
        ['an empty device id', 'do=reward&deviceid='],
        ['a device id of 129 characters', `do=reward&deviceid=${'A'.repeat(129)}`],
        ['"unknown" as the device id', 'do=reward&deviceid=unknown'],
        ['"UNKNOWN" as the device id', 'do=reward&deviceid=UNKNOWN'],
        ['"undefined" as the device id', 'do=reward&deviceid=undefined'],
        ['"null" as the device id', 'do=reward&deviceid=null'],
        ['zeros as the device id', 'do=reward&deviceid=0000000000'],
        ['the emulator serial', 'do=reward&deviceid=0123456789ABCDEF'],
        ['spaces as the device id', 'do=reward&deviceid=%20%20%20'],
        ['a device id with a line break', `do=reward&deviceid=${id}%0A${id}`],
        ['a device id with a NUL', `do=reward&deviceid=${id}%00`],
        ['a device id with a bidi override', `do=reward&deviceid=%E2%80%AE${id}`],
        ['a device id with a leading space', `do=reward&deviceid=%20${id}`],
        ['the all-zero UUID', 'do=reward&deviceid=00000000-0000-0000-0000-000000000000'],
        ['the all-f UUID', 'do=reward&deviceid=FFFFFFFF-FFFF-FFFF-FFFF-FFFFFFFFFFFF'],
        ['"(null)" as the device id', 'do=reward&deviceid=(null)'],
        ['"<unknown>" as the device id', `do=reward&deviceid=${encodeURIComponent('<unknown>')}`],
        ['"N/A" as the device id', 'do=reward&deviceid=N%2FA'],
        ['punctuation alone as the device id', 'do=reward&deviceid=--%3A--'],
        ['a counted run as the device id', 'do=reward&deviceid=123456789'],
        ['a device id with a broken escape', `do=reward&deviceid=${id}%E0%A4%A`],
        ['a device id with a lone percent sign', `do=reward&deviceid=${id}%`],
        ['a device id with a half escape', `do=reward&deviceid=%4${id}`],
      ];
      it('answers 400 with a one-line reason that repeats no input, and records nothing', async () => {
        for (const [name, query] of cases) {
          const response = await service.fetch(`/app/quolt/submit.php?${query}`);
          const body = await response.text();
          assert.equal(response.status, 400, name);
          // Without the `m` flag `$` matches just the end of the text, so a trailing line break
          // fails this as well as a second line.
          assert.match(body, /^[^\n]{5,200}$/, name);
          assert.equal(response.headers.get('content-type'), 'text/plain; charset=utf-8', name);
          // The pattern lists fragments of the inputs above, so the reasons have to be worded
          // without them: even "unknown action" would fail, because "unknown" is itself one of the
          // device ids.
          assert.doesNotMatch(body, /[<>']|withdraw|REWARD|R58M|AAAA|unknown|UNKNOWN|amount/, name);
          // An accepted request names its device in a session cookie; a refused one must not.
          assert.equal(response.headers.get('set-cookie'), null, name);
        }
        // Looks for rows under the ids that a more lenient parser might have stored, including
        // broken escapes kept as literal text, for example the id followed by a bare `%`.
        for (const device of [id, 'unknown', 'UNKNOWN', 'null', '0000000000', 'A'.repeat(129), '(null)', `${id}%`, `${id}%E0%A4%A`, `%4${id}`]) {
          assert.equal((await service.store.history(device, { limit: 5, hasQueries: true })).length, 0, device);
        }
      });
    });

    describe('the interval between credited reports', () => {
      const t0 = Date.parse('2030-05-01T10:00:00Z');
      // The cap is set far above what these tests credit, so a 429 here comes from the interval.
      beforeEach(() => start({ now: new Date(t0), policy: { minIntervalMs: 60_000, dailyCap: 100_000 } }));

      it('refuses the same action within the interval with 429, records the refusal, and credits it again after', async () => {
        assert.equal((await report(service, 'reward', 'DEV-1')).status, 200);
        // One millisecond short of the interval: the remaining 1 ms is rounded up to the "1 s" in
        // the answer.
        service.setNow(new Date(t0 + 59_999));
        const refused = await report(service, 'reward', 'DEV-1');
        assert.equal(refused.status, 429);
        assert.match(await refused.text(), /^too soon: reward was credited less than 60 s ago; try again in 1 s$/);
        assert.equal((await report(service, 'open', 'DEV-1')).status, 200, 'another action has an interval of its own');
        assert.equal((await report(service, 'reward', 'DEV-2')).status, 200, 'another device has an interval of its own');
        // Exactly 60 000 ms after the first credit the interval counts as over. The balance is
        // then 100 + 10 + 100 = 210, with nothing from the refused report.
        service.setNow(new Date(t0 + 60_000));
        assert.equal(await (await report(service, 'reward', 'DEV-1')).text(), '٢١٠ ذهبيات');
        const rows = (await service.store.history('DEV-1', { limit: 10, hasQueries: true })).reverse();
        assert.deepEqual(rows.map((row) => [row.action, row.isAccepted, row.credited]), [
          ['reward', true, 100], ['reward', false, 0], ['open', true, 10], ['reward', true, 100],
        ]);
        assert.match(rows[1]?.reason ?? '', /^too soon/);
      });

      it('is measured from the last credited report, not from a refused one', async () => {
        await report(service, 'reward', 'DEV-1');
        service.setNow(new Date(t0 + 50_000));
        assert.equal((await report(service, 'reward', 'DEV-1')).status, 429);
        // 61 s after the credit but 11 s after the refusal. If a refusal restarted the interval,
        // this report would be refused too, and a client that kept retrying would never be
        // credited.
        service.setNow(new Date(t0 + 61_000));
        assert.equal((await report(service, 'reward', 'DEV-1')).status, 200);
      });

      it('still refuses when the clock has stepped back', async () => {
        await report(service, 'reward', 'DEV-1');
        // An hour before the last credit the elapsed time is negative. It has to count as too
        // soon, otherwise setting the clock back would open the way to a second credit.
        service.setNow(new Date(t0 - 3_600_000));
        assert.equal((await report(service, 'reward', 'DEV-1')).status, 429);
      });
    });

    describe('the daily cap', () => {
      const day = Date.parse('2030-05-01T23:58:00Z');
      // A zone whose midnight is not the UTC one, so a day counted on the local clock shows.
      let zone: string | undefined;
      // `TZ` belongs to the whole process, so the old value is kept and put back after the suite.
      before(() => {
        zone = process.env.TZ;
        process.env.TZ = 'America/New_York';
      });
      after(() => {
        // Assigning `undefined` to an entry of `process.env` stores the text "undefined", so a
        // variable that was not set has to be deleted.
        if (zone === undefined) delete process.env.TZ;
        else process.env.TZ = zone;
      });
      // With no interval, repeated rewards at the same instant are judged by the cap alone.
      beforeEach(() => start({ now: new Date(day), policy: { minIntervalMs: 0, dailyCap: 250 } }));

      it('refuses a credit that would pass the cap with 429 and credits again on the next UTC day', async () => {
        assert.equal((await report(service, 'reward', 'DEV-1')).status, 200);
        assert.equal((await report(service, 'reward', 'DEV-1')).status, 200);
        const refused = await report(service, 'reward', 'DEV-1');
        assert.equal(refused.status, 429);
        assert.equal(await refused.text(), 'daily cap would be passed: 100 more on 200 of 250 gold credited today (UTC)');
        // 200 + 10 stays within 250: a refused credit does not close the day for smaller ones.
        assert.equal((await report(service, 'open', 'DEV-1')).status, 200, 'a smaller credit still fits');
        assert.equal((await report(service, 'balance', 'DEV-1')).status, 200, 'a balance query is never refused');
        // Five minutes on it is 00:03 UTC on 2 May but still the evening of 1 May in New York, so
        // a cap counted by local days would refuse this reward. The balance carries over the day
        // change: 210 + 100 = 310.
        service.setNow(new Date(day + 5 * 60_000));
        assert.equal(await (await report(service, 'reward', 'DEV-1')).text(), '٣١٠ ذهبيات');
        assert.equal(await service.store.balance('DEV-1'), 310);
      });
    });

    describe('the daily cap at its edge', () => {
      // Credited in turn: 100 + 100 + 20 + 20 make 240, then 10 more make 250.
      const actions = ['reward', 'reward', 'exitapp', 'exitapp', 'open'];
      // A `reason` of null marks the case where the last report is credited. The two refusals
      // differ in wording: one credit too many at 240 of 249, and a cap already reached at 240 of
      // 240.
      const cases = [
        { name: 'credits a report that lands exactly on the cap', dailyCap: 250, status: 200, balance: 250, reason: null },
        { name: 'refuses a report that would pass the cap by one', dailyCap: 249, status: 429, balance: 240, reason: 'daily cap would be passed: 10 more on 240 of 249 gold credited today (UTC)' },
        { name: 'refuses any report once the cap is reached', dailyCap: 240, status: 429, balance: 240, reason: 'daily cap reached: 240 of 240 gold credited today (UTC)' },
      ];
      for (const { name, dailyCap, status, balance, reason } of cases) {
        it(name, async () => {
          // Started inside the test, not in a hook, because each case needs its own cap.
          await start({ now: new Date('2030-05-01T10:00:00Z'), policy: { minIntervalMs: 0, dailyCap } });
          // The first four reports add up to 240, which fits under all three caps, so the final
          // `open` decides the case.
          for (const action of actions.slice(0, -1)) assert.equal((await report(service, action, 'DEV-1')).status, 200, action);
          const last = await report(service, 'open', 'DEV-1');
          assert.equal(last.status, status);
          if (reason) assert.equal(await last.text(), reason);
          assert.equal(await service.store.balance('DEV-1'), balance);
          // With a limit of 1 this is the newest row, the final `open`. When refused it still
          // records the unchanged balance of 240 and the same reason the client was given.
          const [row] = await service.store.history('DEV-1', { limit: 1, hasQueries: true });
          assert.deepEqual([row?.action, row?.isAccepted, row?.balanceAfter, row?.reason], ['open', reason === null, balance, reason]);
        });
      }
    });

    describe('many reports at once for one device', () => {
      // 500 rewards come to 50 000 gold, far below this cap, and there is no interval, so any
      // refusal would come from the handling of concurrent writes.
      beforeEach(() => start({ policy: { minIntervalMs: 0, dailyCap: 1_000_000_000 } }));

      it('credits each of 500 concurrent reports exactly once, in 500 ledger rows', async () => {
        const answers = await Promise.all(
          Array.from({ length: 500 }, async () => {
            const response = await report(service, 'reward', 'SAME-DEVICE-1');
            return { status: response.status, text: await response.text() };
          }),
        );
        // Comparing the failed answers with an empty list, instead of just counting them, puts
        // their status and text into the failure message.
        assert.deepEqual(answers.filter((answer) => answer.status !== 200), []);
        assert.equal(await service.store.balance('SAME-DEVICE-1'), 50_000);
        // The limit is above 500 so that surplus rows would be returned and counted.
        const rows = await service.store.history('SAME-DEVICE-1', { limit: 1000, hasQueries: true });
        assert.equal(rows.length, 500);
        assert.ok(rows.every((row) => row.isAccepted && row.credited === 100));
        // Serialised, the reports saw 500 different balances: 100, 200, … 50 000, none twice.
        assert.deepEqual(rows.map((row) => row.balanceAfter).sort((a, b) => a - b), Array.from({ length: 500 }, (_, i) => (i + 1) * 100));
        // Each client is told the balance right after its own credit, so no two of the 500 texts
        // may be equal.
        assert.equal(new Set(answers.map((answer) => answer.text)).size, 500);
      });
    });
  });
}
