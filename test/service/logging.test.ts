import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { textLog } from '../../server/http/text-log.ts';
import type { Store } from '../../server/store/store.ts';
import { startService, testSecret } from './service-harness.ts';

describe('the request log', () => {
  it('writes one structured line per request, with device ids masked and no cookie or secret', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
    const lines: string[] = [];
    const service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), {
      logStream: { write: (line: string) => void lines.push(line) },
      policy: { minIntervalMs: 60_000 },
    });
    const serial = 'SERIAL-SECRET-98765';
    const first = await service.fetch(`/app/quolt/submit.php?do=reward&deviceid=${serial}`);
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
    for (const [path, init] of requests) await (await service.fetch(path, init)).text();
    await service.close();
    rmSync(folder, { recursive: true, force: true });

    const parsed = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const perRequest = parsed.filter((line) => line.msg === 'request');
    assert.equal(perRequest.length, requests.length + 1);
    assert.equal(parsed.length, perRequest.length, 'no other line per request');
    assert.deepEqual(perRequest.map((line) => line.status), [200, 429, 400, 400, 404, 200, 200, 409]);
    assert.ok(perRequest.every((line) => typeof line.reqId === 'string' && typeof line.ms === 'number' && typeof line.method === 'string'));
    assert.equal(perRequest[0]?.url, '/app/quolt/submit.php?do=reward&deviceid=***************8765');
    assert.equal(perRequest[1]?.device, '***************8765');
    assert.match(String(perRequest[1]?.refusal), /^too soon/);
    assert.equal(perRequest[5]?.device, '***************8765', 'the session device is logged masked');
    const all = lines.join('');
    assert.doesNotMatch(all, /SERIAL-SECRET/);
    assert.ok(!all.includes(cookie.split('=')[1] ?? 'no cookie'), 'no cookie value');
    assert.ok(!all.includes(cookie.split('.')[1] ?? 'no sealed part'), 'no sealed part of the cookie');
    assert.ok(!all.includes(testSecret), 'no secret');
  });

  it('masks the device id however the query spells its key, in taken and refused reports alike', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
    const lines: string[] = [];
    const service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), {
      logStream: { write: (line: string) => void lines.push(line) },
      policy: { minIntervalMs: 0 },
    });
    const serial = 'HIDDENSERIAL4321';
    const queries: ReadonlyArray<[string, number]> = [
      [`do=reward&device%69d=${serial}`, 200],
      [`do=reward&%64eviceid=${serial}&x=1`, 400],
      [`do=reward&deviceid=${serial}%E0%A4%A`, 400],
      [`do=reward&device_id=${serial}`, 400],
      [`do=reward&DEVICEID=${serial}`, 400],
      [`do=reward;deviceid=${serial}`, 400],
      [`do=reward&deviceid[]=${serial}`, 400],
      [`${serial}&do=reward`, 400],
      [`do=${serial}&deviceid=${serial}`, 400],
    ];
    for (const [query, status] of queries) {
      const response = await service.fetch(`/app/quolt/submit.php?${query}`);
      assert.equal(response.status, status, query);
      await response.text();
    }
    // A verification callback whose user_id a host filled with the device id.
    await (await service.fetch(`/app/quolt/ssv/admob?ad_network=5450213213286189855&transaction_id=abc123&user_id=${serial}`)).text();
    await service.close();
    rmSync(folder, { recursive: true, force: true });

    const perRequest = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.msg === 'request');
    assert.equal(perRequest.length, queries.length + 1);
    assert.match(String(perRequest.at(-1)?.url), /^\/app\/quolt\/ssv\/admob\?ad_network=5450213213286189855&transaction_id=abc123&user_id=\*+4321$/);
    assert.equal(perRequest[0]?.url, '/app/quolt/submit.php?do=reward&deviceid=************4321', 'the encoded key is logged as the deviceid it is');
    assert.equal(perRequest[0]?.device, '************4321');
    // No run of five characters of the serial, so no escape or split of it slips through either.
    const all = lines.join('');
    for (let at = 0; at + 5 <= serial.length; at += 1) assert.ok(!all.includes(serial.slice(at, at + 5)), serial.slice(at, at + 5));
  });

  it('reads as short plain lines in text form, masked alike, with a failure\'s stack and no line for a static file', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vornaq-log-'));
    const real = await openSqliteStore({ dataDir: folder, sync: 'normal' });
    // A store whose writes fail, so a report ends in the unexpected error a developer must see.
    const failing: Store = Object.create(real, { apply: { value: () => Promise.reject(new Error('the disk is on fire')) } });
    const text: string[] = [];
    const service = await startService(failing, { logStream: textLog({ write: (line: string) => void text.push(line) }) });
    await (await service.fetch('/app/quolt/submit.php?do=reward&device%69d=TEXT-SERIAL-2468')).text();
    await (await service.fetch('/app/quolt/home.php')).text();
    await (await service.fetch('/favicon.svg')).text();
    await service.close();
    await real.close();
    rmSync(folder, { recursive: true, force: true });

    const all = text.join('');
    assert.doesNotMatch(all, /TEXT-SERIAL|^\{/m, 'masked, and no JSON');
    const [report, page, ...rest] = text;
    assert.match(report ?? '', /^\d\d:\d\d:\d\d GET \/app\/quolt\/submit\.php\?do=reward&deviceid=\*{12}2468 500 [\d.]+ ms device \*{12}2468\n  Error: the disk is on fire\n\s+at /);
    assert.match(page ?? '', /^\d\d:\d\d:\d\d GET \/app\/quolt\/home\.php 200 [\d.]+ ms\n$/);
    assert.deepEqual(rest.map((line) => line.split(' ').slice(1, 4).join(' ')), ['GET /favicon.svg 404'], 'a static file shows only when it fails');
  });
});
