/**
 * The path the session cookie takes on a phone: the shell, built for the Capacitor host and served from one
 * site, calls the reward service on another over https with the web view's own fetch, and the cookie the
 * report sets must come back with the balance fragment, the pages and their actions. This is the path the
 * iOS app keeps (App-Bound Domains let WebKit pass the cookie rather than a native HTTP client carrying
 * it); whether WebKit then does is what only a phone can show. A cookie that does not travel, as a plain
 * http service's does not, leaves the pages without the device.
 */
import { expect, test } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readShellSettings } from '../../../build/settings.ts';
import { writeWebRoot } from '../../../build/web-root.ts';
import { freePort } from '../../../harness/free-port.ts';
import { ScriptedService } from '../../../harness/scripted-service.ts';
import { createApp } from '../../../server/app.ts';
import { readSettings } from '../../../server/settings.ts';
import { openSqliteStore } from '../../../server/store/sqlite/sqlite-store.ts';
import type { Store } from '../../../server/store/store.ts';
import { installCapacitorHost } from './capacitor-page.ts';

const root = join(import.meta.dirname, '..', '..', '..');
const identifier = '5f3c9a81e2b74d06';

test.use({ ignoreHTTPSErrors: true });

/** A certificate for `localhost`, made for this run: the service must be https for its cookie to cross sites. */
function localCertificate(folder: string): { key: Buffer; cert: Buffer } {
  const [key, cert] = [join(folder, 'key.pem'), join(folder, 'cert.pem')];
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost', '-keyout', key, '-out', cert], { stdio: 'pipe' });
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

for (const publicScheme of ['https', 'http'] as const) {
  test.describe(`the shell on the Capacitor host, with the service at another site whose public base is ${publicScheme}`, () => {
    let folder: string;
    let shellSite: ScriptedService;
    let tls: Server;
    let store: Store;
    let closeApp: () => Promise<void>;

    test.beforeAll(async () => {
      folder = mkdtempSync(join(tmpdir(), 'vornaq-cookies-'));
      const port = await freePort();
      // The web view's origin and the service's are other sites: 127.0.0.1 against localhost.
      const serviceBase = `https://localhost:${port}`;
      await writeWebRoot(readShellSettings({ VORNAQ_BRIDGE: 'capacitor', VORNAQ_SERVICE_BASE: serviceBase }), join(folder, 'www'));
      shellSite = new ScriptedService({ www: join(folder, 'www'), pages: join(root, 'test/browser/pages') });
      await shellSite.start();

      const defaults = readSettings({ VORNAQ_PUBLIC_BASE: `${publicScheme}://localhost:${port}`, VORNAQ_ALLOWED_ORIGINS: new URL(shellSite.url('/')).origin });
      store = await openSqliteStore({ dataDir: folder, sync: 'normal' });
      const app = createApp({ ...defaults, port: 0, dataDir: folder, webRoot: join(folder, 'www'), logLevel: 'silent', policy: { ...defaults.policy, minIntervalMs: 0 } }, store);
      await app.ready();
      tls = createServer(localCertificate(folder), (request, response) => app.routing(request, response));
      await new Promise<void>((resolve) => tls.listen(port, '127.0.0.1', resolve));
      closeApp = () => app.close();
    });

    test.afterAll(async () => {
      tls?.closeAllConnections();
      await new Promise<void>((resolve) => (tls ? tls.close(() => resolve()) : resolve()));
      await closeApp?.();
      await store?.close();
      await shellSite?.stop();
      rmSync(folder, { recursive: true, force: true });
    });

    test(publicScheme === 'https' ? 'brings the session cookie back to the pages, the balance fragment and a page action' : 'leaves the pages without the device, as a blocked cookie does', async ({ page }) => {
      await installCapacitorHost(page, { platform: 'ios' });
      const balanceQuery = page.waitForResponse((response) => response.url().includes('/submit.php?do=balance'));
      await page.goto(shellSite.url('/'));
      const report = await balanceQuery;
      expect(report.status()).toBe(200);
      expect(new URL(report.url()).host).toMatch(/^localhost:\d+$/);
      await expect(page.locator('#balance')).toHaveText('٠ ذهبية');
      const home = page.locator('#HomePAGE');
      await expect(home).toContainText('شاهد فيديو واربح');

      const known = publicScheme === 'https';
      await expect(home.locator('[data-vq-session]')).toHaveCount(known ? 1 : 0);
      // A call as the pages' scripts make it: a known device is refused a box it cannot pay for (409), and the
      // refusal is in its ledger; an unknown one is refused for want of a session (401).
      const service = new URL(report.url()).origin;
      const action = await page.evaluate(async (base) => {
        const response = await fetch(`${base}/app/quolt/luck/open`, { method: 'POST', credentials: 'include', headers: { 'content-type': 'application/json' }, body: '{"box":"bronze"}' });
        return response.status;
      }, service);
      expect(action).toBe(known ? 409 : 401);
      const fragment = await page.evaluate(async (base) => (await fetch(`${base}/app/quolt/balance.php`, { credentials: 'include' })).text(), service);
      expect(fragment.includes('٠ ذهبية')).toBe(known);
      // The start-up balance query wrote no row: the refused opening is the device's only one.
      expect((await store.history(identifier, { limit: 5, hasQueries: true })).map((row) => row.action)).toEqual(known ? ['luck'] : []);
    });
  });
}
