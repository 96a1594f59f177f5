/*
 * Checks which device ids are taken and how they are shown masked. `checkDeviceId` returns a good
 * id unchanged and throws otherwise, so the tests compare the result with the input or match the
 * error message. Long inputs are built by repetition to land exactly on a limit or one past it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkDeviceId, maskDeviceId } from '../../server/http/device-id.ts';

const placeholderReason = /placeholder/;

describe('the device id check', () => {
  it('sees a placeholder through every punctuation mark and symbol of ASCII, and through the Unicode ones', () => {
    // The 95 characters from the space to the tilde, less letters, digits and the space, leave 32
    // marks; three from beyond ASCII are added.
    const marks = [...Array.from({ length: 95 }, (_, at) => String.fromCharCode(0x20 + at)).filter((c) => !/[a-z0-9 ]/i.test(c)), '\u2014', '\u00bf', '\u060c'];
    for (const mark of marks) {
      for (const id of [`n${mark}u${mark}l${mark}l`, `${mark}unknown${mark}`, `N${mark}A`, `${mark}${mark}${mark}`]) {
        assert.throws(() => checkDeviceId(id), (error: Error) => placeholderReason.test(error.message), JSON.stringify(id));
      }
    }
  });

  it('refuses ids of one character over and over, and counted runs, whatever their length and marks', () => {
    const refused = ['0000', '----', '0'.repeat(40), 'F-f-F-f-F-f-F-f-F-f-F-f-F-f-F-f-F-f', '00000000-0000-0000-0000-000000000000', 'ffffffff-ffff-ffff-ffff-ffffffffffff', '12345678', '0123456789ABCDEF', '0123-4567-89ab-cdef', '9774D56D682E549C', '٠٠٠٠٠٠'];
    for (const id of refused) assert.throws(() => checkDeviceId(id), placeholderReason, id);
    // One character off a refused form is a serial.
    for (const id of ['0'.repeat(39) + '1', '00000000-0000-0000-0000-000000000001', '0123456789abcdeg', '1234567890', 'bench-device-0000001']) {
      assert.equal(checkDeviceId(id), id);
    }
  });

  it('takes real serials, in ASCII and beyond, and counts their length in characters', () => {
    // The pair of letters beyond the BMP repeated 64 times is 128 characters but 256 UTF-16 units,
    // so a check on `length` would refuse it. One more character, below, makes 129.
    for (const id of ['R58M123ABC', 'a1b2-c3d4:e5f6_g7', 'emulator 5554 x', 'جهاز-١٢٣٤٥٦', '\u{1D4B3}\u{1D4B4}'.repeat(64), 'Z1'.repeat(64)]) {
      assert.equal(checkDeviceId(id), id);
    }
    for (const id of ['\u{1D4B3}\u{1D4B4}'.repeat(64) + 'x', 'Z1'.repeat(64) + 'x']) assert.throws(() => checkDeviceId(id), /longer than 128/);
    for (const id of ['R58M\tABC', 'R58M\u202eABC', 'R58M\u0085ABC']) assert.throws(() => checkDeviceId(id), /not printable/);
  });

  it('masks all but the last four characters, counting characters beyond the BMP as one', () => {
    // An id of four characters or fewer is masked whole, since its last four would be all of it.
    // The last row has five characters in nine UTF-16 units and must show one star, not five.
    const cases: ReadonlyArray<readonly [string, string]> = [
      ['', ''],
      ['ABCD', '****'],
      ['R58M123ABC', '******3ABC'],
      ['جهاز-١٢٣٤٥٦', '*******٣٤٥٦'],
      ['x\u{1D4B3}\u{1D4B4}\u{1D4B5}\u{1D4B2}', '*\u{1D4B3}\u{1D4B4}\u{1D4B5}\u{1D4B2}'],
    ];
    for (const [id, shown] of cases) assert.equal(maskDeviceId(id), shown, id);
  });
});
