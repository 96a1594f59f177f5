/** The device id as a report may carry it: the user's only credential, so its shape is checked strictly. */
import { RequestError } from './request-error.ts';

/** The longest device id accepted, in characters. */
export const maxDeviceIdLength = 128;

// What platforms and broken hosts send in place of a serial. Accepting one would pool every such user
// into one shared balance (current Android answers "unknown" to ordinary apps).
const placeholders = new Set(['unknown', 'undefined', 'null', 'none', 'nil', 'n/a', 'na', 'serial', 'default', '0123456789abcdef']);

// Letters, marks, digits, punctuation, symbols and the plain space; no controls, format characters (bidi
// overrides could disguise an id in a log), line or paragraph separators, or unpaired surrogates.
const printable = /^[\p{L}\p{M}\p{N}\p{P}\p{S} ]+$/u;

/**
 * Checks a device id.
 * @throws RequestError 400 with a one-line reason that does not repeat the id.
 */
export function checkDeviceId(value: string): string {
  const length = [...value].length;
  if (length === 0) throw new RequestError(400, 'deviceid is empty');
  if (length > maxDeviceIdLength) throw new RequestError(400, `deviceid is longer than ${maxDeviceIdLength} characters`);
  if (!printable.test(value)) throw new RequestError(400, 'deviceid holds a character that is not printable');
  const trimmed = value.trim();
  if (trimmed !== value) throw new RequestError(400, 'deviceid starts or ends with a space');
  // One character over and over ("0000", "----") is a blank serial, not a device.
  if (placeholders.has(trimmed.toLowerCase()) || /^(.)\1*$/u.test(trimmed)) {
    throw new RequestError(400, 'deviceid is a placeholder, not a device serial');
  }
  return value;
}

/** A device id as logs may show it: all but its last four characters masked, and masked whole if that short. */
export function maskDeviceId(value: string): string {
  const chars = [...value];
  const shown = chars.length > 4 ? chars.slice(-4).join('') : '';
  return '*'.repeat(chars.length - shown.length) + shown;
}
