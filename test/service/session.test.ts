/*
 * Checks the cookie that ties a device to its balance, first through a running service and then on
 * the sealer alone. In the first group, run once per kind of store, a typical test sends a report
 * for a device, takes the cookie from the answer and hands it to the balance fragment, which shows
 * either the balance or just the server icon. That group also builds sealers of its own; those
 * made with testSecret issue cookies the service can read, because it runs on the same secret. The
 * second group passes its own dates to createSessions, so steps and expiry are tested without a
 * clock.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { afterEach, describe, it } from 'node:test';
import { createSessions, sessionSetCookie } from '../../server/http/session.ts';
import { startService, testSecret, type RunningService, type ServiceOverrides } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

const serverIconOnly = '<svg class="icon" aria-hidden="true"><use href="#i-server"></use></svg>';
/**
 * Cuts the Set-Cookie line at its first semicolon, which leaves the name=value pair a Cookie
 * header takes: "vq_session=abc; Path=/" gives "vq_session=abc". Without a Set-Cookie it gives the
 * empty string, for which fragment sends no cookie header at all.
 */
const cookieOf = (response: Response) => (response.headers.get('set-cookie') ?? '').split(';')[0] ?? '';

// A cookie as the service issued them before it sealed the id: the id readable, signed with HMAC-SHA256.
function signedCookie(secret: string, deviceId: string, issuedSeconds: number): string {
  const payload = `v1.${Buffer.from(deviceId).toString('base64url')}.${Math.floor(issuedSeconds)}`;
  // The signature covers the version, the id and the time together, so changing one of them calls
  // for a new signature. The swapped-id case below depends on this.
  return `${payload}.${createHmac('sha256', secret).update(payload).digest('base64url')}`;
}

