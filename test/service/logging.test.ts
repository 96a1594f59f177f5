/*
 * Checks what the service writes to its request log, above all that device ids, cookies, secrets
 * and unknown URL parts never show in full. Each test starts its own service on a temporary store,
 * collects the log in memory, sends requests one after another, and closes the service before
 * reading the lines. Because the requests run in sequence, a line's position tells which request
 * it belongs to. The tests cover masking of URLs and ids, the exact shape of the JSON lines at two
 * log levels, the probe paths that stay out of the log, and the plain text form.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { textLog } from '../../server/http/text-log.ts';
import type { Store } from '../../server/store/store.ts';
import { startService, testSecret } from './service-harness.ts';

describe('the request log', () => {
  it('writes one structured line per request, with device ids masked and no cookie or secret', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
    const lines: string[] = [];
    // With a minute between credits, the second reward for the same device is refused with 429,
    // which gives the log a refusal to record.
    const service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), {
      logStream: { write: (line: string) => void lines.push(line) },
      policy: { minIntervalMs: 60_000 },
    });
    const serial = 'SERIAL-SECRET-98765';
    const first = await service.fetch(`/app/quolt/submit.php?do=reward&deviceid=${serial}`);
    // Keeps only the `name=value` part of the header, which is what a client sends back;
    // attributes follow the first semicolon.
    const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    const requests: ReadonlyArray<[string, RequestInit?]> = [
      [`/app/quolt/submit.php?do=reward&deviceid=${serial}`],
      [`/app/quolt/submit.php?do=nope&deviceid=${serial}`],
      [`/app/quolt/submit.php?deviceid=${encodeURIComponent(serial)}&deviceid=${serial}&do=open`],
      [`/app/quolt/nowhere.php?deviceid=${serial}`],
      ['/app/quolt/balance.php', { headers: { cookie } }],
      ['/app/quolt/home.php', { headers: { cookie } }],
      ['/app/quolt/luck/open', { method: 'POST', headers: { cookie, origin: service.base, 'content-type': 'application/json' }, body: '{"box":"gold"}' }],
    ];
    // Each body is read to its end before the next request starts, so the log lines come in the
    // order of the list.
    for (const [path, init] of requests) await (await service.fetch(path, init)).text();
    await service.close();
    rmSync(folder, { recursive: true, force: true });

    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const perRequest = parsed.filter((line) => line.msg === 'request');
    // The extra one is the first request, which fetched the cookie. It also shifts the indexes
    // below: `perRequest[0]` is that request, and `perRequest[1]` is the first of the list.
    assert.equal(perRequest.length, requests.length + 1);
    assert.equal(parsed.length, perRequest.length, 'no other line per request');
    assert.deepEqual(perRequest.map((line) => line.status), [200, 429, 400, 400, 404, 200, 200, 409]);
    assert.ok(perRequest.every((line) => typeof line.reqId === 'string' && typeof line.ms === 'number' && typeof line.method === 'string'));
    // When the line has a `device` field, the URL hides the id completely, so the last four
    // characters appear in one place only.
    assert.equal(perRequest[0]?.url, '/app/quolt/submit.php?do=reward&deviceid=***');
    // The serial has 19 characters: 15 stars and the last four.
    assert.equal(perRequest[0]?.device, '***************8765');
    assert.equal(perRequest[1]?.device, '***************8765');
    assert.match(String(perRequest[1]?.refusal), /^too soon/);
    // This is the request to `balance.php`, which has no id in its URL; the device can only come
    // from the cookie.
    assert.equal(perRequest[5]?.device, '***************8765', 'the session device is logged masked');
    const all = lines.join('');
    assert.doesNotMatch(all, /SERIAL-SECRET/);
    // The whole value and the part after its first dot are looked for separately, so a line that
    // leaked just the sealed part would fail too.
    assert.ok(!all.includes(cookie.split('=')[1] ?? 'no cookie'), 'no cookie value');
    assert.ok(!all.includes(cookie.split('.')[1] ?? 'no sealed part'), 'no sealed part of the cookie');
    assert.ok(!all.includes(testSecret), 'no secret');
  });

  it('hides every query value and path tail but the known-safe ones, and shows a device id once', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
    const lines: string[] = [];
    // An interval of zero lets the same device be credited twice in a row, which the first two
    // cases need to get 200 both times.
    const service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), {
      logStream: { write: (line: string) => void lines.push(line) },
      policy: { minIntervalMs: 0 },
    });
    // Sixteen characters, so the masked form has 12 stars before `4321`. The cases spell the
    // parameter in several ways: `%69` is an escaped `i` and `%64` an escaped `d`, so both names
    // decode to `deviceid` and must be masked as such.
    const serial = 'HIDDENSERIAL4321';
    const tail = '************4321';
    const callback = 'ad_network=5450213213286189855&ad_unit=9876543210&custom_data=TOKEN-OF-OURS&reward_amount=10&reward_item=Coins'
      + `&timestamp=1700000000000&transaction_id=TRANSACTION-77&user_id=${serial}&signature=MEUCIQDsecretsig&key_id=3335741209`;
    // [what is asked, its status, the URL logged, the device field]
    const cases: ReadonlyArray<readonly [string, number, string, string?]> = [
      [`/app/quolt/submit.php?do=reward&deviceid=${serial}`, 200, '/app/quolt/submit.php?do=reward&deviceid=***', tail],
      [`/app/quolt/submit.php?do=reward&device%69d=${serial}`, 200, '/app/quolt/submit.php?do=reward&deviceid=***', tail],
      [`/app/quolt/submit.php?do=reward&%64eviceid=${serial}&x=1`, 400, `/app/quolt/submit.php?do=reward&deviceid=${tail}&x=***`],
      [`/app/quolt/submit.php?deviceid=${serial}&deviceid=${serial}&do=open`, 400, `/app/quolt/submit.php?deviceid=${tail}&deviceid=***&do=open`],
      [`/app/quolt/submit.php?do=reward&deviceid=${serial}%E0%A4%A`, 400, '/app/quolt/submit.php?do=reward&deviceid=********************A4%25A'],
      [`/app/quolt/submit.php?do=reward&device_id=${serial}`, 400, '/app/quolt/submit.php?do=reward&device_id=***'],
      [`/app/quolt/submit.php?do=reward&DEVICEID=${serial}`, 400, '/app/quolt/submit.php?do=reward&***=***'],
      [`/app/quolt/submit.php?do=reward;deviceid=${serial}`, 400, '/app/quolt/submit.php?do=***'],
      [`/app/quolt/submit.php?do=reward&deviceid[]=${serial}`, 400, '/app/quolt/submit.php?do=reward&***=***'],
      [`/app/quolt/submit.php?${serial}&do=reward`, 400, '/app/quolt/submit.php?***&do=reward'],
      [`/app/quolt/submit.php?do=${serial}&deviceid=${serial}`, 400, `/app/quolt/submit.php?do=***&deviceid=${tail}`],
      // Refused for its old timestamp, before any key is looked for.
      [`/app/quolt/ssv/admob?${callback}`, 400,
        '/app/quolt/ssv/admob?ad_network=5450213213286189855&ad_unit=***&custom_data=***&reward_amount=10&reward_item=***'
        + '&timestamp=1700000000000&transaction_id=***&user_id=***&signature=***&key_id=3335741209'],
      ['/app/quolt/home/activity?after=12&ending=finished', 200, '/app/quolt/home/activity?after=12&ending=finished'],
      [`/app/quolt/home/activity?after=${serial}`, 400, '/app/quolt/home/activity?after=***'],
      [`/app/quolt/submit.php/${serial}?do=reward&deviceid=${serial}`, 404, `/app/quolt/***?do=reward&deviceid=${tail}`],
      [`/app/quolt/${serial}.php`, 404, '/app/quolt/***'],
      [`/${serial}`, 404, '/***'],
      [`/app/quolt/submit.php%E0%A4%A${serial}?do=reward&deviceid=${serial}`, 400, `/app/quolt/***?do=reward&deviceid=${tail}`],
    ];
    // When a report is accepted, the `device` field shows the tail and the URL shows `***`. When
    // it is refused before that, there is no `device` field, so the first `deviceid` in the URL
    // shows the tail and a repeated one shows `***`. A semicolon does not separate parameters, so
    // `reward;deviceid=...` is one unknown value of `do`. A value with a broken escape is masked
    // as raw text: 24 characters give 20 stars and `A4%A`, whose percent sign is logged as `%25`.
    const statuses: number[] = [];
    for (const [path] of cases) {
      const response = await service.fetch(path);
      statuses.push(response.status);
      await response.text();
    }
    await service.close();
    rmSync(folder, { recursive: true, force: true });

    // Compared before the log, so a request answered differently than planned shows up here and
    // not as a puzzling URL further down.
    assert.deepEqual(statuses, cases.map(([, status]) => status));

    const perRequest = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'request');
    assert.equal(perRequest.length, cases.length);
    cases.forEach(([path, , url, device], at) => {
      // Passing the path as the message names the failing case, since the loop runs inside a
      // single test.
      assert.equal(perRequest[at]?.url, url, path);
      // Cases without a fourth item expect undefined, so a `device` field on those lines fails the
      // test.
      assert.equal(perRequest[at]?.device, device, path);
    });
    // No run of five characters of the serial or of a callback's secrets, so no escape or split of them slips through.
    const all = lines.join('');
    for (const secret of [serial, 'TOKEN-OF-OURS', 'TRANSACTION-77', 'MEUCIQDsecretsig', '9876543210']) {
      // Slides a window of five over each secret, so the 16 characters of the serial give 12
      // pieces. Five is the shortest length that still allows the four visible characters: `4321`
      // may appear, but `L4321` may not.
      for (let at = 0; at + 5 <= secret.length; at += 1) assert.ok(!all.includes(secret.slice(at, at + 5)), secret.slice(at, at + 5));
    }
  });

  it('masks a device id of four characters or fewer whole, and a longer one but for its last four', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
    const lines: string[] = [];
    const service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), {
      logStream: { write: (line: string) => void lines.push(line) },
      policy: { minIntervalMs: 0 },
    });
    // [the id, as the device field and a URL show it]; characters are counted, not UTF-16 units.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['K7Q', '***'],
      ['K7QA', '****'],
      ['K7QAZ', '*7QAZ'],
      ['\u{1D4B3}\u{1D4B4}\u{1D4B5}\u{1D4B2}', '****'],
      ['\u{1D4B3}\u{1D4B4}\u{1D4B5}\u{1D4B2}\u{1D4B1}', '*\u{1D4B4}\u{1D4B5}\u{1D4B2}\u{1D4B1}'],
    ];
    const statuses: number[] = [];
    // Two requests per id, one for each place where a masked id can show: the `device` field and
    // the URL. The log lines therefore come in pairs, at `at * 2` and `at * 2 + 1`.
    for (const [id] of cases) {
      const escaped = encodeURIComponent(id);
      // Credited, so the route names the device; then refused before the route knows it, so the URL shows it.
      for (const path of [`/app/quolt/submit.php?do=reward&deviceid=${escaped}`, `/app/quolt/submit.php?do=reward&%64eviceid=${escaped}&x=1`]) {
        const response = await service.fetch(path);
        statuses.push(response.status);
        await response.text();
      }
    }
    await service.close();
    rmSync(folder, { recursive: true, force: true });

    assert.deepEqual(statuses, cases.flatMap(() => [200, 400]));
    const perRequest = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'request');
    assert.equal(perRequest.length, cases.length * 2);
    cases.forEach(([id, shown], at) => {
      assert.equal(perRequest[at * 2]?.device, shown, id);
      // The mask is applied to the decoded id and the result is escaped again. Stars pass through
      // `encodeURIComponent` unchanged, so `K7QAZ` is logged as `*7QAZ`, while visible letters
      // outside ASCII appear as percent escapes.
      assert.equal(perRequest[at * 2 + 1]?.url, `/app/quolt/submit.php?do=reward&deviceid=${encodeURIComponent(shown)}&x=***`, id);
    });
    const all = lines.join('');
    // Spreading a string counts whole characters. The four script letters take eight UTF-16 units,
    // so `id.length` would wrongly leave them out of this check. The longer ids cannot trip it:
    // `*7QAZ` contains neither `K7Q` nor `K7QA`.
    for (const [id] of cases.filter(([id]) => [...id].length <= 4)) {
      assert.ok(!all.includes(id) && !all.includes(encodeURIComponent(id)), `${id} shows whole`);
    }
  });

  it('frames each line as the logger does, at its level: the level, time, process and host first and the message last', async () => {
    // Lower bound for the `time` of the lines; the upper bound is the moment they are checked.
    const began = Date.now();
    const byLevel: Record<string, string[]> = { info: [], warn: [] };
    for (const logLevel of ['info', 'warn'] as const) {
      const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
      const real = await openSqliteStore({ dataDir: folder, sync: 'normal' });
      // Read on each call to `apply`, so the same running service can work for the first requests
      // and fail for the last.
      let failing = false;
      // Replaces `apply` alone; everything else is inherited from the real store through the
      // prototype.
      const store: Store = Object.create(real, {
        apply: { value: (...args: Parameters<Store['apply']>) => (failing ? Promise.reject(new Error('the disk is on fire')) : real.apply(...args)) },
      });
      const service = await startService(store, { logStream: { write: (line: string) => void byLevel[logLevel]!.push(line) }, logLevel, policy: { minIntervalMs: 60_000 } });
      // Gives one credit, one refusal within the 60-second interval and one unknown path, which
      // are the 200, 429 and 404 expected below.
      for (const path of ['/app/quolt/submit.php?do=reward&deviceid=FRAME-SERIAL-1', '/app/quolt/submit.php?do=reward&deviceid=FRAME-SERIAL-1', '/app/quolt/nowhere.php']) {
        await (await service.fetch(path)).text();
      }
      failing = true;
      // Uses a new device, and its write is rejected, which the service must turn into a 500.
      await (await service.fetch('/app/quolt/submit.php?do=reward&deviceid=FRAME-SERIAL-2')).text();
      await service.close();
      rmSync(folder, { recursive: true, force: true });
    }

    const parsed = byLevel.info!.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The error's stack has line breaks of its own, so this also shows that they are escaped
    // inside the JSON and do not split the line.
    assert.ok(byLevel.info!.every((line) => line.endsWith('}\n') && !line.slice(0, -1).includes('\n')), 'one line each');
    // [level, status, the fields between the host and the message]
    assert.deepEqual(parsed.map((line) => [line.level, line.status, Object.keys(line).slice(4, -1)]), [
      [30, 200, ['reqId', 'method', 'url', 'status', 'ms', 'device']],
      [30, 429, ['reqId', 'method', 'url', 'status', 'ms', 'device', 'refusal']],
      [30, 404, ['reqId', 'method', 'url', 'status', 'ms']],
      [50, 500, ['reqId', 'method', 'url', 'status', 'ms', 'device', 'err']],
    ]);
    for (const line of parsed) {
      assert.deepEqual(Object.keys(line).slice(0, 4), ['level', 'time', 'pid', 'hostname']);
      assert.equal(Object.keys(line).at(-1), 'msg');
      assert.equal(line.msg, 'request');
      assert.equal(line.pid, process.pid);
      assert.equal(line.hostname, hostname());
      assert.ok(typeof line.time === 'number' && line.time >= began && line.time <= Date.now(), String(line.time));
      assert.ok(typeof line.ms === 'number' && line.ms >= 0);
    }
    assert.equal(new Set(parsed.map((line) => line.reqId)).size, parsed.length, 'each request its own id');
    const warned = byLevel.warn!.map((line) => JSON.parse(line) as Record<string, unknown>);
    // The same four requests were sent at this level, so the three lines at 30 must have been held
    // back.
    assert.deepEqual(warned.map((line) => [line.level, line.status]), [[50, 500]], 'above info, only the failure is written');
  });

  it('leaves the probes out, but not a request to their paths that no probe route answers', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
    const lines: string[] = [];
    const service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), { logStream: { write: (line: string) => void lines.push(line) } });
    // The first two are real probes, one with a query, and must leave no line. A POST to a probe
    // path and a path with a trailing slash get 404 and must be logged like other requests.
    const asked: ReadonlyArray<readonly [string, RequestInit?]> = [['/healthz'], ['/readyz?verbose=1'], ['/healthz', { method: 'POST' }], ['/readyz/'], ['/app/quolt/home.php']];
    for (const [path, init] of asked) await (await service.fetch(path, init)).text();
    await service.close();
    rmSync(folder, { recursive: true, force: true });
    const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'request');
    assert.deepEqual(logged.map((line) => `${line.method} ${line.url} ${line.status}`), ['POST /healthz 404', 'GET /*** 404', 'GET /app/quolt/home.php 200']);
  });

  it('reads as short plain lines in text form, masked alike, with a failure\'s stack and no line for a static file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
    const real = await openSqliteStore({ dataDir: folder, sync: 'normal' });
    // A store whose writes fail, so a report ends in the unexpected error a developer must see.
    const failing: Store = Object.create(real, { apply: { value: () => Promise.reject(new Error('the disk is on fire')) } });
    const text: string[] = [];
    // `textLog` sits between the service and the array: it takes the log's lines and passes on
    // readable text, so masking is tested on the final output.
    const service = await startService(failing, { logStream: textLog({ write: (line: string) => void text.push(line) }) });
    await (await service.fetch('/app/quolt/submit.php?do=reward&device%69d=TEXT-SERIAL-2468')).text();
    await (await service.fetch('/app/quolt/home.php')).text();
    await (await service.fetch('/favicon.svg')).text();
    await service.close();
    await real.close();
    rmSync(folder, { recursive: true, force: true });

    const all = text.join('');
    // With the `m` flag, `^` matches at the start of every line, so a JSON object anywhere in the
    // output is caught, not just at the beginning.
    assert.doesNotMatch(all, /TEXT-SERIAL|^\{/m, 'masked, and no JSON');
    const [report, page, ...rest] = text;
    // The error and its stack belong to the same write as the request line, which is why one array
    // item spans several lines. The id has 16 characters, hence 12 stars before `2468`.
    assert.match(report ?? '', /^\d\d:\d\d:\d\d GET \/app\/quolt\/submit\.php\?do=reward&deviceid=\*{3} 500 [\d.]+ ms device \*{12}2468\n  Error: the disk is on fire\n\s+at /);
    assert.match(page ?? '', /^\d\d:\d\d:\d\d GET \/app\/quolt\/home\.php 200 [\d.]+ ms\n$/);
    // Leaves out the time and keeps method, URL and status. Comparing the whole remainder also
    // proves that nothing else was written after the page's line.
    assert.deepEqual(rest.map((line) => line.split(' ').slice(1, 4).join(' ')), ['GET /*** 404'], 'a static file shows only when it fails, and a missing one by no name');
  });
});
