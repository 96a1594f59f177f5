/*
 * Drives the operator console over HTTP, once for each kind of store, and compares the answers
 * with what the store, the audit log and the service's log lines then hold. Before each test a
 * store and a service are opened and two operators, amina and omar, are added. A consoleClient
 * plays one browser with cookies of its own, while service.fetch sends requests with just the
 * headers given. The service runs on a clock set by the tests, so idle and login limits pass
 * without waiting. Two tests start a second service on the same store.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { hashPassword, idleLimitMs } from '../../server/operator/operator-auth.ts';
import { loginLimits } from '../../server/operator/console-scope.ts';
import type { OperatorStore } from '../../server/store/operator-store.ts';
import type { Store } from '../../server/store/store.ts';
import { consoleClient } from './console-client.ts';
import { startService, type RunningService } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

/**
 * Serves as the clients' origin as well, which is what lets their changes count as coming from the
 * service's own page.
 */
const publicBase = 'https://rewards.example.com';
/**
 * Listed in allowedOrigins below, so when the console turns it away, that is the console's own
 * stricter rule and not an unknown origin.
 */
const appOrigin = 'https://localhost';
const password = 'correct horse battery';
const device = 'R58M00CONSOLE1';
/**
 * The service's time stays here until a test moves it with setNow, which makes the distances to
 * the limits exact.
 */
const start = new Date('2026-12-20T10:00:00Z');

