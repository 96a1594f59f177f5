/*
 * Runs jsonText and hundredths over fixed inputs and compares each result with what the language's
 * own conversion gives for the same value.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { hundredths, jsonText } from '../../server/http/request-log.ts';

// The request line is written by hand as the text JSON and Number would give; these hold it to that text.
describe('the request line\'s own formatting', () => {
  it('writes a string as JSON.stringify does, whatever it holds', () => {
    const texts = [
      '', 'req-1a', 'GET', '/app/quolt/submit.php?do=reward&deviceid=***', '****************0001', ' ~!#$%&()*+,-./:;<=>?@[]^_`{|}',
      'a"quote', 'a\\backslash', '\u0000', 'tab\there', 'line\nbreak', '\u001f', '\u007f', 'جهاز-١٢٣٤', '\u2028', '\ud800 lone', 'pair \ud83d\ude00', 'é',
    ];
    for (const text of texts) assert.equal(jsonText(text), JSON.stringify(text), JSON.stringify(text));
  });

  it('writes the ms to the hundredth as Number does, for every hundredth up to hours and past the whole-number range', () => {
    for (let counted = 0; counted <= 2_000_000; counted += 1) {
      const ms = counted / 100;
      // A plain comparison, since an assert call for each of two million values would be slow.
      if (hundredths(ms) !== String(Math.round(ms * 100) / 100)) assert.fail(`${ms}: ${hundredths(ms)}`);
    }
    // 21,474,836.47 is 2,147,483,647 hundredths, the largest signed 32-bit integer; the value
    // after it is one beyond.
    for (const ms of [0.004, 0.005, 0.0149, 1.005, 2.675, 123.456789, 21_474_836.47, 21_474_836.48, 1e12 + 0.25, 1e300, -0]) {
      assert.equal(hundredths(ms), String(Math.round(ms * 100) / 100), String(ms));
    }
  });
});