for (const kind of storeKinds) {
  describe(`the session and the balance fragment on ${kind.name}`, { skip: kind.skip }, () => {
    let service: RunningService;
    // A test that passes a policy of its own replaces this one whole, zero interval included. The
    // service goes into the shared variable, where fragment and afterEach find it.
    const start = async (overrides: ServiceOverrides = {}) => {
      service = await startService(await kind.open(), { policy: { minIntervalMs: 0 }, ...overrides });
      return service;
    };
    afterEach(async () => service?.close());
    const fragment = (cookie?: string) => service.fetch('/app/quolt/balance.php', cookie ? { headers: { cookie } } : {});

    it('answers the balance of the device whose report set the cookie, in the orange run, with no device id in the request', async () => {
      await start();
      const answered = await service.fetch('/app/quolt/submit.php?do=reward&deviceid=R58M123ABC');
      const text = await answered.text();
      const response = await fragment(cookieOf(answered));
      assert.equal(response.status, 200);
      assert.equal(
        await response.text(),
        `<span class="text-warning balance-run" lang="ar">${serverIconOnly}<span>${text}</span></span>`,
      );
      assert.equal(response.headers.get('cache-control'), 'no-store');
    });

    it('answers the server icon alone without a session', async () => {
      await start();
      assert.equal(await (await fragment()).text(), serverIconOnly);
      assert.equal(await (await fragment('other=1; vq_session=')).text(), serverIconOnly);
    });

    it('sets the cookie HttpOnly on the service paths, SameSite=Lax over http and None with Secure over https', async () => {
      await start();
      const plain = (await service.fetch('/app/quolt/submit.php?do=balance&deviceid=R58M123ABC')).headers.get('set-cookie') ?? '';
      assert.match(plain, /^vq_session=[^;]+; Path=\/app\/quolt\/; Max-Age=2592000; HttpOnly; SameSite=Lax$/);
      // close() shuts the store along with the app, so start has to open another. The second
      // service still listens on plain http: the https publicBase alone turns the attributes to
      // Secure and None.
      await service.close();
      await start({ publicBase: 'https://rewards.example.com' });
      const secure = (await service.fetch('/app/quolt/submit.php?do=balance&deviceid=R58M123ABC')).headers.get('set-cookie') ?? '';
      assert.match(secure, /; HttpOnly; Secure; SameSite=None; Partitioned$/);
    });

    it('reveals nothing for a forged, altered, expired or foreign cookie', async () => {
      const now = new Date('2030-05-01T10:00:00Z');
      await start({ now, sessionMaxAgeSeconds: 3600 });
      const victim = cookieOf(await service.fetch('/app/quolt/submit.php?do=reward&deviceid=VICTIM-0001'));
      const value = victim.slice('vq_session='.length);
      const [version = '', sealed = ''] = value.split('.');
      const bytes = Buffer.from(sealed, 'base64url');
      // Flips the lowest bit of one byte, so the result differs from the genuine value. The
      // indexes follow the layout of the sealed part: the nonce fills bytes 0 to 11, the sealed id
      // starts at byte 12, so byte 14 is its third, and the last byte belongs to the tag.
      const flipped = (at: number) => {
        const copy = Buffer.from(bytes);
        copy[at] = (copy[at] ?? 0) ^ 1;
        return `${version}.${copy.toString('base64url')}`;
      };
      // With the service's own secret and max age, this sealer can issue cookies for moments at
      // which the service answered nobody. The foreign one differs in the secret alone.
      const own = createSessions(Buffer.from(testSecret), 3600);
      const foreign = createSessions(Buffer.from('another-secret-0123456789abcdef-0123'), 3600);
      // A sealed cookie's age counts from the start of the 60-second step it was issued in. 3601
      // seconds before 10:00:00 is 08:59:59, in the step from 08:59:00, which makes an age of 3660
      // seconds against a maximum of 3600. The old signed form carries its own second, so there
      // the age is 3601.
      const cases: ReadonlyArray<[string, string]> = [
        ['a flipped bit in the nonce', flipped(0)],
        ['a flipped bit in the sealed id', flipped(14)],
        ['a flipped bit in the tag', flipped(bytes.length - 1)],
        ['a truncated tag', `${version}.${bytes.subarray(0, -2).toString('base64url')}`],
        ['the nonce alone', `${version}.${bytes.subarray(0, 12).toString('base64url')}`],
        ['another version', `v3.${sealed}`],
        ['an extra part', `${value}.x`],
        ['sealed with another secret', foreign.issue('VICTIM-0001', now)],
        ['expired an hour and a second ago', own.issue('VICTIM-0001', new Date(now.getTime() - 3_601_000))],
        ['issued far in the future', own.issue('VICTIM-0001', new Date(now.getTime() + 3_600_000))],
        ['an old signed cookie, expired', signedCookie(testSecret, 'VICTIM-0001', now.getTime() / 1000 - 3601)],
        ['an old signed cookie for another device with the victim\'s signature', signedCookie(testSecret, 'VICTIM-0001', now.getTime() / 1000).replace(Buffer.from('VICTIM-0001').toString('base64url'), Buffer.from('ATTACKER-01').toString('base64url'))],
        ['an old signed cookie with another secret', signedCookie('another-secret-0123456789abcdef-0123', 'VICTIM-0001', now.getTime() / 1000)],
        ['markup', '<script>alert(1)</script>'],
        ['SQL', "' OR 1=1 --"],
      ];
      // A refused cookie must look like no session: status 200 and the bare icon, whichever check
      // turned it down.
      for (const [name, forged] of cases) {
        const response = await fragment(`vq_session=${forged}`);
        assert.equal(response.status, 200, name);
        assert.equal(await response.text(), serverIconOnly, name);
      }
      assert.match(await (await fragment(victim)).text(), /١٠٠ ذهبية/, 'the genuine cookie still works');
      // The last moment before expiry: 3599 seconds before now is 09:00:01, whose step began at
      // 09:00:00, so the age is exactly 3600 seconds and the cookie is still read.
      assert.match(await (await fragment(`vq_session=${own.issue('VICTIM-0001', new Date(now.getTime() - 3_599_000))}`)).text(), /١٠٠/);
    });

    it('seals the device id in the cookie, and still honours a cookie of the old signed form until it expires', async () => {
      const now = new Date('2030-05-01T10:00:00Z');
      await start({ now, sessionMaxAgeSeconds: 3600 });
      const serial = 'R58M-SEALED-7788';
      const value = cookieOf(await service.fetch(`/app/quolt/submit.php?do=reward&deviceid=${serial}`)).slice('vq_session='.length);
      // latin1 turns each byte into one character, so a readable id would be found by includes.
      // The parts are decoded one by one here and the value as a whole below, since the version in
      // front shifts how the characters group into bytes.
      const decoded = Buffer.concat(value.split('.').map((part) => Buffer.from(part, 'base64url'))).toString('latin1');
      for (const shown of [value, decoded, Buffer.from(value, 'base64').toString('latin1')]) {
        assert.ok(!shown.includes('SEALED') && !shown.includes('7788'), `the id is readable in ${JSON.stringify(shown)}`);
      }
      // Issued 3000 seconds ago, this cookie has 600 of its 3600 left. Moving the clock on by 601
      // brings its age to 3601.
      const old = signedCookie(testSecret, serial, now.getTime() / 1000 - 3000);
      assert.match(await (await fragment(`vq_session=${old}`)).text(), /١٠٠ ذهبية/);
      service.setNow(new Date(now.getTime() + 601_000));
      assert.equal(await (await fragment(`vq_session=${old}`)).text(), serverIconOnly, 'gone once its age passes the maximum');
    });

    it('takes no query on the fragment or the pages', async () => {
      await start();
      for (const path of ['balance', 'home', 'luck', 'rewards']) {
        const response = await service.fetch(`/app/quolt/${path}.php?deviceid=R58M123ABC`);
        assert.equal(response.status, 400, path);
        assert.equal(await response.text(), 'this address takes no query');
      }
    });
  });
}

