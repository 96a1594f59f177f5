/*
 * Checks which callers the service answers, judged by the Origin and Sec-Fetch-Site headers they
 * send, and repeats the checks on each kind of store. One service per store is started with two
 * allowed origins besides its own public base, and the tests share it. They therefore use
 * different device ids, so that a refused call or a preflight can be shown to have left no history
 * behind.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startService, type RunningService } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

/**
 * These two are listed as allowed origins below; a request must carry one of them exactly, scheme
 * included.
 */
const phone = 'https://appassets.androidplatform.net';
const capacitor = 'capacitor://localhost';

for (const kind of storeKinds) {
  describe(`who may call the service on ${kind.name}`, { skip: kind.skip }, () => {
    let service: RunningService;
    before(async () => {
      service = await startService(await kind.open(), {
        publicBase: 'https://rewards.example.com',
        allowedOrigins: [phone, capacitor],
        policy: { minIntervalMs: 0 },
      });
    });
    after(async () => service.close());

    // The first path names a device and an action and the other four are plain pages, so both
    // kinds of endpoint go through the same origin check.
    const paths = ['submit.php?do=open&deviceid=CALLER-0001', 'balance.php', 'home.php', 'luck.php', 'rewards.php'];

    it('answers allowed origins with credentialed CORS on all five paths', async () => {
      // The service's own public base is accepted too, although it is not in `allowedOrigins`.
      for (const origin of [phone, capacitor, 'https://rewards.example.com']) {
        for (const path of paths) {
          const response = await service.fetch(`/app/quolt/${path}`, { headers: { origin } });
          assert.equal(response.status, 200, `${origin} ${path}`);
          // The origin is echoed back instead of a wildcard, because browsers reject '*' on
          // credentialed requests. Since the answer then depends on who asks, Vary has to name
          // Origin, or a cache could hand one origin's answer to another.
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
      // A browser sends the real POST only if this answer allows its origin, method and
      // content-type header.
      assert.equal(response.status, 204);
      assert.equal(response.headers.get('access-control-allow-origin'), phone);
      assert.match(response.headers.get('access-control-allow-methods') ?? '', /POST/);
      assert.match(response.headers.get('access-control-allow-headers') ?? '', /content-type/i);
    });

    it('answers a preflight only for an allowed origin that names its method, before any other check', async () => {
      // [who asks, their headers, the status, whether CORS headers come back]
      const cases: ReadonlyArray<readonly [string, Record<string, string>, number, boolean]> = [
        ['an allowed origin', { origin: capacitor, 'access-control-request-method': 'POST' }, 204, true],
        ['an allowed origin naming no method', { origin: capacitor }, 400, true],
        ['another origin', { origin: 'https://evil.example', 'access-control-request-method': 'POST' }, 403, false],
        ['no origin', { 'access-control-request-method': 'POST' }, 403, false],
      ];
      // An action, a query with a `do` parameter and a path that leads nowhere must all give the
      // same four results. That shows the preflight is decided before the path or its parameters
      // are looked at.
      for (const path of ['/app/quolt/luck/open', '/app/quolt/submit.php?do=reward&deviceid=CALLER-0004', '/app/quolt/nowhere']) {
        for (const [name, headers, status, hasCors] of cases) {
          const response = await service.fetch(path, { method: 'OPTIONS', headers });
          assert.equal(response.status, status, `${name} ${path}`);
          // An allowed origin that names no method gets 400 but still receives the CORS headers;
          // only the callers refused with 403 go without them.
          assert.equal(response.headers.get('access-control-allow-origin'), hasCors ? capacitor : null, `${name} ${path}`);
          assert.equal(response.headers.get('access-control-allow-credentials'), hasCors ? 'true' : null, `${name} ${path}`);
          assert.equal(response.headers.get('x-frame-options'), 'DENY', 'the security headers on every answer');
          if (status === 204) {
            assert.equal(response.headers.get('access-control-max-age'), '600');
            assert.equal(response.headers.get('content-length'), '0');
            assert.match(response.headers.get('vary') ?? '', /Origin/);
            assert.equal(await response.text(), '');
          }
        }
      }
      // This device id appears in no other test here, so an entry in its history could only come
      // from the preflights above.
      assert.deepEqual(await service.store.history('CALLER-0004', { limit: 5, hasQueries: true }), [], 'a preflight credits nothing');
    });

    it('refuses other origins and cross-site embeds with 403 before anything is credited', async () => {
      // An origin is scheme, host and port together, so changing one of them makes a different
      // caller. A sandboxed frame sends the literal text null, and the image request has no Origin
      // header at all and is recognised by its Sec-Fetch-Site value.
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
          // Only the submit path contains the id, so the replacement changes that one and leaves
          // the page paths as they are.
          const response = await service.fetch(`/app/quolt/${path.replace('CALLER-0001', 'CALLER-0002')}`, { headers });
          const text = await response.text();
          assert.equal(response.status, 403, `${name} ${path}`);
          assert.equal(response.headers.get('access-control-allow-origin'), null, name);
          assert.equal(response.headers.get('set-cookie'), null, name);
          // The refusal must not repeat the caller's origin or contain markup, which covers the
          // case where the origin is itself a script tag.
          assert.doesNotMatch(text, /[<>]|evil/, name);
        }
      }
      assert.deepEqual(await service.store.history('CALLER-0002', { limit: 5, hasQueries: true }), []);
    });

    it('answers callers that send no origin: the shell on the service itself, a native client', async () => {
      const callers: ReadonlyArray<Record<string, string>> = [{}, { 'sec-fetch-site': 'same-origin' }, { 'sec-fetch-site': 'none' }];
      for (const headers of callers) {
        const response = await service.fetch('/app/quolt/submit.php?do=balance&deviceid=CALLER-0003', { headers });
        assert.equal(response.status, 200);
        // Without an Origin header there is nothing to echo, so the request is served with no CORS
        // header.
        assert.equal(response.headers.get('access-control-allow-origin'), null);
      }
    });
  });
}
