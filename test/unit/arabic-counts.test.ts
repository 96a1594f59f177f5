/*
 * Checks the Arabic wording of counts and of stretches of time. The words for each unit come from
 * a shared table, while the object form, the refused counts and the durations have their expected
 * texts here. The tests hold no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { countText, durationText, type CountUnit } from '../../server/pages/scripts/arabic-counts.ts';
import { countTable } from './arabic-count-table.ts';

describe('Arabic counts', () => {
  for (const [unit, rows] of Object.entries(countTable) as Array<[CountUnit, Record<number, string>]>) {
    it(`words ${unit}s in each plural category`, () => {
      // Object keys come back as strings, hence the conversion before the call.
      for (const [count, text] of Object.entries(rows)) assert.equal(countText(Number(count), unit), text, `${count} ${unit}`);
    });
  }

  it('puts the dual, and only the dual, in its object form after a preposition', () => {
    assert.equal(`بعد ${countText(2, 'second', 'object')}`, 'بعد ثانيتين');
    assert.equal(countText(2, 'gold', 'object'), 'ذهبيتين');
    assert.equal(countText(2, 'request', 'object'), 'طلبين');
    for (const count of [0, 1, 3, 11, 100]) assert.equal(countText(count, 'minute', 'object'), countText(count, 'minute'));
  });

  it('refuses a count no page can show, rather than word it', () => {
    for (const count of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY]) assert.throws(() => countText(count, 'gold'), RangeError);
  });

  it('says a stretch of time in the units that say it exactly, rounding up to the second', () => {
    // 1001 ms rounds up to two seconds, and 3,723,000 ms splits into one hour, two minutes and
    // three seconds. Zero is worded as one second.
    const rows: ReadonlyArray<[number, string]> = [
      [0, 'ثانية واحدة'],
      [1, 'ثانية واحدة'],
      [1001, 'ثانيتان'],
      [30_000, '٣٠ ثانية'],
      [60_000, 'دقيقة واحدة'],
      [90_000, 'دقيقة واحدة و٣٠ ثانية'],
      [600_000, '١٠ دقائق'],
      [7_200_000, 'ساعتان'],
      [3_723_000, 'ساعة واحدة ودقيقتان و٣ ثوانٍ'],
    ];
    for (const [ms, text] of rows) assert.equal(durationText(ms), text, `${ms} ms`);
    assert.equal(durationText(120_000, 'object'), 'دقيقتين');
  });
});