for (const kind of storeKinds) {
  describe(`the operator console on ${kind.name}`, { skip: kind.skip }, () => {
    let store: Store;
    let operators: OperatorStore;
    let service: RunningService;
    // Shared by the tests of one store kind. It is emptied in place before each of them, because
    // the logStream callback appends to this same array.
    const lines: string[] = [];
    beforeEach(async () => {
      ({ store, operators } = await kind.openWithConsole());
      lines.length = 0;
      // With no interval and a cap far above the amounts used, rewards can be sent back to back,
      // and an accepted one adds 400 gold.
      service = await startService(store, {
        operators,
        publicBase,
        allowedOrigins: [appOrigin],
        now: start,
        policy: { gold: { reward: 400, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 1_000_000 },
        logStream: { write: (line: string) => void lines.push(line) },
      });
      await operators.addOperator('amina', await hashPassword(password), start);
      await operators.addOperator('omar', await hashPassword(password), start);
    });
    afterEach(async () => service.close());

    // Sends no cookie; the query alone names the device. The set-cookie header of the answer is
    // where tests get a device's session from.
    const report = (action = 'reward', id = device) => service.fetch(`/app/quolt/submit.php?do=${action}&deviceid=${id}`, { headers: { origin: publicBase } });

    it('signs in with a cookie of its own, opens every section, and ends the session at logout', async () => {
      const browser = consoleClient(service, publicBase);
      const login = await service.fetch('/operator/login');
      assert.equal(login.status, 200);
      await login.text();
      assert.equal(await browser.login('amina', password), 303);
      // A cookie is set for a visitor who has not signed in yet.
      const [cookie] = (await service.fetch('/operator/login')).headers.getSetCookie();
      assert.ok(cookie !== undefined);
      // Copied before the logout, so the old session can be presented again by hand afterwards.
      const session = browser.cookies();
      const issued = await consoleClient(service, publicBase);
      await issued.get('/operator/login');
      // The login helper hands back just a status, so a second client posts the form itself to
      // reach the raw Set-Cookie line. This extra sign-in is why the audit below holds two logins.
      const answer = await issued.post('/operator/login', { name: 'amina', password });
      const line = answer.headers.getSetCookie().find((text) => text.startsWith('vq_operator='));
      assert.ok(line, 'the login sets the console cookie');
      // Path keeps browsers from sending this cookie to the app's pages, SameSite=Strict from
      // sending it with requests that other sites start, and HttpOnly keeps page scripts from
      // reading it.
      for (const part of ['HttpOnly', 'SameSite=Strict', 'Path=/operator/', 'Secure']) assert.ok(line.includes(part), part);
      assert.ok(!line.includes('Max-Age'), 'a browser-session cookie; idleness is held by the store');
      for (const path of ['/operator/', '/operator/requests', '/operator/devices', '/operator/catalogue', '/operator/audit']) {
        const page = await browser.get(path);
        assert.equal(page.status, 200, path);
        assert.match(page.text, /<html lang="ar" dir="rtl">/);
      }
      assert.equal((await browser.post('/operator/logout')).status, 303);
      assert.equal((await browser.get('/operator/')).headers.get('location'), '/operator/login');
      // A browser that merely dropped its cookie would pass the check above. Sending the old
      // cookie again passes only if the session itself has ended in the service.
      const replayed = await service.fetch('/operator/', { redirect: 'manual', headers: { cookie: session } });
      assert.equal(replayed.status, 303, 'the ended session opens nothing');
      const audit = await operators.auditLog(10);
      // The log comes newest first.
      assert.deepEqual(
        audit.map((entry) => [entry.operator, entry.action]),
        [['amina', 'logout'], ['amina', 'login'], ['amina', 'login']],
      );
    });

    it('refuses every caller that is not a signed-in operator on the service’s own page', async () => {
      // This report also makes the device known to the store, which the check of its blockedReason
      // further down relies on.
      const deviceCookie = ((await report()).headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      // Joined again because the value may itself contain `=`: `s=ab==` gives `ab==`.
      const deviceValue = deviceCookie.split('=').slice(1).join('=');
      const signedIn = consoleClient(service, publicBase);
      assert.equal(await signedIn.login('amina', password), 303);
      // Signs in now and stays unused through the cases, so its idle time is the full distance the
      // clock is moved at the end.
      const expired = consoleClient(service, publicBase);
      assert.equal(await expired.login('omar', password), 303);
      // send is a function, so a request goes out when its case is reached and not while the table
      // is built. Without a valid session a page redirects to the login with 303, while a change
      // gets 401, since a redirect would hide that nothing was done. A bad token or a foreign
      // origin gives 403 even where the session is good.
      const cases: ReadonlyArray<{ name: string; send: () => Promise<Response | { status: number }>; status: number; location?: string }> = [
        { name: 'no session, a page', send: () => service.fetch('/operator/', { redirect: 'manual' }), status: 303, location: '/operator/login' },
        { name: 'no session, a change', send: () => consoleClient(service, publicBase).post('/operator/device/block', { id: device, reason: 'x' }), status: 401 },
        { name: 'a device’s session cookie', send: () => service.fetch('/operator/', { redirect: 'manual', headers: { cookie: deviceCookie } }), status: 303 },
        { name: 'a device’s cookie value as the console’s', send: () => service.fetch('/operator/', { redirect: 'manual', headers: { cookie: `vq_operator=${deviceValue}` } }), status: 303 },
        { name: 'a missing CSRF token', send: () => signedIn.post('/operator/device/block', { id: device, reason: 'x', _csrf: '' }), status: 403 },
        { name: 'a wrong CSRF token', send: () => signedIn.post('/operator/device/block', { id: device, reason: 'x', _csrf: 'forged-token' }), status: 403 },
        { name: 'an app origin, a page', send: () => signedIn.get('/operator/', { origin: appOrigin }), status: 403 },
        { name: 'an app origin, a change', send: () => consoleClient(service, appOrigin).post('/operator/login', { name: 'amina', password }), status: 403 },
        { name: 'a change with no origin', send: () => signedIn.post('/operator/logout', {}, { origin: '' }), status: 403 },
        { name: 'another site', send: () => signedIn.get('/operator/', { 'sec-fetch-site': 'cross-site' }), status: 403 },
      ];
      for (const { name, send, status, location } of cases) {
        const answer = await send();
        assert.equal(answer.status, status, name);
        if (location) assert.equal((answer as Response).headers.get('location'), location, name);
      }
      const preflight = await service.fetch('/operator/login', { method: 'OPTIONS', headers: { origin: appOrigin, 'access-control-request-method': 'POST' } });
      assert.equal(preflight.headers.get('access-control-allow-origin'), null, 'no CORS for the console');
      // A strict null also demands that the device is found: without a row the value would be
      // undefined and the check would fail.
      assert.equal((await operators.findDevices(device, 1))[0]?.blockedReason, null, 'no refused change went through');
      assert.equal((await signedIn.get('/operator/')).status, 200, 'the signed-in operator still is');
      // One second past the limit, counted from the sign-in at start.
      service.setNow(new Date(start.getTime() + idleLimitMs + 1000));
      const idle = await expired.get('/operator/');
      assert.equal(idle.status, 303, 'a session idle longer than the limit');
      assert.equal(idle.headers.get('location'), '/operator/login');
    });

    it('limits logins per account and per address, counted in the store so every process sees one count', async () => {
      // Plays the second process: it has its own app and clock but the same store and operators.
      // Its log is discarded so that it stays out of `lines`.
      const twin = await startService(store, { operators, publicBase, now: start, logStream: { write: () => undefined } });
      try {
        // The wrong passwords alternate between the two services, so neither sees the full number
        // by itself. A count kept in memory would still let the right password in below.
        for (let attempt = 0; attempt < loginLimits.perAccount; attempt += 1) {
          const on = attempt % 2 === 0 ? service : twin;
          assert.equal(await consoleClient(on, publicBase).login('amina', 'wrong password!'), 401);
        }
        for (const on of [service, twin]) {
          const browser = consoleClient(on, publicBase);
          await browser.get('/operator/login');
          // Posted directly and not through the login helper, because the retry-after header is
          // needed as well as the status.
          const refused = await browser.post('/operator/login', { name: 'amina', password });
          assert.equal(refused.status, 429, 'even the right password, once the account’s limit is reached');
          assert.ok(Number(refused.headers.get('retry-after')) > 0);
        }
        assert.equal(await consoleClient(service, publicBase).login('omar', password), 303, 'another account is not held');
        // Starts at the number of tries already made from this address: perAccount wrong ones, two
        // refused with 429 and omar's successful one. If the limits were 5 and 20, it would run
        // from 8 to 19 and bring the total to 20. A new name each time keeps the per-account limit
        // out of play. Any login added above has to be added to the 3.
        for (let attempt = loginLimits.perAccount + 3; attempt < loginLimits.perAddress; attempt += 1) {
          await consoleClient(twin, publicBase).login(`nobody${attempt}`, 'wrong password!');
        }
        assert.equal(await consoleClient(service, publicBase).login('omar', password), 429, 'the address’s limit holds for every name');
        // The services keep separate clocks, so both are moved, one second past the end of the
        // window.
        service.setNow(new Date(start.getTime() + loginLimits.windowMs + 1000));
        twin.setNow(new Date(start.getTime() + loginLimits.windowMs + 1000));
        assert.equal(await consoleClient(service, publicBase).login('amina', password), 303, 'the window ends');
      } finally {
        // afterEach knows only the main service, so the twin has to be closed here, also after a
        // failure.
        await twin.closeApp();
      }
    });

    it('refuses a blocked device’s reward report without waiting for a callback when crediting is verified', async () => {
      const verified = await startService(store, { operators, publicBase, now: start, crediting: 'verified', isDevKeyTrusted: true, verifiedWaitMs: 5_000 });
      try {
        // Goes to the main service, which credits without waiting for a callback, so the device
        // exists before it is blocked.
        assert.equal((await report()).status, 200);
        assert.ok(await operators.setBlocked(device, 'مشاهدات آلية'));
        // Measured in real time, since the service's own clock stands still. An answer within 2000
        // ms cannot have sat out the 5000 ms wait.
        const began = Date.now();
        const refused = await verified.fetch(`/app/quolt/submit.php?do=reward&deviceid=${device}`, { headers: { origin: publicBase } });
        assert.equal(refused.status, 403);
        assert.equal(await refused.text(), 'blocked: مشاهدات آلية');
        assert.ok(Date.now() - began < 2_000, 'no wait for a callback that cannot credit');
      } finally {
        await verified.closeApp();
      }
    });

    it('lets exactly one of two operators acting on one request at once win, and tells the other', async () => {
      // Three rewards of 400 make 1200 gold, enough for one medal at 1000.
      for (let count = 0; count < 3; count += 1) assert.equal((await report()).status, 200);
      const outcome = await store.redeem(device, start, 'medal', null);
      assert.ok(outcome.isAccepted);
      const [amina, omar] = [consoleClient(service, publicBase), consoleClient(service, publicBase)];
      assert.equal(await amina.login('amina', password), 303);
      assert.equal(await omar.login('omar', password), 303);
      // Both load the list while the request is still pending, so neither page shows the other's
      // action before the two posts go out together.
      await Promise.all([amina.get('/operator/requests'), omar.get('/operator/requests')]);
      const path = `/operator/requests/${outcome.request.id}`;
      const answers = await Promise.all([amina.post(`${path}/deliver`, { note: 'code 1' }), omar.post(`${path}/cancel`, { reason: 'duplicate' })]);
      // Sorted, because either operator may win; what matters is one success and one conflict.
      assert.deepEqual(answers.map((answer) => answer.status).sort(), [200, 409]);
      assert.match(answers.find((answer) => answer.status === 409)!.text, /سبقك إلى هذا الطلب مشغّل آخر/);
      const [closed] = await store.requests({ deviceId: device, limit: 1 });
      // A delivery leaves 1200 - 1000 = 200. A cancellation gives the 1000 back and leaves 1200,
      // and a second refund would show as 2200.
      const refunded = closed?.status === 'cancelled' ? 1000 : 0;
      assert.equal(await store.balance(device), 1200 - 1000 + refunded, 'the cost moved once, and came back at most once');
      const audit = (await operators.auditLog(10)).filter((entry) => entry.action === 'deliver' || entry.action === 'cancel');
      assert.equal(audit.length, 1, 'only the winner’s action is in the audit');
    });

    it('logs a failed login with the name tried, never the password', async () => {
      const secret = 'my-secret-password-123';
      assert.equal(await consoleClient(service, publicBase).login('amina', secret), 401);
      // Log lines are JSON objects, one to a line. Keeping the POST leaves out the loading of the
      // login page.
      const logged = lines.map((line) => JSON.parse(line) as Record<string, unknown>).filter((line) => line.url === '/operator/login' && line.method === 'POST');
      assert.equal(logged.length, 1);
      assert.equal(logged[0]?.status, 401);
      assert.equal(logged[0]?.operator, 'amina');
      assert.equal(logged[0]?.refusal, 'login refused');
      // Looks through every line captured in this test, so the password may not turn up in another
      // entry either.
      assert.ok(!lines.join('').includes(secret));
    });

    it('blocks a device: its reports and redemptions are refused with the reason, and its home page says so', async () => {
      const cookie = ((await report()).headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      const browser = consoleClient(service, publicBase);
      await browser.login('amina', password);
      // The last four characters, `OLE1`, have to be enough to find the device.
      const found = await browser.get(`/operator/devices?q=${device.slice(-4)}`);
      assert.match(found.text, /٤٠٠ ذهبية/);
      await browser.get(`/operator/device?id=${device}`);
      assert.equal((await browser.post('/operator/device/block', { id: device, reason: 'مشاهدات آلية' })).status, 200);
      const refused = await report();
      assert.equal(refused.status, 403);
      assert.match(await refused.text(), /مشاهدات آلية/);
      // With 400 gold a medal at 1000 could not be paid for anyway, which would answer 409. The
      // 403 shows that the block decides before the balance does.
      const redeem = await service.fetch('/app/quolt/rewards/redeem', {
        method: 'POST',
        headers: { origin: publicBase, cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ prize: 'medal' }),
      });
      assert.equal(redeem.status, 403);
      assert.match(await (await service.fetch('/app/quolt/home.php', { headers: { cookie } })).text(), /أوقف فريق التطبيق هذا الجهاز/);
      assert.equal(await store.balance(device), 400, 'nothing was credited while blocked');
      assert.equal((await browser.post('/operator/device/unblock', { id: device })).status, 200);
      assert.equal((await report()).status, 200);
      // Newest first, so the unblock precedes the block, and the sign-in comes after both.
      const audit = (await operators.auditLog(5)).map((entry) => entry.action);
      assert.deepEqual(audit.slice(0, 2), ['unblock', 'block']);
    });
  });
}
