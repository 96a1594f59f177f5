import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const root = join(import.meta.dirname, '..', '..');
// The service's words and times must not hang on the zone of the machine it runs on, which on a machine
// in UTC no test could tell: these suites run again in zones either side of it.
const suites = ['test/unit/page-wording.test.ts'];
const zones: ReadonlyArray<[string, number]> = [
  ['Asia/Riyadh', -180],
  ['America/New_York', 300],
];

function inZone(zone: string, args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, TZ: zone };
  // Otherwise the inner runner reports to this one's protocol instead of exiting with its own result.
  delete env.NODE_TEST_CONTEXT;
  return spawnSync(process.execPath, args, { cwd: root, env, encoding: 'utf8', timeout: 60_000 });
}

describe('the service\'s wording away from UTC', () => {
  for (const [zone, offset] of zones) {
    it(`holds with TZ=${zone}`, () => {
      const clock = inZone(zone, ['-e', 'process.stdout.write(String(new Date("2026-03-04T22:15:00Z").getTimezoneOffset()))']);
      assert.equal(clock.stdout, String(offset), `the zone did not take: ${clock.stderr}`);
      const run = inZone(zone, ['--import', 'tsx', '--test', '--test-reporter=spec', ...suites]);
      assert.equal(run.status, 0, `${run.stdout}\n${run.stderr}`);
      assert.match(run.stdout, /pass [1-9]/);
    });
  }
});
