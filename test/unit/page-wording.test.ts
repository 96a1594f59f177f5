/*
 * Checks the wording a player sees after opening a luck box, and the time read out of a refusal
 * text. The panel cases run one box through different returns and match the Arabic HTML, amounts
 * in Arabic-Indic digits included. The retry cases pass a fixed moment, so the machine's clock
 * plays no part.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { luckBoxes } from '../../server/policy/luck-boxes.ts';
import { retryAt } from '../../server/policy/reward-policy.ts';
import { openingPanel } from '../../server/pages/result-panels.ts';

describe('a luck box is worded by what came back against its price', () => {
  // The rows below rest on this box costing 100: 200 is a win, 100 only returns the price, and 50
  // is a loss.
  const bronze = luckBoxes.find((box) => box.id === 'bronze')!;
  // Each row holds the name, the gold returned, a pattern the panel must show and one it must not,
  // or null where nothing is ruled out.
  const rows: ReadonlyArray<[string, number, RegExp, RegExp | null]> = [
    ['a win above the price congratulates', 200, /<h2>مبروك!<\/h2><p>ربحت <span class="vq-gold">٢٠٠ ذهبية<\/span>/, null],
    ['the price back is no win', 100, /<h2>استعدت ثمنه<\/h2>/, /مبروك/],
    ['less than the price says what came back', 50, /<h2>حظاً أوفر<\/h2><p>أعاد إليك الصندوق البرونزي <span class="vq-gold">٥٠ ذهبية<\/span> من ثمنه ١٠٠ ذهبية/, /مبروك|ربحت/],
    ['an empty box', 0, /كان الصندوق البرونزي فارغاً/, /مبروك|ربحت/],
  ];
  for (const [name, gold, says, never] of rows) {
    it(name, () => {
      const panel = openingPanel(bronze, gold, 1000).text;
      assert.match(panel, says);
      if (never) assert.doesNotMatch(panel, never);
    });
  }
});

describe('when a refused report may be tried again', () => {
  const at = new Date('2026-03-04T22:15:00.000Z');
  it('after the wait the interval refusal names, to the second', () => {
    // The wait is taken from "try again in 12 s", not from the 30 s interval: 22:15:00 becomes
    // 22:15:12.
    assert.equal(retryAt('too soon: reward was credited less than 30 s ago; try again in 12 s', at)?.toISOString(), '2026-03-04T22:15:12.000Z');
  });
  it('at the next UTC midnight for the daily cap, even a second before it', () => {
    assert.equal(retryAt('daily cap reached: 3000 of 3000 gold credited today (UTC)', at)?.toISOString(), '2026-03-05T00:00:00.000Z');
    assert.equal(retryAt('daily cap reached', new Date('2026-12-31T23:59:59.000Z'))?.toISOString(), '2027-01-01T00:00:00.000Z');
  });
  it('never for a refusal that names no time', () => {
    assert.equal(retryAt('not enough gold: the box costs 100, the balance is 5', at), null);
  });
});
