/**
 * A change to a device's books as the policy decides it and a store writes it: the device's state it is
 * decided from, the change, and the decision itself, in place or in a portable form.
 */
import type { CreditAction } from '../../src/protocol/report-actions.ts';
import type { LedgerAction } from './ledger-actions.ts';

/** What the policy needs to know of a device, as its row holds it. */
export interface DeviceState {
  /** Gold the device holds. */
  readonly balance: number;
  /** UTC day (`YYYY-MM-DD`) that `dayCredited` counts; empty before the first credit. */
  readonly day: string;
  /** Gold credited by reports on `day`. */
  readonly dayCredited: number;
  /** When each crediting action was last credited, in epoch milliseconds; an action never credited is absent. */
  readonly lastCreditedAt: Readonly<Partial<Record<CreditAction, number>>>;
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
