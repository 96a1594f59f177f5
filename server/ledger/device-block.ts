/**
 * A device an operator blocked: every change it asks for is refused with the operator's reason behind a
 * fixed word, recorded in its ledger like any refusal, and answered 403 rather than as a wait to retry.
 * A bare balance query is still answered: it changes nothing, and the app shows the balance it holds.
 */
import type { DeviceState } from './change.ts';

const prefix = 'blocked: ';

/** The refusal for a blocked device; null when it is not blocked. */
export function blockedRefusal(state: Pick<DeviceState, 'blockedReason'>): string | null {
  return state.blockedReason === null ? null : `${prefix}${state.blockedReason}`;
}

/** Whether a refusal is a block's. */
export function isBlockedRefusal(reason: string | null): boolean {
  return reason !== null && reason.startsWith(prefix);
}

/** The operator's reason in a block's refusal. */
export function operatorReason(refusal: string): string {
  return refusal.startsWith(prefix) ? refusal.slice(prefix.length) : refusal;
}
