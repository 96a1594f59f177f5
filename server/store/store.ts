/**
 * The ledger's storage. A device's balance and its ledger change only together, through `apply`, which
 * runs in one transaction holding the device's row, so concurrent changes to one device are serialised
 * and balance and ledger never disagree.
 */
import type { Change, Decide, DeviceState } from '../ledger/change.ts';
import type { LedgerEntry, VerifiedReward } from '../ledger/entries.ts';
import type { PrizeDesk } from '../ledger/prize-desk.ts';

/** Which ledger rows `history` returns. */
export interface HistoryQuery {
  /** At most this many, newest first. */
  readonly limit: number;
  /** Whether bare balance queries, which change nothing, are included. */
  readonly hasQueries: boolean;
}

/** What recording a verified reward did. */
export interface VerifiedOutcome {
  /** False when the transaction was already recorded: nothing was written this time. */
  readonly isNew: boolean;
  /** The ledger row the change wrote; null for a repeat, or when no change was asked for. */
  readonly entry: LedgerEntry | null;
}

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
  /**
   * Whether the store can serve now: the database answers within `boundMs`, the process that writes it is
   * alive, and its schema is this service's.
   * @returns null when ready, else the part that is not and why; never throws.
   */
  checkReady(boundMs: number): Promise<Unready | null>;
  /**
   * Counts one hit on a rate limit's key, in the key's open window or in a new one of `windowMs` from `at`
   * (fixed windows: the first hit after one ends opens the next). Every process on the store counts alike.
   */
  countHit(key: string, windowMs: number, at: Date): Promise<HitCount>;
  /**
   * Deletes, oldest first, up to `limit` ledger rows recorded before `before` that moved no gold (refused
   * reports, reports worth nothing, balance queries), but none a verified reward or a redemption points
   * at; and the device rows they leave with no row, holding nothing.
   * @returns how many ledger rows it deleted.
   */
  prune(before: Date, limit: number): Promise<number>;
  /** Deletes up to `limit` rate-limit windows that ended by `before`. @returns how many. */
  sweepHits(before: Date, limit: number): Promise<number>;
  /** Closes the database; pending calls finish first. */
  close(): Promise<void>;
}

/** What a rate limit's key has been hit in its current window. */
export interface HitCount {
  /** Hits in the window, this one included. */
  readonly hits: number;
  /** When the window ends. */
  readonly resetAt: Date;
}

/** What a readiness check found: the part that failed and why. */
export interface Unready {
  readonly part: 'store' | 'writer' | 'migrations';
  readonly reason: string;
}

/** Settles with `work`'s value, or with `onTimeout`'s after `boundMs`, whichever comes first. */
export function within<T>(work: Promise<T>, boundMs: number, onTimeout: () => T): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => resolve(onTimeout()), boundMs);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The readiness of a store at `version` of `latest` migrations. */
export function schemaReadiness(version: number, latest: number): Unready | null {
  return version >= latest ? null : { part: 'migrations', reason: `the database is at schema version ${version}, this service needs ${latest}` };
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
