/**
 * The reward policy: what a report credits, decided from the device's state inside the transaction that
 * holds its row, so the interval and the daily cap hold however many reports arrive at once.
 */
import type { CreditAction, ReportAction } from '../../src/protocol/report-actions.ts';
import { capDay, nextCapDayStart } from './cap-day.ts';
import type { Change, DeviceState } from '../ledger/change.ts';
import { blockedRefusal } from '../ledger/device-block.ts';

/** The reward policy: what each action credits and how often. */
export interface RewardPolicy {
  /** Gold credited per accepted report of each crediting action. */
  readonly gold: Readonly<Record<CreditAction, number>>;
  /** Least time, in milliseconds, between two credited reports of one device and action; 0 means no limit. */
  readonly minIntervalMs: number;
  /** Most gold credited to one device by reports in one day of `capTimeZone`. */
  readonly dailyCap: number;
  /** The IANA time zone on whose clock the cap's day runs from midnight to midnight, in canonical form. */
  readonly capTimeZone: string;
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
  const block = blockedRefusal(state);
  if (block !== null) return refused(action, state, block);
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
  const atDay = capDay(at, policy.capTimeZone);
  const day = state.day > atDay ? state.day : atDay;
  const dayCredited = state.day === day ? state.dayCredited : 0;
  const today = `${dayCredited} of ${policy.dailyCap} gold credited today (${policy.capTimeZone})`;
  // Words for the user tell a full cap from one this credit alone would pass: smaller credits still count then.
  if (dayCredited >= policy.dailyCap) return refused(action, state, `daily cap reached: ${today}`);
  if (dayCredited + gold > policy.dailyCap) return refused(action, state, `daily cap would be passed: ${gold} more on ${today}`);
  return {
    action,
    item: null,
    credited: gold,
    spent: 0,
    refusal: null,
    next: {
      ...state,
      balance: state.balance + gold,
      day,
      dayCredited: dayCredited + gold,
      lastCreditedAt: { ...state.lastCreditedAt, [action]: now },
    },
  };
}

/** What a refusal `decideReport` wrote says, for the words a page gives it. */
export type Refusal =
  | { readonly kind: 'interval'; readonly intervalMs: number | null; readonly again: Date }
  | { readonly kind: 'cap-reached' | 'cap-passed'; readonly cap: number | null; readonly dayCredited: number | null; readonly gold: number | null; readonly again: Date }
  | { readonly kind: 'other' };

/**
 * Reads a refusal `decideReport` wrote, at the time of the refused report, with when its action can be
 * credited again: after the interval's wait, or when the cap's next day begins in the zone the refusal
 * names (`timeZone` for one that names none). Rows written before a figure was part of the words give
 * null for it.
 */
export function readRefusal(reason: string, refusedAt: Date, timeZone = 'UTC'): Refusal {
  const wait = /try again in (\d+) s$/.exec(reason);
  if (reason.startsWith('too soon') && wait) {
    const interval = /less than (\d+(?:\.\d+)?) s ago/.exec(reason);
    return { kind: 'interval', intervalMs: interval ? Math.round(Number(interval[1]) * 1000) : null, again: new Date(refusedAt.getTime() + Number(wait[1]) * 1000) };
  }
  if (reason.startsWith('daily cap')) {
    const zone = /\(([^()]+)\)$/.exec(reason)?.[1] ?? timeZone;
    const figures = /(?:(\d+) more on )?(\d+) of (\d+) gold/.exec(reason);
    const number = (index: number) => (figures?.[index] === undefined ? null : Number(figures[index]));
    let again: Date;
    try {
      again = nextCapDayStart(refusedAt, zone);
    } catch {
      again = nextCapDayStart(refusedAt, timeZone);
    }
    const kind = reason.startsWith('daily cap would be passed') ? 'cap-passed' : 'cap-reached';
    return { kind, cap: number(3), dayCredited: number(2), gold: number(1), again };
  }
  return { kind: 'other' };
}

/**
 * When the action a report was refused for can be credited again (see `readRefusal`); null for a refusal
 * that names no time.
 */
export function retryAt(reason: string, refusedAt: Date, timeZone = 'UTC'): Date | null {
  const refusal = readRefusal(reason, refusedAt, timeZone);
  return refusal.kind === 'other' ? null : refusal.again;
}
