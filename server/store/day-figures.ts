/** The roll-up's rows gathered into the overview's days, the same for every engine. */
import type { DayFigures } from './operator-store.ts';

/** The UTC days from `fromDay` to `toDay`, both included. */
export function daysBetween(fromDay: string, toDay: string): string[] {
  const days: string[] = [];
  // Both ends are midnight UTC, so fixed 24-hour steps never skip or repeat a day: 2024-02-28 to
  // 2024-03-01 gives three. A reversed range or an unparseable day (NaN compares false) gives an
  // empty list; a longer range keeps its first 3660 days.
  for (let at = Date.parse(`${fromDay}T00:00:00Z`); at <= Date.parse(`${toDay}T00:00:00Z`) && days.length < 3660; at += 86_400_000) {
    days.push(new Date(at).toISOString().slice(0, 10));
  }
  return days;
}

/** Gathers the roll-up's rows into one figure per day. */
export function dayFigures(
  days: readonly string[],
  totals: ReadonlyArray<{ day: string; action: string; outcome: string; entries: number; credited: number; spent: number }>,
  devices: ReadonlyArray<{ day: string; devices: number }>,
  verified: ReadonlyArray<{ day: string; rewards: number }>,
): DayFigures[] {
  // A day without rows still gets its figure, with empty maps and zeros.
  return days.map((day) => {
    const creditedByAction: Record<string, number> = {};
    const spentByAction: Record<string, number> = {};
    const refusedByReason: Record<string, number> = {};
    let rewards = 0;
    for (const row of totals) {
      if (row.day !== day) continue;
      // Number() keeps this a sum if a driver returns the total as text, where + would join
      // digits.
      if (row.credited > 0) creditedByAction[row.action] = (creditedByAction[row.action] ?? 0) + Number(row.credited);
      if (row.spent > 0) spentByAction[row.action] = (spentByAction[row.action] ?? 0) + Number(row.spent);
      // Any other outcome counts as a refusal reason, in entries, not gold.
      if (row.outcome !== 'credited' && row.outcome !== 'nothing') refusedByReason[row.outcome] = (refusedByReason[row.outcome] ?? 0) + Number(row.entries);
      if (row.action === 'reward' && row.outcome === 'credited') rewards += Number(row.entries);
    }
    const verifiedRewards = verified.filter((row) => row.day === day).reduce((sum, row) => sum + Number(row.rewards), 0);
    const activeDevices = devices.filter((row) => row.day === day).reduce((sum, row) => sum + Number(row.devices), 0);
    // 5 credited reward entries with 2 verified leave 3 reported; the floor gives 0 when verified
    // rewards outnumber the credited entries.
    return { day, creditedByAction, spentByAction, refusedByReason, verifiedRewards, reportedRewards: Math.max(0, rewards - verifiedRewards), activeDevices };
  });
}

