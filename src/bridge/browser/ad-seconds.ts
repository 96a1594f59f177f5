/** How long a simulated rewarded video runs when nothing says otherwise; seconds. */
export const defaultAdSeconds = 5;

const longestAdSeconds = 600;

/**
 * Reads a simulated video's length from text, as given on `?adSeconds=` or in the drawer.
 * @returns seconds, fractions allowed (tests use 0.2), from 0 to 600.
 * @throws RangeError naming the value when it is not such a number.
 */
export function parseAdSeconds(text: string): number {
  const seconds = text.trim() === '' ? Number.NaN : Number(text);
  if (!Number.isFinite(seconds) || seconds < 0 || seconds > longestAdSeconds) {
    throw new RangeError(`adSeconds "${text}" is not a number of seconds from 0 to ${longestAdSeconds}`);
  }
  return seconds;
}
