/*
 * Checks which callers the service answers, judged by their Origin and Sec-Fetch-Site headers, and
 * repeats the checks on each kind of store. One service per store kind is shared by its tests, so
 * the refusal test uses a device id of its own to prove that nothing was recorded. Allowed origins
 * get their own name back in the CORS headers, callers without an origin get no such header, and
 * the rest get 403.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startService, type RunningService } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

const phone = 'https://appassets.androidplatform.net';
const capacitor = 'capacitor://localhost';

for (const kind of storeKinds) {
  describe(`who may call the service on ${kind.name}`, { skip: kind.skip }, () => {
    let service: RunningService;
    before(async () => {
      // With no minimum interval, the repeated open reports for one device below are not refused
      // for coming too soon.
      service = await startService(await kind.open(), {
        publicBase: 'https://rewards.example.com',
        allowedOrigins: [phone, capacitor],
        policy: { minIntervalMs: 0 },
      });
    });
    after(async () => service.close());

    const paths = ['submit.php?do=open&deviceid=CALLER-0001', 'balance.php', 'home.php', 'luck.php', 'rewards.php'];

    it('answers allowed origins with credentialed CORS on all five paths', async () => {
      // The third origin is the service's own public base, which is accepted although it is not in
      // allowedOrigins.
      for (const origin of [phone, capacitor, 'https://rewards.example.com']) {
        for (const path of paths) {
          const response = await service.fetch(`/app/quolt/${path}`, { headers: { origin } });
          assert.equal(response.status, 200, `${origin} ${path}`);
          // The origin must be named exactly, because browsers reject the wildcard for requests
          // with credentials. As the answer then differs by caller, Vary has to name Origin so
          // that a cache does not hand it to another one.
          assert.equal(response.headers.get('access-control-allow-origin'), origin);
          assert.equal(response.headers.get('access-control-allow-credentials'), 'true');
          assert.match(response.headers.get('vary') ?? '', /Origin/);
        }
      }
    });

    it('answers the preflight of a page action from an allowed origin', async () => {
      const response = await service.fetch('/app/quolt/luck/open', {
        method: 'OPTIONS',
        headers: { origin: phone, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
      });
      assert.equal(response.status, 204);
      assert.equal(response.headers.get('access-control-allow-origin'), phone);
      assert.match(response.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(response.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    });

    it('refuses other origins and cross-site embeds with 403 before anything is credited', async () => {
      // An origin is scheme, host and port together, so a known host on http or on port 8443 is a
      // stranger. Browsers send the text null for a sandboxed frame. An image request carries no
      // Origin, so that case rests on Sec-Fetch-Site.
      const callers: ReadonlyArray<[string, Record<string, string>]> = [
        ['another site', { origin: 'https://evil.example' }],
        ['an allowed host on another scheme', { origin: 'http://appassets.androidplatform.net' }],
        ['an allowed host on another port', { origin: 'https://appassets.androidplatform.net:8443' }],
        ['a sandboxed frame', { origin: 'null' }],
        ['markup as the origin', { origin: '<script>alert(1)</script>' }],
        ['an <img> on another site', { 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': 'no-cors' }],
      ];
      for (const [name, headers] of callers) {
        for (const path of paths) {
          // CALLER-0001 already has credited reports from the first test, so the refused calls use
          // a fresh id. The replacement changes the submit path and leaves the other four as they
          // are.
          const response = await service.fetch(`/app/quolt/${path.replace('CALLER-0001', 'CALLER-0002')}`, { headers });
          const text = await response.text();
          assert.equal(response.status, 403, `${name} ${path}`);
          assert.equal(response.headers.get('access-control-allow-origin'), null, name);
          assert.equal(response.headers.get('set-cookie'), null, name);
          // The refusal must not echo the caller's origin: the markup case would show up as an
          // angle bracket, the first case as evil.
          assert.doesNotMatch(text, /[<>]|evil/, name);
        }
      }
      // Checked after the whole loop, so an entry left by any of the refused open reports would
      // show here.
      assert.deepEqual(await service.store.history('CALLER-0002', { limit: 5, hasQueries: true }), []);
    });

    it('answers callers that send no origin: the shell on the service itself, a native client', async () => {
      const callers: ReadonlyArray<Record<string, string>> = [{}, { 'sec-fetch-site': 'same-origin' }, { 'sec-fetch-site': 'none' }];
      for (const headers of callers) {
        const response = await service.fetch('/app/quolt/submit.php?do=balance&deviceid=CALLER-0003', { headers });
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('access-control-allow-origin'), null);
      }
    });
  });
}
