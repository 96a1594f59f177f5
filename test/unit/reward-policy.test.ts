// A zone whose midnight is not the UTC one, so a day counted on the local clock shows.
process.env.TZ = 'America/New_York';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decideReport } from '../../server/policy/reward-policy.ts';
import type { DeviceState } from '../../server/ledger/change.ts';

const at = new Date('2030-05-01T12:00:00Z');
const policy = { gold: { reward: 100, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 250 };
const state = (day: string, dayCredited: number): DeviceState => ({
  balance: 1000,
  day,
  dayCredited,
  lastCreditedAt: {},
});

describe('the daily cap', () => {
  // Each row credits one action on top of what the device was credited so far today (or on another day).
  const cases = [
    { name: 'a credit that lands exactly on the cap', before: state('2030-05-01', 150), action: 'reward', credited: 100, dayAfter: 250 },
    { name: 'a credit that would pass the cap by one', before: state('2030-05-01', 241), action: 'open', credited: 0, dayAfter: 241 },
    { name: 'a credit after a full cap on the day before', before: state('2030-04-30', 250), action: 'reward', credited: 100, dayAfter: 100 },
    // Still 1 May on the clocks of New York, already 2 May in UTC, which is the day the cap counts.
    { name: 'a credit after a full cap, just past midnight UTC', before: state('2030-05-01', 250), action: 'reward', credited: 100, dayAfter: 100, at: new Date('2030-05-02T00:03:00Z') },
  ] as const;
  for (const { name, before, action, credited, dayAfter, ...row } of cases) {
    it(`${credited ? 'accepts' : 'refuses'} ${name}`, () => {
      const now = 'at' in row ? row.at : at;
      const change = decideReport(policy, action, before, now);
      assert.equal(change.credited, credited);
      assert.equal(change.next.balance, before.balance + credited);
      assert.equal(change.next.dayCredited, dayAfter);
      if (credited) {
        assert.equal(change.refusal, null);
        assert.equal(change.next.day, now.toISOString().slice(0, 10));
        assert.equal(change.next.lastCreditedAt[action], now.getTime());
      } else {
        assert.equal(change.refusal, `daily cap reached: ${before.dayCredited} of 250 gold credited today (UTC)`);
        assert.deepEqual(change.next, before, 'a refusal leaves the state as it was');
      }
    });
  }
});
