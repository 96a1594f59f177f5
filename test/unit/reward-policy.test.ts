// A zone whose midnight is not the UTC one, so a day counted on the local clock shows.
process.env.TZ = 'America/New_York';

import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capDay, nextCapDayStart } from '../../server/policy/cap-day.ts';
import { decideReport } from '../../server/policy/reward-policy.ts';
import type { DeviceState } from '../../server/ledger/change.ts';

const at = new Date('2030-05-01T12:00:00Z');
const policy = { gold: { reward: 100, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 250, capTimeZone: 'UTC' };
const state = (day: string, dayCredited: number): DeviceState => ({
  balance: 1000,
  day,
  dayCredited,
  lastCreditedAt: {},
  blockedReason: null,
});

describe('the daily cap', () => {
  // Each row credits one action on top of what the device was credited so far today (or on another day).
  const cases = [
    { name: 'a credit that lands exactly on the cap', before: state('2030-05-01', 150), action: 'reward', credited: 100, dayAfter: 250 },
    { name: 'a credit that would pass the cap by one', before: state('2030-05-01', 241), action: 'open', credited: 0, dayAfter: 241, refusal: 'daily cap would be passed: 10 more on 241 of 250 gold credited today (UTC)' },
    { name: 'any credit once the cap is full', before: state('2030-05-01', 250), action: 'open', credited: 0, dayAfter: 250, refusal: 'daily cap reached: 250 of 250 gold credited today (UTC)' },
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
        assert.equal(change.refusal, 'refusal' in row ? row.refusal : undefined);
        assert.deepEqual(change.next, before, 'a refusal leaves the state as it was');
      }
    });
  }
});

describe('the cap\'s day in its own time zone', () => {
  const riyadh = { ...policy, capTimeZone: 'Asia/Riyadh' };
  it('begins at midnight on that zone\'s clock, not at UTC midnight', () => {
    const full = state('2030-05-01', 250);
    // 20:59 UTC is 23:59 in Riyadh: still 1 May there, and full.
    assert.match(decideReport(riyadh, 'reward', full, new Date('2030-05-01T20:59:00Z')).refusal ?? '', /^daily cap reached: 250 of 250 gold credited today \(Asia\/Riyadh\)$/);
    const next = decideReport(riyadh, 'reward', full, new Date('2030-05-01T21:00:00Z'));
    assert.equal(next.credited, 100);
    assert.equal(next.next.day, '2030-05-02');
  });

  // Each row: an instant, the zone, its day there, and when the next day there begins.
  const days: ReadonlyArray<[string, string, string, string, string]> = [
    ['UTC, a second before midnight', 'UTC', '2030-12-31T23:59:59.000Z', '2030-12-31', '2031-01-01T00:00:00.000Z'],
    ['Riyadh, just after UTC midnight', 'Asia/Riyadh', '2030-05-02T00:30:00.000Z', '2030-05-02', '2030-05-02T21:00:00.000Z'],
    ['New York, the day its clocks spring forward (23 hours)', 'America/New_York', '2026-03-08T12:00:00.000Z', '2026-03-08', '2026-03-09T04:00:00.000Z'],
    ['New York, the day its clocks fall back (25 hours)', 'America/New_York', '2026-11-01T12:00:00.000Z', '2026-11-01', '2026-11-02T05:00:00.000Z'],
    // Santiago moves its clocks from midnight to one: that day starts at 01:00.
    ['Santiago, whose clocks skip midnight', 'America/Santiago', '2026-09-05T12:00:00.000Z', '2026-09-05', '2026-09-06T04:00:00.000Z'],
    // Samoa skipped 30 December 2011 whole.
    ['Apia, the day before a date was skipped', 'Pacific/Apia', '2011-12-29T12:00:00.000Z', '2011-12-29', '2011-12-30T10:00:00.000Z'],
  ];
  for (const [name, zone, at, day, next] of days) {
    it(name, () => {
      assert.equal(capDay(new Date(at), zone), day);
      assert.equal(nextCapDayStart(new Date(at), zone).toISOString(), next);
      // The instant before the next day is still the same day: no gap, no overlap.
      assert.equal(capDay(new Date(Date.parse(next) - 1), zone), day);
      assert.notEqual(capDay(new Date(next), zone), day);
    });
  }
});
