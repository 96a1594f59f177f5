/**
 * The day the daily cap counts, on the clock of one IANA time zone: its date, and the instant the next one
 * begins. Every report asks for its day, so the day last found is kept per zone and a report inside it
 * costs a comparison; a new day's bounds are searched for once.
 */

interface DayWindow {
  readonly day: string;
  /** First and last-plus-one instant of the day, in ms. */
  readonly start: number;
  readonly end: number;
}

const dateParts = new Map<string, Intl.DateTimeFormat>();
const windows = new Map<string, DayWindow>();

// A day is never longer than 25 hours, but a zone that skipped a date leaps two; this bounds both.
const searchSpanMs = 50 * 3600_000;

function formatter(timeZone: string): Intl.DateTimeFormat {
  let format = dateParts.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', calendar: 'gregory', numberingSystem: 'latn' });
    dateParts.set(timeZone, format);
  }
  return format;
}

function dateIn(ms: number, timeZone: string): string {
  if (timeZone === 'UTC') return new Date(ms).toISOString().slice(0, 10);
  let year = '';
  let month = '';
  let day = '';
  for (const part of formatter(timeZone).formatToParts(ms)) {
    if (part.type === 'year') year = part.value.padStart(4, '0');
    else if (part.type === 'month') month = part.value;
    else if (part.type === 'day') day = part.value;
  }
  return `${year}-${month}-${day}`;
}

// The first instant in (from, from + span] whose date differs from `day`'s, to the millisecond; dates
// only move forward with time, so the change is found by halving.
function firstAfter(from: number, day: string, timeZone: string, direction: 1 | -1): number {
  let inside = from;
  let outside = from + direction * searchSpanMs;
  while (Math.abs(outside - inside) > 1) {
    const middle = inside + Math.trunc((outside - inside) / 2);
    if (dateIn(middle, timeZone) === day) inside = middle;
    else outside = middle;
  }
  return direction === 1 ? outside : inside;
}

function windowOf(ms: number, timeZone: string): DayWindow {
  const known = windows.get(timeZone);
  if (known && ms >= known.start && ms < known.end) return known;
  const day = dateIn(ms, timeZone);
  const found = { day, start: firstAfter(ms, day, timeZone, -1), end: firstAfter(ms, day, timeZone, 1) };
  windows.set(timeZone, found);
  return found;
}

/** The cap's day of an instant, `YYYY-MM-DD` on the zone's clock. */
export function capDay(at: Date, timeZone: string): string {
  return windowOf(at.getTime(), timeZone).day;
}

/** When the cap's day after the one holding `at` begins: the zone's next midnight, or whenever its clock starts that day. */
export function nextCapDayStart(at: Date, timeZone: string): Date {
  return new Date(windowOf(at.getTime(), timeZone).end);
}

/**
 * The zone's canonical name, for a setting's value.
 * @throws RangeError when it names no IANA zone, or is a bare offset such as +03:00.
 */
export function checkTimeZone(name: string): string {
  if (!/^[A-Za-z]/.test(name)) throw new RangeError(`${name} is an offset, not a time zone name`);
  // The default, read by every process at its start: a date format is the first of them ICU builds, some
  // tens of milliseconds, and a primary of several workers never formats a date at all.
  if (name === 'UTC') return name;
  return new Intl.DateTimeFormat('en-US', { timeZone: name }).resolvedOptions().timeZone;
}
