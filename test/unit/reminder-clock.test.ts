// Pinned to a zone with daylight saving so the wall-clock cases mean the same on every machine.
process.env.TZ = 'Europe/Berlin';

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nextDue } from '../../src/bridge/shared/reminder-clock.ts';

/** A local wall time, `YYYY-MM-DD HH:MM:SS[.mmm]`, as the clock on the wall shows it. */
function at(wall: string): Date {
  const [date = '', time = ''] = wall.split(' ');
  const [y, mo, d] = date.split('-').map(Number);
  const [h, mi, s = '0'] = time.split(':');
  // Built from parts, so Date reads them in the pinned zone; its months count from 0. For '59.999'
  // the `| 0` keeps 59, and the rest is rounded to 999 because the remainder is not exact in
  // binary.
  return new Date(y!, mo! - 1, d!, Number(h), Number(mi), Number(s) | 0, Math.round((Number(s) % 1) * 1000));
}

/**
 * The reverse of `at`, without the milliseconds. Two instants an hour apart can give the same text
 * when the clocks fall back, so the cases there compare the UTC instant as well.
 */
function wall(moment: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ${two(moment.getHours())}:${two(moment.getMinutes())}:${two(moment.getSeconds())}`;
}

// Berlin is two hours ahead of UTC in June and one in January. Both are checked, because a zone
// with a fixed offset would pass one of them.
test('the zone is pinned, or every wall-clock case below would be meaningless', () => {
  assert.equal(new Date('2024-06-12T12:00:00Z').getHours(), 14);
  assert.equal(new Date('2024-01-12T12:00:00Z').getHours(), 13);
});

describe('the five daily reminders', () => {
  test('a start at 14:00 leaves 13:13 for tomorrow and the four others for today', () => {
    const start = at('2024-06-12 14:00:00');
    // Results keep the order of the hours, not of the due times, so tomorrow's 13:13 comes first.
    const due = [13, 15, 17, 19, 21].map((hour) => wall(nextDue(start, hour, 13)));
    assert.deepEqual(due, [
      '2024-06-13 13:13:00',
      '2024-06-12 15:13:00',
      '2024-06-12 17:13:00',
      '2024-06-12 19:13:00',
      '2024-06-12 21:13:00',
    ]);
  });

  test('a start after 21:13 leaves all five for tomorrow', () => {
    const start = at('2024-06-12 21:30:00');
    for (const hour of [13, 15, 17, 19, 21]) assert.equal(wall(nextDue(start, hour, 13)), `2024-06-13 ${hour}:13:00`);
  });
});

// The due time is strictly later than the start: 13:12:59.999 still gets today's 13:13, while
// 13:13:00.000 already gets tomorrow's.
describe('around the matching minute of a 13:13 reminder', () => {
  const cases: Array<[string, string, string]> = [
    ['a second before the minute', '2024-06-12 13:12:59', '2024-06-12 13:13:00'],
    ['the last millisecond before it', '2024-06-12 13:12:59.999', '2024-06-12 13:13:00'],
    ['the very moment the clock turns to 13:13', '2024-06-12 13:13:00', '2024-06-13 13:13:00'],
    ['within the matching minute', '2024-06-12 13:13:30', '2024-06-13 13:13:00'],
    ['the last millisecond of the matching minute', '2024-06-12 13:13:59.999', '2024-06-13 13:13:00'],
    ['the minute after', '2024-06-12 13:14:00', '2024-06-13 13:13:00'],
  ];
  for (const [name, start, expected] of cases) {
    test(`${name} (${start})`, () => assert.equal(wall(nextDue(at(start), 13, 13)), expected));
  }

  test('the due time is the start of its minute, so it fires with the clock turning', () => {
    // Starts from 17.250 s so that seconds or milliseconds carried over from the start would show.
    // `wall` prints no milliseconds, hence the separate checks.
    const due = nextDue(at('2024-06-12 09:00:17.250'), 13, 13);
    assert.equal(due.getSeconds(), 0);
    assert.equal(due.getMilliseconds(), 0);
  });
});

describe('across the ends of months and years', () => {
  // Name, start, hour and minute of the reminder, and the due time. Where that day's time has
  // passed, the next day must roll over into the new month or year.
  const cases: Array<[string, string, number, number, string]> = [
    ['the last day of a 31-day month', '2024-01-31 22:00:00', 13, 13, '2024-02-01 13:13:00'],
    ['the 28th of February in a leap year', '2024-02-28 14:00:00', 13, 13, '2024-02-29 13:13:00'],
    ['the 28th of February in a common year', '2023-02-28 14:00:00', 13, 13, '2023-03-01 13:13:00'],
    ['the last day of a 30-day month', '2024-04-30 21:14:00', 21, 13, '2024-05-01 21:13:00'],
    ['New Year\'s Eve', '2024-12-31 21:14:00', 21, 13, '2025-01-01 21:13:00'],
    ['midnight as the reminder time, a second before it', '2024-12-31 23:59:59', 0, 0, '2025-01-01 00:00:00'],
    ['midnight as the reminder time, at midnight', '2025-01-01 00:00:00', 0, 0, '2025-01-02 00:00:00'],
  ];
  for (const [name, start, hour, minute, expected] of cases) {
    test(name, () => assert.equal(wall(nextDue(at(start), hour, minute)), expected));
  }
});

describe('across a daylight-saving change (Europe/Berlin)', () => {
  test('after the spring change the next 13:13 is 23 hours later, still at 13:13 on the wall', () => {
    const start = at('2024-03-30 13:13:30');
    // 13:13 is 12:13 UTC on 30 March and 11:13 UTC on the 31st. Adding a fixed 24 hours would land
    // on 14:13.
    const due = nextDue(start, 13, 13);
    assert.equal(wall(due), '2024-03-31 13:13:00');
    assert.equal(due.toISOString(), '2024-03-31T11:13:00.000Z');
    // Measured from 13:13:00 and not from `start`, which is 30 seconds later.
    assert.equal(due.getTime() - at('2024-03-30 13:13:00').getTime(), 23 * 3600_000);
  });

  test('after the autumn change the next 13:13 is 25 hours later, still at 13:13 on the wall', () => {
    const due = nextDue(at('2024-10-26 13:13:30'), 13, 13);
    assert.equal(wall(due), '2024-10-27 13:13:00');
    // The day holds an extra hour: 11:13 UTC before the change, 12:13 UTC after. A fixed 24 hours
    // would ring at 12:13 on the wall.
    assert.equal(due.getTime() - at('2024-10-26 13:13:00').getTime(), 25 * 3600_000);
  });

  test('a time the clock skips that day comes on the next day, not an hour late', () => {
    // On 31 March the clock goes from 02:00 straight to 03:00. A Date built for 02:30 that day
    // shows 03:30, which must not be taken as the due time.
    const due = nextDue(at('2024-03-31 00:30:00'), 2, 30);
    assert.equal(wall(due), '2024-04-01 02:30:00');
  });

  test('a time the clock shows twice is due at its first showing after scheduling', () => {
    // 02:30 comes at 00:30 UTC in summer time and again at 01:30 UTC in winter time. The three
    // starts lie before the first, between the two and after the second.
    const before = nextDue(at('2024-10-27 00:30:00'), 2, 30);
    assert.equal(before.toISOString(), '2024-10-27T00:30:00.000Z');
    // 02:45 summer time: the clock falls back at 03:00 and shows 02:30 again, in winter time.
    const between = nextDue(new Date('2024-10-27T00:45:00Z'), 2, 30);
    assert.equal(between.toISOString(), '2024-10-27T01:30:00.000Z');
    // The text is the same for both showings; the UTC instant above tells which one it is.
    assert.equal(wall(between), '2024-10-27 02:30:00');
    const after = nextDue(new Date('2024-10-27T01:45:00Z'), 2, 30);
    assert.equal(wall(after), '2024-10-28 02:30:00');
  });
});

describe('bad input', () => {
  const start = at('2024-06-12 14:00:00');
  // Each call is wrapped in a function, so it throws inside assert.throws and not while this list
  // is built. The space that ends the hour and minute patterns keeps a longer number from
  // matching.
  const cases: Array<[string, () => unknown, RegExp]> = [
    ['hour 24', () => nextDue(start, 24, 0), /hour 24 /],
    ['a negative hour', () => nextDue(start, -1, 0), /hour -1 /],
    ['a fractional hour', () => nextDue(start, 13.5, 0), /hour 13.5 /],
    ['minute 60', () => nextDue(start, 13, 60), /minute 60 /],
    ['a minute that is not a number', () => nextDue(start, 13, Number.NaN), /minute NaN /],
    ['an invalid date', () => nextDue(new Date('not a date'), 13, 13), /not a valid date/],
  ];
  for (const [name, call, message] of cases) {
    // Both must hold, the error's type and the refused value in its message, so a RangeError from
    // elsewhere does not pass for the check.
    test(`${name} is refused with a RangeError naming it`, () => assert.throws(call, (error: unknown) => error instanceof RangeError && message.test(error.message)));
  }
});
