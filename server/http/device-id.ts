/** The device id as a report may carry it: the user's only credential, so its shape is checked strictly. */
import { RequestError } from './request-error.ts';

/** The longest device id accepted, in characters. */
export const maxDeviceIdLength = 128;

// What platforms and broken hosts send in place of a serial, compared with case and punctuation dropped, so
// "(null)", "<unknown>" and "N/A" are caught with their bare forms. Accepting one would pool every such user
// into one shared balance (current Android answers "unknown" to ordinary apps; 9774d56d682e549c is the id a
// batch of old Android phones all shared).
const placeholders = new Set([
  'unknown', 'undefined', 'null', 'none', 'nil', 'na', 'serial', 'default', 'empty', 'nan', 'false', 'true',
  '0123456789abcdef', '9774d56d682e549c',
]);

// One character over and over, whatever separates it: "0000", "----", the all-zero or all-f UUID.
const repeated = /^(.)\1*$/u;

// The longest letters-and-digits form of a listed placeholder or a counted run.
const longestListed = Math.max(16, ...[...placeholders].map((bare) => bare.length));

// In printable ASCII every character but a letter or a digit is punctuation, a symbol or the space, so an id
// in it (what phones send) loses the same characters to a plain class as to the Unicode ones, for less.
function isPlaceholder(value: string, isAscii: boolean): boolean {
  if (isAscii) {
    // Most ids are settled by counting their letters and digits, without building the bare form: none, one
    // over and over, or more than any listed placeholder or counted run holds.
    let count = 0;
    let first = 0;
    let isRepeated = true;
    for (let at = 0; at < value.length; at += 1) {
      const code = value.charCodeAt(at);
      const lower = code >= 0x41 && code <= 0x5a ? code + 0x20 : code;
      if (!((lower >= 0x30 && lower <= 0x39) || (lower >= 0x61 && lower <= 0x7a))) continue;
      if (count === 0) first = lower;
      else if (lower !== first) isRepeated = false;
      count += 1;
    }
    if (count === 0 || isRepeated) return true;
    if (count > longestListed) return false;
  }
  const lower = value.toLowerCase();
  const bare = isAscii ? lower.replace(/[^a-z0-9]+/g, '') : lower.replace(/[\p{P}\p{S}\s]+/gu, '');
  if (bare === '') return true;
  if (placeholders.has(bare) || repeated.test(bare)) return true;
  // A counted run ("12345678", "0123456789") is a test value, not a serial.
  return bare.length >= 6 && ('0123456789abcdef'.startsWith(bare) || '123456789'.startsWith(bare));
}

// Letters, marks, digits, punctuation, symbols and the plain space; no controls, format characters (bidi
// overrides could disguise an id in a log), line or paragraph separators, or unpaired surrogates.
const printable = /^[\p{L}\p{M}\p{N}\p{P}\p{S} ]+$/u;
const printableAscii = /^[\x20-\x7e]+$/;

/**
 * Checks a device id.
 * @throws RequestError 400 with a one-line reason that does not repeat the id.
 */
export function checkDeviceId(value: string): string {
  const isAscii = printableAscii.test(value);
  const length = isAscii ? value.length : [...value].length;
  if (length === 0) throw new RequestError(400, 'deviceid is empty');
  if (length > maxDeviceIdLength) throw new RequestError(400, `deviceid is longer than ${maxDeviceIdLength} characters`);
  if (!isAscii && !printable.test(value)) throw new RequestError(400, 'deviceid holds a character that is not printable');
  const trimmed = value.trim();
  if (trimmed !== value) throw new RequestError(400, 'deviceid starts or ends with a space');
  if (isPlaceholder(trimmed, isAscii)) {
    throw new RequestError(400, 'deviceid is a placeholder, not a device serial');
  }
  return value;
}

const surrogate = /[\uD800-\uDFFF]/;

/** A device id as logs may show it: all but its last four characters masked, and masked whole if that short. */
export function maskDeviceId(value: string): string {
  // Counted in characters, as the id's length is checked: an id beyond the BMP is two UTF-16 units a character.
  if (!surrogate.test(value)) {
    const kept = value.length > 4 ? 4 : 0;
    return '*'.repeat(value.length - kept) + value.slice(value.length - kept);
  }
  const chars = [...value];
  const kept = chars.length > 4 ? 4 : 0;
  return '*'.repeat(chars.length - kept) + chars.slice(chars.length - kept).join('');
}
