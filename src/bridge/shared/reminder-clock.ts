/**
 * When a calendar reminder on the local hour and minute comes due.
 *
 * The rule: a reminder is due at the first moment strictly after scheduling at which the local clock
 * turns to its hour and minute, that is at `hh:mm:00`. Scheduling inside the matching minute (13:13:00
 * to 13:13:59 for a 13:13 reminder) therefore makes it due on the next day, not at once. That is what a
 * user expects: the shell schedules at every start, so a user who opens the app from the 13:13
 * notification at 13:13:20 must not be handed the same notification again straight away; and it is how
 * phone schedulers match calendar triggers (the next matching time after now).
 *
 * Times are wall-clock times of the local zone. Across a daylight-saving change the next day's reminder
 * is 23 or 25 hours away, not 24. A time the clock skips that day (02:30 when it jumps from 02:00 to
 * 03:00) is not shown that day, since the clock never shows it; a time the clock shows twice (when it
 * falls back) is due at its first showing after scheduling, which may be the second one.
 */

const minuteMs = 60_000;
const hourMs = 60 * minuteMs;

/**
 * Returns the first time strictly after `scheduledAt` at which the local clock turns to `hour:minute`.
 * @param hour 0 to 23, local.
 * @param minute 0 to 59, local.
 * @throws RangeError when the hour or minute is not a whole number in its range, or the date is invalid.
 */
export function nextDue(scheduledAt: Date, hour: number, minute: number): Date {
  const from = scheduledAt.getTime();
  if (Number.isNaN(from)) throw new RangeError('the scheduling time is not a valid date');
  if (!Number.isInteger(hour) || hour < 0 || hour > 23) throw new RangeError(`hour ${hour} is not a whole number from 0 to 23`);
  if (!Number.isInteger(minute) || minute < 0 || minute > 59) throw new RangeError(`minute ${minute} is not a whole number from 0 to 59`);
  const year = scheduledAt.getFullYear();
  const month = scheduledAt.getMonth();
  const day = scheduledAt.getDate();
  // Day by day from the scheduling date: at most one day is skipped for a past time and one for a
  // daylight-saving gap, and a zone that drops a whole date moves the candidate past it by itself.
  for (let offset = 0; offset < 4; offset += 1) {
    for (const candidate of showings(year, month, day + offset, hour, minute)) {
      if (candidate.getTime() > from) return candidate;
    }
  }
  throw new RangeError(`the local clock does not show ${hour}:${minute} in the days after ${scheduledAt.toString()}`);
}

/** The moments of one local date at which the clock shows `hour:minute`: none, one, or two when the clock falls back. */
function showings(year: number, month: number, day: number, hour: number, minute: number): Date[] {
  // For a wall time the clock shows twice, the Date constructor picks the earlier one.
  const first = new Date(year, month, day, hour, minute, 0, 0);
  if (!shows(first, hour, minute)) return [];
  const laterOffset = new Date(first.getTime() + 3 * hourMs).getTimezoneOffset();
  const fallBack = (laterOffset - first.getTimezoneOffset()) * minuteMs;
  if (fallBack <= 0) return [first];
  const repeat = new Date(first.getTime() + fallBack);
  return shows(repeat, hour, minute) ? [first, repeat] : [first];
}

function shows(moment: Date, hour: number, minute: number): boolean {
  return moment.getHours() === hour && moment.getMinutes() === minute;
}
