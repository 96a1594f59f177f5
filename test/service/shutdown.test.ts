/*
 * Runs real service processes, sends them SIGTERM while reward reports are held open, and judges
 * the result from outside: by new connections, the held reports and the exit code. One test, run
 * with one worker and with two, lets the reports finish; another sets a short grace and expects
 * them to be cut. Both go through start, reports, pause and signal in that order, so that the
 * signal finds reports in flight. A last test has systemd-analyze verify the deployed unit with
 * its paths pointed at this checkout.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startServiceProcess } from '../../harness/service-process.ts';

const root = join(import.meta.dirname, '../..');
const folders: string[] = [];
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

function dataFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'vornaq-shutdown-'));
  folders.push(folder);
  return folder;
}

// In verified crediting a reward report waits for its callback up to VORNAQ_VERIFIED_WAIT_MS: with none
// coming, each report below stays in flight that long, on whichever worker took it.
function slowReport(base: string, k: number): Promise<number> {
  // Each k is a device of its own, so no report follows another from the same device. The body is
  // read to its end before the status is passed on, so an answer cut halfway counts as a failure.
  return fetch(`${base}/app/quolt/submit.php?do=reward&deviceid=draining-device-${1000 + k}`).then(async (answer) => {
    await answer.arrayBuffer();
    return answer.status;
  });
}

/**
 * Turns a rejection into a value at once. A request that is cut may fail before anything awaits
 * it, and the unhandled rejection would then fail the run for the wrong reason.
 */
const settle = <T>(work: Promise<T>) => work.then((value) => ({ value }), (error: unknown) => ({ error }));

describe('SIGTERM', () => {
  for (const workers of [1, 2]) {
    it(`with ${workers} worker${workers === 1 ? '' : 's'}: refuses new connections, answers the reports in flight, exits 0`, async () => {
      const service = await startServiceProcess({
        env: { VORNAQ_DATA_DIR: dataFolder(), VORNAQ_WORKERS: String(workers), VORNAQ_CREDITING: 'verified', VORNAQ_VERIFIED_WAIT_MS: '2000', VORNAQ_LOG_LEVEL: 'warn' },
      });
      // Attached before the signal, since an exit that came earlier would be missed. The code is
      // null when a signal ended the process, so 0 means that the service exited by itself.
      const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
      const inFlight = Array.from({ length: 6 }, (_, k) => slowReport(service.base, k));
      // Time for the six to reach the service, where each waits the longest a verified wait may last, 2 s.
      await new Promise((resolve) => setTimeout(resolve, 600));
      service.child.kill('SIGTERM');
      // The signal takes effect soon, not at a set moment (under a primary, once each worker has it): asked until refused.
      let late = await settle(fetch(`${service.base}/healthz`));
      // Twenty tries 50 ms apart add about 1 s to the 600 ms pause, so the polling normally ends
      // while the reports are still within their 2 s.
      for (let k = 0; k < 20 && !('error' in late); k += 1) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        late = await settle(fetch(`${service.base}/healthz`));
      }
      assert.ok('error' in late, 'a connection opened after the signal is refused');
      assert.deepEqual(await Promise.all(inFlight), Array(6).fill(200));
      assert.equal(await exited, 0);
    });
  }

  it('cuts what is still in flight once VORNAQ_SHUTDOWN_GRACE_MS has passed, and exits 1 for it', async () => {
    const service = await startServiceProcess({
      env: { VORNAQ_DATA_DIR: dataFolder(), VORNAQ_WORKERS: '2', VORNAQ_CREDITING: 'verified', VORNAQ_VERIFIED_WAIT_MS: '2000', VORNAQ_SHUTDOWN_GRACE_MS: '200', VORNAQ_LOG_LEVEL: 'error' },
    });
    const exited = new Promise<number | null>((resolve) => service.child.once('exit', (code) => resolve(code)));
    const inFlight = Array.from({ length: 4 }, (_, k) => settle(slowReport(service.base, k)));
    await new Promise((resolve) => setTimeout(resolve, 400));
    const signalled = performance.now();
    service.child.kill('SIGTERM');
    const outcomes = await Promise.all(inFlight);
    const took = performance.now() - signalled;
    assert.ok(outcomes.every((outcome) => 'error' in outcome), 'no report was answered as if it had been waited for');
    // The pause used 400 of the reports' 2000 ms, so left alone they would end about 1600 ms after
    // the signal. With a grace of 200 ms the cut is due long before the bound of 1500.
    assert.ok(took < 1500, `cut after ${Math.round(took)} ms, well before the reports' own 2 s`);
    assert.equal(await exited, 1);
  });
});

describe('the systemd unit', () => {
  const analyze = (() => {
    try {
      execFileSync('systemd-analyze', ['--version'], { stdio: 'ignore' });
      return null;
    } catch {
      return 'systemd-analyze is not installed here';
    }
  })();
  it('passes systemd-analyze verify, run as installed on this checkout', { skip: analyze ?? false }, () => {
    const folder = dataFolder();
    // As installed: this Node for /usr/bin/node (verify checks the command exists) and this checkout for /opt/vornaq.
    const unit = readFileSync(join(root, 'deploy/vornaq.service'), 'utf8').replaceAll('/usr/bin/node', process.execPath).replaceAll('/opt/vornaq', root);
    for (const line of ['NoNewPrivileges=yes', 'ProtectSystem=strict', 'ReadWritePaths=/var/lib/vornaq', 'KillMode=mixed']) {
      assert.ok(unit.split('\n').includes(line), `the unit holds ${line}`);
    }
    const path = join(folder, 'vornaq.service');
    writeFileSync(path, unit);
    const verified = spawnSync('systemd-analyze', ['verify', path], { encoding: 'utf8' });
    const output = `${verified.stdout}${verified.stderr}`;
    assert.equal(verified.status, 0, output);
    // A status of 0 alone does not pass: output that names the unit, such as a warning about one
    // of its settings, fails the test too.
    assert.doesNotMatch(output, /vornaq\.service/);
  });
});
