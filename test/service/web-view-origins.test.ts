/**
 * The phone's web view as a caller: the origins the Capacitor configuration gives it, listed as the build
 * tells the maker to, must be able to report, read the balance fragment and post a page action with the
 * session cookie, over the https the phone needs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { webViewOrigins } from '../../build/web-view-origins.ts';
import { readSettings } from '../../server/settings.ts';
import { startService, type RunningService } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

const sqlite = storeKinds.find((kind) => kind.name === 'sqlite')!;
const origins = webViewOrigins();

describe("the Capacitor web view's origins as callers of the service", () => {
  let service: RunningService;
  before(async () => {
    const listed = readSettings({ VORNAQ_ALLOWED_ORIGINS: `${origins.android},${origins.ios}` });
    service = await startService(await sqlite.open(), {
      publicBase: 'https://rewards.example.com',
      allowedOrigins: listed.allowedOrigins,
      policy: { minIntervalMs: 0 },
    });
  });
  after(async () => service.close());

  for (const [platform, origin] of Object.entries(origins)) {
    it(`lets ${platform}'s ${origin} report, read the balance fragment and open a luck box with the cookie`, async () => {
      const deviceId = `PHONE-${platform}`;
      const report = await service.fetch(`/app/quolt/submit.php?do=reward&deviceid=${deviceId}`, { headers: { origin } });
      assert.equal(report.status, 200);
      assert.equal(report.headers.get('access-control-allow-origin'), origin);
      assert.equal(report.headers.get('access-control-allow-credentials'), 'true');
      const setCookie = report.headers.get('set-cookie') ?? '';
      // The web view's origin is another site: only a Secure, SameSite=None cookie travels back with its requests.
      assert.match(setCookie, /; Secure; SameSite=None; Partitioned$/);
      const cookie = setCookie.split(';')[0]!;
      const balance = await report.text();

      const fragment = await service.fetch('/app/quolt/balance.php', { headers: { origin, cookie } });
      assert.equal(fragment.status, 200);
      assert.equal(fragment.headers.get('access-control-allow-origin'), origin);
      assert.match(await fragment.text(), new RegExp(`<span>${balance}</span>`));

      const action = await service.fetch('/app/quolt/luck/open', {
        method: 'POST',
        headers: { origin, cookie, 'content-type': 'application/json' },
        body: '{"box":"bronze"}',
      });
      assert.equal(action.status, 200, await action.clone().text());
      assert.equal(action.headers.get('access-control-allow-origin'), origin);
    });
  }

  it('still refuses a page action from an origin the maker did not list', async () => {
    const report = await service.fetch('/app/quolt/submit.php?do=reward&deviceid=PHONE-other', { headers: { origin: origins.android } });
    const cookie = (report.headers.get('set-cookie') ?? '').split(';')[0]!;
    const action = await service.fetch('/app/quolt/luck/open', {
      method: 'POST',
      headers: { origin: 'https://localhost:8443', cookie, 'content-type': 'application/json' },
      body: '{"box":"bronze"}',
    });
    assert.equal(action.status, 403);
  });
});
