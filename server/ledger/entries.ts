/** What the ledger keeps: its rows, the prize redemptions and the verified rewards. */
import type { LedgerAction } from './ledger-actions.ts';

/** A ledger row as stored. */
export interface LedgerEntry {
  readonly id: number;
  readonly deviceId: string;
  readonly action: LedgerAction;
  readonly item: string | null;
  readonly credited: number;
  readonly spent: number;
  readonly balanceAfter: number;
  readonly isAccepted: boolean;
  readonly reason: string | null;
  readonly at: Date;
}

/** A prize redemption as stored. */
export interface Redemption {
  readonly id: number;
  readonly prizeId: string;
  readonly cost: number;
  readonly status: 'pending' | 'delivered' | 'cancelled';
  readonly requestedAt: Date;
}

/** A reward the ad network vouched for in a verified callback, as the store keeps it. */
export interface VerifiedReward {
  /** The network's id of the reward, unique in the store. */
  readonly transactionId: string;
  /** The device the callback's reward token names. */
  readonly deviceId: string;
  readonly adNetwork: string;
  readonly adUnit: string;
  readonly rewardAmount: number;
  readonly rewardItem: string;
  /** The key the callback was verified with. */
  readonly keyId: string;
  /** When the network granted the reward. */
  readonly rewardedAt: Date;
}
