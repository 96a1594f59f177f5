/** What the ledger keeps: its rows and the verified rewards (the prize requests are in `prize-desk.ts`). */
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
