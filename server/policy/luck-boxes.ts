/** The luck boxes: what each costs, what it may hold, and the decision to open one. */
import { randomInt } from 'node:crypto';
import type { Change, DeviceState } from '../ledger/change.ts';
import { blockedRefusal } from '../ledger/device-block.ts';

/** One possible prize of a box and its weight in the draw. */
export interface BoxPrize {
  /** Gold the prize is worth; 0 is an empty box. */
  readonly gold: number;
  /** Relative chance against the box's other prizes. */
  readonly weight: number;
}

/** A luck box on offer. */
export interface LuckBox {
  readonly id: string;
  /** Its name as the page shows it. */
  readonly name: string;
  /** Gold it costs to open. */
  readonly cost: number;
  /** One of the shell's pictures, relative to the shell. */
  readonly picture: string;
  /** What it may hold. */
  readonly prizes: readonly BoxPrize[];
}

/** The boxes, cheapest first. Each returns a little less than its cost on average. */
export const luckBoxes: readonly LuckBox[] = [
  {
    id: 'bronze', name: 'الصندوق البرونزي', cost: 100, picture: 'img/chest.svg',
    prizes: [{ gold: 0, weight: 25 }, { gold: 50, weight: 30 }, { gold: 100, weight: 25 }, { gold: 200, weight: 15 }, { gold: 500, weight: 5 }],
  },
  {
    id: 'silver', name: 'الصندوق الفضي', cost: 500, picture: 'img/diamond.svg',
    prizes: [{ gold: 0, weight: 25 }, { gold: 250, weight: 30 }, { gold: 500, weight: 25 }, { gold: 1000, weight: 15 }, { gold: 2500, weight: 5 }],
  },
  {
    id: 'gold', name: 'الصندوق الذهبي', cost: 1000, picture: 'img/crown.svg',
    prizes: [{ gold: 0, weight: 25 }, { gold: 500, weight: 30 }, { gold: 1000, weight: 25 }, { gold: 2000, weight: 15 }, { gold: 5000, weight: 5 }],
  },
];

/** Draws a box's prize; `pick(n)` returns a whole number in [0, n). The server draws, never the page. */
export function drawPrize(box: LuckBox, pick: (bound: number) => number = randomInt): number {
  const total = box.prizes.reduce((sum, prize) => sum + prize.weight, 0);
  let ticket = pick(total);
  for (const prize of box.prizes) {
    if (ticket < prize.weight) return prize.gold;
    ticket -= prize.weight;
  }
  throw new Error(`the draw of ${box.id} fell outside its prizes`);
}

/** Decides an opening: refused when the balance is short, else the cost is spent and the drawn prize credited. */
export function decideOpening(box: LuckBox, state: DeviceState, draw: (box: LuckBox) => number): Change {
  const block = blockedRefusal(state);
  if (block !== null) return { action: 'luck', item: box.id, credited: 0, spent: 0, next: state, refusal: block };
  if (state.balance < box.cost) {
    return {
      action: 'luck', item: box.id, credited: 0, spent: 0, next: state,
      refusal: `not enough gold: the box costs ${box.cost}, the balance is ${state.balance}`,
    };
  }
  const gold = draw(box);
  return {
    action: 'luck', item: box.id, credited: gold, spent: box.cost, refusal: null,
    next: { ...state, balance: state.balance - box.cost + gold },
  };
}