describe('sealing session cookies', () => {
  it('seals each cookie under a nonce of its own, past every refill of the random bytes, and each reads back to its device', () => {
    const sessions = createSessions(Buffer.from(testSecret), 3600);
    const at = new Date('2030-05-01T10:00:00Z');
    const nonces = new Set<string>();
    // Each round needs a new device id: the same id at the same time would get its kept cookie
    // back, nonce included. A nonce used twice would leave the set smaller than 600.
    for (let i = 0; i < 600; i += 1) {
      const value = sessions.issue(`DEV-NONCE-${i}`, at);
      nonces.add(Buffer.from(value.split('.')[1] ?? '', 'base64url').subarray(0, 12).toString('hex'));
      assert.equal(sessions.read(value, at), `DEV-NONCE-${i}`);
    }
    assert.equal(nonces.size, 600);
  });

  it('keeps the cookies of a minute for the devices that reported last, however many came between', () => {
    const sessions = createSessions(Buffer.from(testSecret), 3600);
    const at = new Date('2030-05-01T10:00:10Z');
    const first = sessions.issue('DEV-KEPT-0', at);
    // More devices than the cache holds at once, each once, then the first again within the same minute.
    for (let i = 1; i <= 15_000; i += 1) sessions.issue(`DEV-KEPT-${i}`, at);
    assert.equal(sessions.issue('DEV-KEPT-0', at), first, 'the same value, not a fresh seal');
    // Steps follow the clock, not the first issue: 10:00:50 lies in the minute of 10:00:10, while
    // 10:01:00, just 50 seconds after the first cookie, opens a new step.
    assert.equal(sessions.issue('DEV-KEPT-15000', new Date('2030-05-01T10:00:50Z')), sessions.issue('DEV-KEPT-15000', at));
    const nextMinute = sessions.issue('DEV-KEPT-0', new Date('2030-05-01T10:01:00Z'));
    assert.notEqual(nextMinute, first, 'a new minute, a new cookie');
    assert.equal(sessions.read(nextMinute, new Date('2030-05-01T10:01:00Z')), 'DEV-KEPT-0');
  });

  it('gives a device the Set-Cookie line of its cookie for the step, with the attributes of the site as it is now', () => {
    const sessions = createSessions(Buffer.from(testSecret), 3600);
    const at = new Date('2030-05-01T10:00:10Z');
    const next = new Date('2030-05-01T10:01:00Z');
    // Secure, then not, then secure again: a line kept with the cookie must follow the site, not the first ask.
    for (const [deviceId, when, isSecure] of [['DEV-LINE', at, false], ['DEV-LINE', at, true], ['DEV-LINE', at, false], ['DEV-OTHER', at, false], ['DEV-LINE', next, false]] as const) {
      // setCookie runs before issue, and the two lines agree only if both use the one cookie kept
      // for that device and step: a fresh seal would carry another nonce.
      assert.equal(sessions.setCookie(deviceId, when, isSecure), sessionSetCookie(sessions.issue(deviceId, when), 3600, isSecure), `${deviceId} ${when.toISOString()} ${isSecure}`);
    }
    assert.notEqual(sessions.setCookie('DEV-LINE', next, false), sessions.setCookie('DEV-OTHER', next, false));
    assert.equal(sessions.read(cookieOf(new Response(null, { headers: { 'set-cookie': sessions.setCookie('DEV-LINE', next, true) } })).split('=')[1] ?? '', next), 'DEV-LINE');
  });

  it('seals a device once a step, a hundredth of the max age from a minute to an hour, and never reads a cookie past its max age', () => {
    // A hundredth of 3600 is 36 seconds, raised to the minimum of 60. A hundredth of 30 days is
    // 25,920 seconds, cut to 3600. Ten hours give 360, which lies between the bounds and stays.
    const cases: ReadonlyArray<readonly [maxAgeSeconds: number, stepSeconds: number]> = [[3600, 60], [30 * 86_400, 3600], [10 * 3600, 360]];
    for (const [maxAgeSeconds, stepSeconds] of cases) {
      const sessions = createSessions(Buffer.from(testSecret), maxAgeSeconds);
      // A whole hour is a multiple of 60, 360 and 3600 seconds alike, so at(0) starts a step in
      // each case.
      const stepStart = Date.UTC(2030, 4, 1, 10, 0, 0);
      const at = (ms: number) => new Date(stepStart + ms);
      const value = sessions.issue('DEV-STEP', at(0));
      assert.equal(sessions.issue('DEV-STEP', at(stepSeconds * 1000 - 1)), value, `${maxAgeSeconds}: the same step`);
      assert.notEqual(sessions.issue('DEV-STEP', at(stepSeconds * 1000)), value, `${maxAgeSeconds}: the next step`);
      // Issued late in its step, a cookie is read until the max age from the step's start, and no longer.
      const late = sessions.issue('DEV-STEP-LATE', at(stepSeconds * 1000 - 1));
      assert.equal(sessions.read(late, at(maxAgeSeconds * 1000)), 'DEV-STEP-LATE', `${maxAgeSeconds}: within its max age`);
      assert.equal(sessions.read(late, at(maxAgeSeconds * 1000 + 1000)), null, `${maxAgeSeconds}: past its max age`);
      // This is when a browser would drop the cookie, counting Max-Age from its arrival. For 3600
      // it is 3659.999 seconds after the step's start, and the service has refused the cookie
      // since 3601, so a late cookie lives up to one step less than its Max-Age.
      assert.equal(sessions.read(late, at(stepSeconds * 1000 - 1 + maxAgeSeconds * 1000)), null, `${maxAgeSeconds}: never past its Max-Age`);
    }
  });
});
