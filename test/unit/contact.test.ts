/*
 * Checks how a phone number or an e-mail address typed by a player is read, and how it is sealed
 * afterwards. The readers return either a `contact` or a `problem` with a `reason`, and the tests
 * tell the two apart by which key is present. The sealing tests stand apart from the readers: they
 * pass plain strings to a seal made from a fixed key.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkContact, checkEmail, checkPhone } from '../../server/policy/contact.ts';
import { createContactSeal } from '../../server/policy/contact-seal.ts';

describe('reading a mobile number', () => {
  // Each row is a name, the input and the stored form. All rows but the one with another country's
  // code spell the same number, so they must end in one and the same value.
  const accepted: ReadonlyArray<[string, string, string]> = [
    ['national form', '01001234567', '+201001234567'],
    ['Arabic-Indic digits with spaces', '٠١٠٠ ١٢٣ ٤٥٦٧', '+201001234567'],
    ['Persian digits', '۰۱۰۰۱۲۳۴۵۶۷', '+201001234567'],
    ['digits of both kinds mixed', '٠١٠0 123 ٤٥٦٧', '+201001234567'],
    ['dashes and brackets', '(010) 0123-4567', '+201001234567'],
    ['en dash and no-break spaces', '010\u00a00123\u20134567', '+201001234567'],
    ['00 for the international prefix', '00201001234567', '+201001234567'],
    ['another country by its code', '+966 50 123 4567', '+966501234567'],
    ['the direction marks a right-to-left keyboard adds', '\u200f+20 100 123 4567\u200f', '+201001234567'],
  ];
  for (const [name, input, e164] of accepted) {
    it(`accepts ${name}, kept in E.164`, () => {
      // The region applies only to numbers without a country code: `+966 50 123 4567` stays a +966
      // number although the region is EG.
      const checked = checkPhone(input, 'EG');
      assert.ok('contact' in checked, `${input}: ${JSON.stringify(checked)}`);
      assert.equal(checked.contact.value, e164);
      // Four bullets and the last four digits, so `+201001234567` gives `••••4567`.
      assert.equal(checked.contact.hint, `••••${e164.slice(-4)}`);
    });
  }

  const refused: ReadonlyArray<[string, string, string]> = [
    ['nothing', '  ', 'phone: empty'],
    ['letters after the number', '01001234567x', 'phone: not digits'],
    ['a plus sign inside', '0100+1234567', 'phone: not digits'],
    ['too short', '123', 'phone: not a valid number'],
    ['one digit too many', '010012345678', 'phone: not a valid number'],
    ['a landline', '02 2345 6789', 'phone: not a mobile number'],
    ['an unknown country code', '+999 1234 5678', 'phone: not a valid number'],
  ];
  for (const [name, input, reason] of refused) {
    it(`refuses ${name} in Arabic, and logs why without the number`, () => {
      const checked = checkPhone(input, 'EG');
      assert.ok('problem' in checked, input);
      // Compared in full, so a reason that carried any part of the input would fail.
      assert.equal(checked.reason, reason);
      assert.match(checked.problem, /[\u0600-\u06ff]/);
    });
  }

  it('reads a number without its country code in the region the setting names', () => {
    // The leading zero is dropped and the region's code put before the rest: `050 123 4567`
    // becomes `+966501234567`.
    const checked = checkPhone('050 123 4567', 'SA');
    assert.ok('contact' in checked);
    assert.equal(checked.contact.value, '+966501234567');
  });
});

describe('reading an e-mail address', () => {
  // The third column is the address as stored, or null where the input must be refused. Only the
  // domain is lowered; the local part keeps its capitals.
  const table: ReadonlyArray<[string, string, string | null]> = [
    ['a plain address', 'name@example.com', 'name@example.com'],
    ['its domain in capitals, kept lower case', 'Sara.Ali@Example.COM', 'Sara.Ali@example.com'],
    ['spaces around it', '  name@example.com ', 'name@example.com'],
    ['a plus tag and a subdomain', 'a+prize@mail.example.org', 'a+prize@mail.example.org'],
    ['a domain without a dot', 'a@localhost', null],
    ['two @', 'a@@example.com', null],
    ['no local part', '@example.com', null],
    ['a space inside', 'a b@example.com', null],
    ['a label starting with a hyphen', 'a@-example.com', null],
    ['a dot at the end of the local part', 'a.@example.com', null],
    ['markup', '<script>@example.com', null],
    ['a numeric top-level domain', 'a@example.123', null],
  ];
  for (const [name, input, stored] of table) {
    it(`${stored ? 'accepts' : 'refuses'} ${name}`, () => {
      const checked = checkEmail(input);
      if (stored === null) {
        assert.ok('problem' in checked);
        // One reason serves every malformed address, and it does not repeat the address.
        assert.equal(checked.reason, 'email: not an address');
      } else {
        assert.ok('contact' in checked);
        assert.equal(checked.contact.value, stored);
      }
    });
  }

  it('asks for the contact the prize needs, and none for a prize that needs none', () => {
    // With `none` the value is not looked at, and null stands for nothing to store, as opposed to
    // a problem.
    assert.equal(checkContact('none', 'ignored', 'EG'), null);
    // An absent value has its own reason, `phone: missing`, apart from `phone: empty` for a blank
    // one.
    assert.deepEqual(checkContact('phone', undefined, 'EG'), { problem: 'اكتب رقم هاتفك المحمول.', reason: 'phone: missing' });
    assert.ok('problem' in checkContact('email', '01001234567', 'EG')!);
  });
});

describe('sealing a contact', () => {
  // A fixed 32-byte key, so that the last test can make a second seal whose key differs.
  const seal = createContactSeal(Buffer.alloc(32, 7));

  it('opens what it sealed, with a fresh nonce each time, and holds nothing of it readable', () => {
    const first = seal.seal('+201001234567');
    const second = seal.seal('+201001234567');
    // Equal inputs must not give equal seals, or stored seals would show which contacts are the
    // same.
    assert.notEqual(first, second);
    assert.equal(seal.open(first), '+201001234567');
    assert.doesNotMatch(first, /1001234567|4567/);
  });

  it('refuses a seal that was altered or made with another key', () => {
    const sealed = seal.seal('name@example.com');
    // Cuts off the three characters of the `c1.` prefix to reach the encoded bytes; the prefix is
    // put back below, so the refusal comes from the changed body.
    const body = Buffer.from(sealed.slice(3), 'base64url');
    // Flips the lowest bit of one byte: the smallest possible change must be enough for `open` to
    // throw.
    body[20] = body[20]! ^ 1;
    assert.throws(() => seal.open(`c1.${body.toString('base64url')}`), /does not open/);
    assert.throws(() => createContactSeal(Buffer.alloc(32, 8)).open(sealed), /does not open/);
    // Another prefix is refused with its own message, which tells a foreign format from a seal
    // that fails to open.
    assert.throws(() => seal.open('v2.abc'), /not a sealed contact/);
  });
});
