/*
 * Installs the packed project into a folder of its own and drives it from outside: first the files
 * on disk, then HTTP requests to a spawned service, then runs of a second command. The tests share
 * the install folder and one data folder and depend on their order, because the last one reads the
 * data the service left behind. Within the service test, the gold credited by one report pays for
 * the box opened later, under the cookie that report returned.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { installForProduction, type ProductionInstall } from '../../harness/production-install.ts';
import { startServiceProcess } from '../../harness/service-process.ts';
import { goldText } from '../../server/pages/gold-text.ts';

// The packed project installed with its production dependencies only, run with the documented command.
describe('the compiled service after a production install', () => {
  let install: ProductionInstall;
  // Made while the suite is being defined, so it exists even if the install then fails, and it
  // lies apart from the install folder.
  const data = mkdtempSync(join(tmpdir(), 'vornaq-production-data-'));
  before(() => {
    install = installForProduction();
  });
  after(() => {
    // `install` is still undefined when the install threw, and the data folder has to go all the
    // same.
    install?.remove();
    rmSync(data, { recursive: true, force: true });
  });

  it('holds the compiled service and the web root, and no development tool', () => {
    for (const file of ['dist/server/main.js', 'dist/server/sqlite-thread.js', 'dist/server/decisions.js', 'dist/server/requests.js', 'www/index.html', 'www/assets/app.js']) {
      assert.ok(existsSync(join(install.folder, file)), `${file} is packed`);
    }
    for (const tool of ['tsx', 'esbuild', 'typescript', '@playwright/test']) {
      assert.ok(!existsSync(join(install.folder, 'node_modules', tool)), `${tool} is not installed`);
    }
  });

  // Two workers: the cluster forks the compiled entry, the single writer's thread and the policy's decisions
  // load from their own compiled entries, and a page carries its script bundled at build time.
  it('starts with node dist/server/main.js, is ready, and answers reports, pages and a luck box', async () => {
    const service = await startServiceProcess({
      entry: join(install.folder, 'dist/server/main.js'),
      cwd: install.folder,
      env: { VORNAQ_DATA_DIR: data, VORNAQ_WORKERS: '2', VORNAQ_LOG_LEVEL: 'warn', NODE_OPTIONS: '' },
    });
    try {
      const ready = await fetch(`${service.base}/readyz`);
      // The body doubles as the failure message, so a failed start shows what the service
      // answered.
      assert.equal(ready.status, 200, await ready.text());
      const report = await fetch(`${service.base}/app/quolt/submit.php?do=reward&deviceid=packed-device-0042`);
      assert.equal(report.status, 200);
      assert.equal(await report.text(), goldText(100));
      // Keeps the name=value pair and drops the attributes after the first semicolon, which a
      // Cookie request header does not carry.
      const cookie = report.headers.get('set-cookie')!.split(';')[0]!;
      const home = await fetch(`${service.base}/app/quolt/home.php`, { headers: { cookie } });
      assert.equal(home.status, 200);
      // A script may hold `<` (a comparison), just never the tag that would end it.
      assert.match(await home.text(), /<script>(?:(?!<\/script>)[^]){200,}<\/script>/);
      const shell = await fetch(`${service.base}/`);
      assert.match(await shell.text(), /assets\/app\.js/);
      const opened = await fetch(`${service.base}/app/quolt/luck/open`, {
        method: 'POST',
        headers: { cookie, origin: service.base, 'content-type': 'application/json' },
        body: JSON.stringify({ box: 'bronze' }),
      });
      assert.equal(opened.status, 200, 'the bronze box costs the 100 gold credited, decided in the writer thread');
      // The balance is now 100 - 100 plus whatever the bronze box paid, so this refusal depends on
      // that payout staying below the gold box's price.
      const second = await fetch(`${service.base}/app/quolt/luck/open`, {
        method: 'POST',
        headers: { cookie, origin: service.base, 'content-type': 'application/json' },
        body: JSON.stringify({ box: 'gold' }),
      });
      assert.equal(second.status, 409, 'what the bronze box gave back is short of the gold box');
    } finally {
      // Ends the child process even after a failed assertion, before the next test opens the same
      // data folder.
      await service.stop();
    }
  });

  it('runs the requests command with node alone, on the data folder the service used', () => {
    const command = join(install.folder, 'dist/server/requests.js');
    const env = { ...process.env, VORNAQ_DATA_DIR: data, NODE_OPTIONS: '' };
    // Reports and luck boxes leave no prize request, so the list prints nothing. execFileSync
    // throws on a non-zero exit, so this line checks the exit status too.
    assert.equal(execFileSync(process.execPath, [command, 'list'], { cwd: install.folder, env, encoding: 'utf8' }), '');
    // spawnSync returns the status instead of throwing: 1 for a well-formed number that matches no
    // request, and 2 below, with the usage on stderr, for an argument that is no number.
    const missing = spawnSync(process.execPath, [command, 'deliver', '7', 'تم'], { cwd: install.folder, env, encoding: 'utf8' });
    assert.deepEqual([missing.status, missing.stdout], [1, 'request #7 was not changed: no such request\n']);
    const wrong = spawnSync(process.execPath, [command, 'deliver', 'seven'], { cwd: install.folder, env, encoding: 'utf8' });
    assert.equal(wrong.status, 2);
    assert.match(wrong.stderr, /^ID must be a request number[^]*usage: npm run requests/);
  });
});
