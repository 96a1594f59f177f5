/** The prize catalogue and the decision to redeem one. */
import type { Change, DeviceState } from '../ledger/change.ts';

/** A prize on offer. */
export interface Prize {
  readonly id: string;
  /** Its name as the page shows it. */
  readonly name: string;
  /** One line on what the user gets. */
  readonly description: string;
  /** Gold it costs. */
  readonly cost: number;
  /** One of the shell's pictures, relative to the shell. */
  readonly picture: string;
}

/** The catalogue, cheapest first. A redemption is recorded as pending and delivered by the operator. */
export const prizes: readonly Prize[] = [
  { id: 'medal', name: 'وسام المشاهد', description: 'وسام رقمي يُضاف إلى حسابك.', cost: 1000, picture: 'img/medal.svg' },
  { id: 'premium-month', name: 'عضوية مميزة لشهر', description: 'شارة العضوية المميزة على حسابك لمدة شهر.', cost: 3000, picture: 'img/star.svg' },
  { id: 'phone-credit', name: 'رصيد اتصال', description: 'رصيد مكالمات يُرسل إلى رقمك خلال ثلاثة أيام عمل.', cost: 5000, picture: 'img/wallet.svg' },
  { id: 'gift-card', name: 'بطاقة هدية', description: 'بطاقة هدية رقمية تصلك برسالة بعد مراجعة الطلب.', cost: 10000, picture: 'img/gift.svg' },
];

/** Decides a redemption: refused when the balance is short, else the cost is spent and the prize recorded as pending. */
export function decideRedemption(prize: Prize, state: DeviceState): Change {
  if (state.balance < prize.cost) {
    return {
      action: 'redeem', item: prize.id, credited: 0, spent: 0, next: state,
      refusal: `not enough gold: the prize costs ${prize.cost}, the balance is ${state.balance}`,
    };
  }
  return {
    action: 'redeem', item: prize.id, credited: 0, spent: prize.cost, refusal: null,
    next: { ...state, balance: state.balance - prize.cost },
    redemption: { prizeId: prize.id, cost: prize.cost },
  };
}
