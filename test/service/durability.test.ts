/*
 * Kills a running service while devices are reporting and checks that the ledger still holds what
 * was answered. Each test builds an environment for its database, hands it to killUnderLoad
 * together with the shared load, and passes the outcome to the same checks. The scratch folder and
 * the PostgreSQL cluster outlive the single tests and are removed after the last one.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { killUnderLoad, type KillOutcome } from '../../harness/kill-under-load.ts';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../../harness/postgres-cluster.ts';

const folder = mkdtempSync(join(tmpdir(), 'vornaq-durability-'));
const webRoot = join(folder, 'www');
mkdirSync(webRoot);
// The service refuses to start without a start page; an empty one will do here.
writeFileSync(join(webRoot, 'index.html'), '');
/**
 * Stays null when the PostgreSQL test is skipped, which is why the clean-up calls stop
 * conditionally.
 */
let cluster: PostgresCluster | null = null;

after(async () => {
  await cluster?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Gives each run its own data folder. The zero interval and the very high daily cap keep the
 * service's limits from refusing reports under load. The extra values are spread last, so they win
 * over the defaults.
 */
function env(name: string, extra: Record<string, string> = {}): Record<string, string> {
  return {
    VORNAQ_DATA_DIR: join(folder, name),
    VORNAQ_WEB_ROOT: webRoot,
    VORNAQ_MIN_INTERVAL_SECONDS: '0',
    VORNAQ_DAILY_CAP: '1000000000',
    VORNAQ_LOG_LEVEL: 'warn',
    ...extra,
  };
}

function checkSurvived(outcome: KillOutcome): void {
  const context = `killed ${Math.round(outcome.killedAfter)} ms after the first answer`;
  const answered = outcome.devices.reduce((sum, device) => sum + device.answered, 0);
  // Without this, a kill before any answer would pass the comparisons below with zeros and prove
  // nothing.
  assert.ok(answered > 0, `no report was answered before the kill (${context})`);
  for (const device of outcome.devices) {
    const where = `${device.deviceId}, ${context}`;
    // With 120 answered reports, 120 or 121 ledger entries pass. 119 would mean an answered report
    // was lost, 122 that more was recorded than was sent.
    assert.ok(device.recorded >= device.answered, `${device.answered} reports answered 200 but ${device.recorded} in the ledger (${where})`);
    // With one report in flight per device, only the one cut off by the kill may be in the ledger unanswered.
    assert.ok(device.recorded <= device.answered + 1, `${device.recorded} reports in the ledger for ${device.answered} answered (${where})`);
    // The balance must be the sum of the entries: 121 entries at 10 gold each would make 1210.
    assert.equal(device.balance, device.recorded * outcome.gold, `balance and ledger disagree (${where})`);
    assert.ok(device.isServedBalance, `the restarted service does not answer the stored balance (${where})`);
  }
}

const load = { devices: 8, killWithin: [100, 600] as const, maxReports: 4000 };

describe('a service killed under report load', () => {
  it('keeps every report it answered on SQLite', async () => {
    checkSurvived(await killUnderLoad({ ...load, env: env('sqlite') }));
  });

  // A reason returned by postgresMissing skips the test and shows as its message; null or
  // undefined becomes false and lets it run.
  it('keeps every report it answered on PostgreSQL', { skip: postgresMissing() ?? false }, async () => {
    cluster = await startPostgresCluster();
    const url = await cluster.createDatabase('vornaq_durability');
    checkSurvived(await killUnderLoad({ ...load, env: env('postgres', { DATABASE_URL: url }) }));
  });
});
