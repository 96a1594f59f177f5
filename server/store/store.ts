/**
 * The ledger's storage. A device's balance and its ledger change only together, through `apply`, which
 * runs in one transaction holding the device's row, so concurrent changes to one device are serialised
 * and balance and ledger never disagree.
 */
import type { CreditAction, LedgerAction } from '../policy/actions.ts';
import type { PrizeDesk } from './prize-desk.ts';

/** What the policy needs to know of a device, as its row holds it. */
export interface DeviceState {
  /** Gold the device holds. */
  readonly balance: number;
  /** UTC day (`YYYY-MM-DD`) that `dayCredited` counts; empty before the first credit. */
  readonly day: string;
  /** Gold credited by reports on `day`. */
  readonly dayCredited: number;
  /** When each crediting action was last credited, in epoch milliseconds; null if never. */
  readonly lastCreditedAt: Readonly<Record<CreditAction, number | null>>;
  /** Why an operator blocked the device; null when it is not blocked. Only the console changes it. */
  readonly blockedReason: string | null;
}

/** One change decided from a device's state: its ledger entry and the state it leaves. */
export interface Change {
  /** What happened. */
  readonly action: LedgerAction;
  /** The luck box opened or the prize redeemed; null for reports. */
  readonly item: string | null;
  /** Gold added. */
  readonly credited: number;
  /** Gold taken. */
  readonly spent: number;
  /** Why it was refused; null when accepted. A refused change credits and spends nothing. */
  readonly refusal: string | null;
  /** The device's state afterwards; its balance must equal the old one plus `credited` minus `spent`. */
  readonly next: DeviceState;
}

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

/** Which ledger rows `history` returns. */
export interface HistoryQuery {
  /** At most this many, newest first. */
  readonly limit: number;
  /** Whether bare balance queries, which change nothing, are included. */
  readonly hasQueries: boolean;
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

/** What recording a verified reward did. */
export interface VerifiedOutcome {
  /** False when the transaction was already recorded: nothing was written this time. */
  readonly isNew: boolean;
  /** The ledger row the change wrote; null for a repeat, or when no change was asked for. */
  readonly entry: LedgerEntry | null;
}

/**
 * A decision as plain data: the module exporting a deciding function, its name, and the arguments that
 * follow the device's state. A store whose connection lives in another thread or process decides there,
 * without a round trip to the caller while it holds the device's row.
 */
export interface PortableDecision {
  /** The module's URL. */
  readonly module: string;
  /** The exported function, called as `name(state, ...args)` and returning a `Change`. */
  readonly name: string;
  /** Structured-cloneable (and JSON-safe) arguments. */
  readonly args: readonly unknown[];
}

/** Decides a change from the locked row; a portable one says how to make the same decision elsewhere. */
export type Decide = ((state: DeviceState) => Change) & { readonly portable?: PortableDecision };

/** The ledger's storage: SQLite in one process, PostgreSQL for several; with the prize desk on the same tables. */
export interface Store extends PrizeDesk {
  /** Which implementation this is, for logs. */
  readonly kind: 'sqlite' | 'postgres';
  /**
   * In one transaction: locks the device's row (creating it if new), calls `decide` with its state, writes
   * the decided state and the ledger row, and commits.
   * @returns the stored entry. @throws whatever `decide` throws, or a storage error; nothing is written then.
   */
  apply(deviceId: string, at: Date, decide: Decide): Promise<LedgerEntry>;
  /**
   * Records a verified reward once per transaction id. The first call for a transaction records it and, when
   * `decide` is given, applies its change to the reward's device as `apply` does, all in one transaction;
   * every later call, replayed or concurrent, in any process, writes nothing and says so.
   * @throws whatever `decide` throws, or a storage error; nothing is written then, so a retry may record it.
   */
  recordVerifiedReward(reward: VerifiedReward, at: Date, decide: Decide | null): Promise<VerifiedOutcome>;
  /** When the latest verified reward of the device was recorded; null when none was. */
  lastVerifiedAt(deviceId: string): Promise<Date | null>;
  /** The device's balance; 0 for a device never seen. */
  balance(deviceId: string): Promise<number>;
  /** The device's ledger rows, newest first. */
  history(deviceId: string, query: HistoryQuery): Promise<LedgerEntry[]>;
  /** Closes the database; pending calls finish first. */
  close(): Promise<void>;
}

/**
 * Checks that a change keeps the books: refused changes move no gold, and the next balance is the old one
 * plus what was credited minus what was spent, never below zero.
 * @throws Error when it does not, so the transaction rolls back.
 */
export function checkChange(state: DeviceState, change: Change): void {
  const isMoving = change.credited !== 0 || change.spent !== 0;
  if (change.refusal !== null && isMoving) throw new Error('a refused change moved gold');
  if (!Number.isSafeInteger(change.credited) || !Number.isSafeInteger(change.spent) || change.credited < 0 || change.spent < 0) {
    throw new Error('credited and spent must be whole, non-negative amounts');
  }
  if (change.next.balance !== state.balance + change.credited - change.spent || change.next.balance < 0) {
    throw new Error('the next balance does not follow from the change');
  }
}
