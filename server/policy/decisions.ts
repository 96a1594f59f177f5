/**
 * The policy's decisions in the form a store can carry to where the device's row is locked: each is the
 * deciding closure for stores that decide in place, with a portable twin naming an export of this module
 * and plain arguments, for a store whose connection lives in another thread.
 */
import type { RewardPolicy } from './reward-policy.ts';
import type { Change, Decide, DeviceState } from '../ledger/change.ts';
import type { ReportAction } from '../../src/protocol/report-actions.ts';
import { decideOpening, drawPrize, luckBoxes, type LuckBox } from './luck-boxes.ts';
import { decideReport } from './reward-policy.ts';

// Compiled, this module's code is inside the service's bundle, whose exports are not these; the thread
// loads the entry the build made of this module alone.
const decisionsModule = import.meta.url.endsWith('.ts') ? import.meta.url : new URL('./decisions.js', import.meta.url).href;

function portable(decide: (state: DeviceState) => Change, name: string, args: readonly unknown[]): Decide {
  return Object.assign(decide, { portable: { module: decisionsModule, name, args } });
}

/** A report's decision under the policy, at the report's time. */
export function reportDecision(policy: RewardPolicy, action: ReportAction, at: Date): Decide {
  return portable((state) => decideReport(policy, action, state, at), 'decidePortableReport', [policy, action, at.getTime()]);
}

/** Opening a luck box, drawn where the row is held. */
export function openingDecision(box: LuckBox): Decide {
  return portable((state) => decideOpening(box, state, drawPrize), 'decidePortableOpening', [box.id]);
}

export function decidePortableReport(state: DeviceState, policy: RewardPolicy, action: ReportAction, atMs: number): Change {
  return decideReport(policy, action, state, new Date(atMs));
}

export function decidePortableOpening(state: DeviceState, boxId: string): Change {
  const box = luckBoxes.find((candidate) => candidate.id === boxId);
  if (!box) throw new Error(`no luck box ${boxId}`);
  return decideOpening(box, state, drawPrize);
}

