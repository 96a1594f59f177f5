/*
 * Tests spending at the exact edge of a balance, for opening a luck box and for redeeming a prize.
 * Each kind is wrapped as a function from a device state to a Change, so the same two tests run on
 * both.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decideOpening, luckBoxes } from '../../server/policy/luck-boxes.ts';
import { decideRedemption, type Prize } from '../../server/ledger/prize-desk.ts';
import type { Change, DeviceState } from '../../server/ledger/change.ts';

const withBalance = (balance: number): DeviceState => ({
  balance,
  day: '2030-05-01',
  dayCredited: 0,
  lastCreditedAt: {},
  blockedReason: null,
});

const bronze = luckBoxes.find((box) => box.id === 'bronze')!;
const medal: Prize = { id: 'medal', name: 'وسام', description: 'وسام', cost: 1000, picture: 'img/medal.svg', contact: 'none', stock: null, isOffered: true, position: 0 };
/**
 * The constant function handed to decideOpening keeps its input the same on every run.
 * decideRedemption returns its Change inside a larger result, so it is unwrapped here.
 */
const spends: ReadonlyArray<{ name: string; noun: string; cost: number; decide: (state: DeviceState) => Change }> = [
  { name: 'a luck box', noun: 'box', cost: bronze.cost, decide: (state) => decideOpening(bronze, state, () => 0) },
  { name: 'a prize', noun: 'prize', cost: medal.cost, decide: (state) => decideRedemption(medal, null, state).change },
];

describe('spending at the edge of the balance', () => {
  for (const { name, noun, cost, decide } of spends) {
    it(`takes ${name} that costs the whole balance, down to zero`, () => {
      const change = decide(withBalance(cost));
      assert.equal(change.refusal, null);
      assert.equal(change.spent, cost);
      assert.equal(change.next.balance, 0);
    });

    it(`refuses ${name} that costs one more than the balance, spending nothing`, () => {
      // One short of the cost: for the medal, 999 against 1000. The refusal must quote both
      // numbers, and the next state must equal the one before.
      const before = withBalance(cost - 1);
      const change = decide(before);
      assert.equal(change.refusal, `not enough gold: the ${noun} costs ${cost}, the balance is ${cost - 1}`);
      assert.equal(change.spent, 0);
      assert.deepEqual(change.next, before);
    });
  }
});
