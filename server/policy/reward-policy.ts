/**
 * The reward policy: what a report credits, decided from the device's state inside the transaction that
 * holds its row, so the interval and the daily cap hold however many reports arrive at once.
 */
import type { CreditAction, ReportAction } from '../../src/protocol/report-actions.ts';
import type { Change, DeviceState } from '../ledger/change.ts';

/** The reward policy: what each action credits and how often. */
export interface RewardPolicy {
  /** Gold credited per accepted report of each crediting action. */
  readonly gold: Readonly<Record<CreditAction, number>>;
  /** Least time, in milliseconds, between two credited reports of one device and action; 0 means no limit. */
  readonly minIntervalMs: number;
  /** Most gold credited to one device by reports in one UTC day. */
  readonly dailyCap: number;
}

/**
 * Each crediting action's gold unless a setting says otherwise, and whether the ad network's verified
 * callback vouches for it: in verified crediting an action it does not vouch for proves nothing, so it
 * pays nothing unless told to.
 */
export const defaultGold: Readonly<Record<CreditAction, { readonly gold: number; readonly isVerifiable: boolean }>> = {
  reward: { gold: 100, isVerifiable: true },
  open: { gold: 10, isVerifiable: false },
  exitapp: { gold: 20, isVerifiable: false },
};

/** The UTC day of an instant, as the cap counts days. */
export function utcDay(at: Date): string {
  return at.toISOString().slice(0, 10);
}

function refused(action: ReportAction, state: DeviceState, reason: string): Change {
  return { action, item: null, credited: 0, spent: 0, refusal: reason, next: state };
}

/**
 * Decides one report. `balance` and an action worth no gold are accepted and change nothing; a crediting
 * report is refused when the same action was credited less than the interval ago, or when it would take
 * the day's credits past the cap.
 */
export function decideReport(policy: RewardPolicy, action: ReportAction, state: DeviceState, at: Date): Change {
  const unchanged: Change = { action, item: null, credited: 0, spent: 0, refusal: null, next: state };
  if (action === 'balance') return unchanged;
  const gold = policy.gold[action];
  if (gold === 0) return unchanged;
  const now = at.getTime();
  const last = state.lastCreditedAt[action] ?? null;
  // A clock that stepped back must not open a window for extra credits, so a last credit "in the future" counts as recent.
  if (last !== null && policy.minIntervalMs > 0 && now - last < policy.minIntervalMs) {
    const wait = Math.max(1, Math.ceil((policy.minIntervalMs - Math.max(0, now - last)) / 1000));
    return refused(action, state, `too soon: ${action} was credited less than ${policy.minIntervalMs / 1000} s ago; try again in ${wait} s`);
  }
  // Reports take the row in the order their transactions do, not the order they were stamped: one stamped
  // just before midnight can follow the new day's first. It counts in the row's day, which it must never
  // start over.
  const day = state.day > utcDay(at) ? state.day : utcDay(at);
  const dayCredited = state.day === day ? state.dayCredited : 0;
  if (dayCredited + gold > policy.dailyCap) {
    return refused(action, state, `daily cap reached: ${dayCredited} of ${policy.dailyCap} gold credited today (UTC)`);
  }
  return {
    action,
    item: null,
    credited: gold,
    spent: 0,
    refusal: null,
    next: {
      balance: state.balance + gold,
      day,
      dayCredited: dayCredited + gold,
      lastCreditedAt: { ...state.lastCreditedAt, [action]: now },
    },
  };
}

/**
 * When the action a report was refused for can be credited again, read from the refusal `decideReport`
 * wrote and the time of the refused report: after the interval's wait, or at the next UTC midnight for the
 * daily cap. Null for any other refusal.
 */
export function retryAt(reason: string, refusedAt: Date): Date | null {
  const wait = /try again in (\d+) s$/.exec(reason);
  if (wait) return new Date(refusedAt.getTime() + Number(wait[1]) * 1000);
  if (reason.startsWith('daily cap')) {
    const midnight = new Date(refusedAt);
    midnight.setUTCHours(24, 0, 0, 0);
    return midnight;
  }
  return null;
}
