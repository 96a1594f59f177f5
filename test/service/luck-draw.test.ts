/*
 * Feeds chosen tickets to the bronze box's draw and compares the gold that comes out, then checks
 * that the weighted mean prize of each box stays below its cost.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { drawPrize, luckBoxes } from '../../server/policy/luck-boxes.ts';

describe('the luck-box draw', () => {
  it('gives each prize exactly its weight of tickets, edges included', () => {
    const bronze = luckBoxes.find((box) => box.id === 'bronze')!;
    const bounds: number[] = [];
    const draw = (ticket: number) => drawPrize(bronze, (bound) => (bounds.push(bound), ticket));
    // The pairs are a prize's first and last ticket: 25 and 54 bound thirty tickets worth 50 gold,
    // so an edge shifted by one fails.
    const table: ReadonlyArray<[number, number]> = [[0, 0], [24, 0], [25, 50], [54, 50], [55, 100], [79, 100], [80, 200], [94, 200], [95, 500], [99, 500]];
    for (const [ticket, gold] of table) assert.equal(draw(ticket), gold, `ticket ${ticket}`);
    assert.ok(bounds.every((bound) => bound === 100), 'tickets are drawn from the whole weight');
    // Tickets run from 0 to 99, so 100 is the first past the end.
    assert.throws(() => draw(100), /fell outside/);
  });

  it('returns less than each box costs on average, so boxes do not mint gold', () => {
    for (const box of luckBoxes) {
      const total = box.prizes.reduce((sum, prize) => sum + prize.weight, 0);
      const mean = box.prizes.reduce((sum, prize) => sum + prize.gold * prize.weight, 0) / total;
      assert.ok(mean < box.cost, `${box.id}: ${mean} against ${box.cost}`);
    }
  });
});
