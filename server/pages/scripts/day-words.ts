/**
 * When something will happen, in the reader's own words: the time on their clock and "today" or
 * "tomorrow" by their own calendar. Only the page's script knows the reader's zone, so it writes these
 * words; the service writes the instant and a plain fallback for a page whose script does not run.
 */

const clocks = new Map<string, Intl.DateTimeFormat>();
const dates = new Map<string, Intl.DateTimeFormat>();
const longDates = new Map<string, Intl.DateTimeFormat>();

function cached(map: Map<string, Intl.DateTimeFormat>, timeZone: string | undefined, options: Intl.DateTimeFormatOptions, locale = 'ar-u-nu-arab'): Intl.DateTimeFormat {
  const key = timeZone ?? '';
  let format = map.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    map.set(key, format);
  }
  return format;
}

// The calendar date on the zone's clock, as a count of days, so two dates subtract.
function dayNumber(at: Date, timeZone: string | undefined): number {
  const parts = cached(dates, timeZone, { year: 'numeric', month: 'numeric', day: 'numeric', calendar: 'gregory', numberingSystem: 'latn' }, 'en-US').formatToParts(at);
  const part = (type: string) => Number(parts.find((item) => item.type === type)?.value);
  return Date.UTC(part('year'), part('month') - 1, part('day')) / 86_400_000;
}

/** The time of day on the zone's clock, e.g. «٣:٠٠ ص». `timeZone` undefined is the reader's own. */
export function clockText(at: Date, timeZone?: string): string {
  return cached(clocks, timeZone, { hour: 'numeric', minute: '2-digit' }).format(at);
}

/**
 * When `at` comes, seen from `now` on the zone's clock: «اليوم عند الساعة ٣:٠٠ ص», «غداً عند الساعة …»,
 * a later date by name, or «الآن» once it has come. `timeZone` undefined is the reader's own.
 */
export function whenText(at: Date, now: Date, timeZone?: string): string {
  if (at.getTime() <= now.getTime()) return 'الآن';
  const clock = `عند الساعة ${clockText(at, timeZone)}`;
  const days = dayNumber(at, timeZone) - dayNumber(now, timeZone);
  if (days <= 0) return `اليوم ${clock}`;
  if (days === 1) return `غداً ${clock}`;
  return `يوم ${cached(longDates, timeZone, { weekday: 'long', day: 'numeric', month: 'long' }).format(at)} ${clock}`;
}
