/**
 * Where a prize is sent: a mobile number, kept in E.164 form, or an e-mail address. What the user typed is
 * read the way people type it on a phone set to Arabic (Arabic-Indic digits, spaces, dashes, brackets,
 * the direction marks a right-to-left keyboard slips in); anything else is refused with a reason in Arabic.
 * A refusal's log reason never quotes the input: a contact is personal data.
 */
import { isSupportedCountry, parsePhoneNumberFromString, type CountryCode } from 'libphonenumber-js/max';

/** What a prize needs from the user to be delivered. */
export type ContactNeed = 'none' | 'phone' | 'email';

/** A contact checked and put in its stored form. */
export interface Contact {
  readonly kind: 'phone' | 'email';
  /** E.164 (`+201001234567`) or the address with its domain in lower case. */
  readonly value: string;
  /** How the confirmation shows it: a number grouped the international way, an address as stored. */
  readonly shown: string;
  /** What the user's request list shows: the last digits of a number, an address's first letter and domain. */
  readonly hint: string;
}

/** The outcome of reading a contact. */
export type ContactCheck =
  | { readonly contact: Contact }
  | { readonly problem: string; readonly reason: string };

const arabicIndic = /[\u0660-\u0669]/g;
const extendedArabicIndic = /[\u06F0-\u06F9]/g;
// Spaces of every width, dashes and minus signs, brackets, dots and slashes, and the direction marks.
const separators = /[\s\u00A0\u2000-\u200A\u202F\u205F\u3000\u2010-\u2015\u2212\-().\/\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/g;

/** The text with Arabic-Indic digits as ASCII digits. */
export function latinDigits(text: string): string {
  return text
    .replace(arabicIndic, (digit) => String(digit.charCodeAt(0) - 0x0660))
    .replace(extendedArabicIndic, (digit) => String(digit.charCodeAt(0) - 0x06f0));
}

const refusal = (problem: string, reason: string): ContactCheck => ({ problem, reason });

/** Reads a mobile number; one without a country code is read in `region`. */
export function checkPhone(input: string, region: CountryCode): ContactCheck {
  const bare = latinDigits(input).replace(separators, '');
  if (bare === '') return refusal('اكتب رقم هاتفك المحمول.', 'phone: empty');
  // A leading 00 is the international prefix most of the region dials.
  const dialled = bare.startsWith('00') ? `+${bare.slice(2)}` : bare;
  if (!/^\+?\d+$/.test(dialled)) return refusal('اكتب الرقم بالأرقام وحدها، ويمكن أن يبدأ بعلامة +.', 'phone: not digits');
  const number = parsePhoneNumberFromString(dialled, region);
  if (!number || !number.isValid()) return refusal('هذا الرقم غير صحيح؛ تحقق منه ومن رمز الدولة.', 'phone: not a valid number');
  const type = number.getType();
  if (type !== undefined && type !== 'MOBILE' && type !== 'FIXED_LINE_OR_MOBILE') {
    return refusal('يُرسل الرصيد إلى هاتف محمول؛ هذا الرقم ليس رقم هاتف محمول.', 'phone: not a mobile number');
  }
  const value = number.number;
  return { contact: { kind: 'phone', value, shown: number.formatInternational(), hint: `••••${value.slice(-4)}` } };
}

// One address of the usual form: no quoted local parts, no comments, a domain of dotted labels.
const localPart = /^[A-Za-z0-9!#$%&'*+\/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+\/=?^_`{|}~-]+)*$/;
const domainLabel = /^(?!-)[a-z0-9-]{1,63}(?<!-)$/;

/** Reads an e-mail address. */
export function checkEmail(input: string): ContactCheck {
  const text = input.replace(/[\u200E\u200F\u061C]/g, '').trim();
  if (text === '') return refusal('اكتب بريدك الإلكتروني.', 'email: empty');
  const at = text.lastIndexOf('@');
  const local = text.slice(0, at);
  const domain = text.slice(at + 1).toLowerCase();
  const labels = domain.split('.');
  const isWellFormed = at > 0 && text.length <= 254 && local.length <= 64 && localPart.test(local)
    && labels.length >= 2 && labels.every((label) => domainLabel.test(label)) && /^[a-z]{2,63}$|^xn--/.test(labels[labels.length - 1] ?? '');
  if (!isWellFormed) return refusal('هذا البريد الإلكتروني غير صحيح؛ اكتبه مثل name@example.com.', 'email: not an address');
  const value = `${local}@${domain}`;
  return { contact: { kind: 'email', value, shown: value, hint: `${local.slice(0, 1)}•••@${domain}` } };
}

/** Reads the contact a prize needs; null for a prize that needs none. */
export function checkContact(need: ContactNeed, input: string | undefined, region: CountryCode): ContactCheck | null {
  if (need === 'none') return null;
  if (input === undefined) return refusal(need === 'phone' ? 'اكتب رقم هاتفك المحمول.' : 'اكتب بريدك الإلكتروني.', `${need}: missing`);
  return need === 'phone' ? checkPhone(input, region) : checkEmail(input);
}

/** Whether `region` is a region the phone metadata knows, such as `EG` or `SA`. */
export function isPhoneRegion(region: string): region is CountryCode {
  return isSupportedCountry(region);
}
