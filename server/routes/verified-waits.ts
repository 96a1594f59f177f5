/**
 * Lets a `reward` report in verified mode wait, briefly, for the ad network's callback for the same
 * reward, so the balance it answers usually includes it. The callback may reach this process (it wakes the
 * waiter at once) or another one sharing the store (the store is asked again every little while); one
 * that came shortly before the report counts too, since the network's call and the phone's event race.
 */
import type { Store } from '../store/store.ts';

/** Waits for verified rewards by device. */
export interface VerifiedWaits {
  /** Says that a verified reward of `deviceId` was just recorded by this process. */
  notify(deviceId: string): void;
  /** Resolves once the device has a verified reward recorded since a little before `since`, or after `timeoutMs`. */
  wait(deviceId: string, since: Date, timeoutMs: number): Promise<void>;
  /** How many waits are in progress. */
  inProgress(): number;
}

// How long before the report a callback may have come and still be the one for this reward.
const lookbackMs = 10_000;
const pollMs = 250;

/** Builds the waits over the store the callbacks are recorded in. */
export function createVerifiedWaits(store: Store): VerifiedWaits {
  const waiting = new Map<string, Set<() => void>>();
  let inProgress = 0;

  const hasArrived = async (deviceId: string, since: Date): Promise<boolean> => {
    const at = await store.lastVerifiedAt(deviceId);
    return at !== null && at.getTime() >= since.getTime() - lookbackMs;
  };

  return {
    notify(deviceId) {
      const wakers = waiting.get(deviceId);
      if (wakers) for (const wake of wakers) wake();
    },
    inProgress: () => inProgress,
    async wait(deviceId, since, timeoutMs) {
      const end = Date.now() + timeoutMs;
      inProgress += 1;
      let wake = (): void => undefined;
      const wakers = waiting.get(deviceId) ?? new Set();
      waiting.set(deviceId, wakers);
      let isWoken = false;
      const waker = () => {
        isWoken = true;
        wake();
      };
      wakers.add(waker);
      try {
        while (!isWoken && !(await hasArrived(deviceId, since))) {
          const left = end - Date.now();
          if (left <= 0) return;
          await new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, Math.min(pollMs, left));
            wake = () => {
              clearTimeout(timer);
              resolve();
            };
            if (isWoken) wake();
          });
        }
      } finally {
        inProgress -= 1;
        wakers.delete(waker);
        if (wakers.size === 0 && waiting.get(deviceId) === wakers) waiting.delete(deviceId);
      }
    },
  };
}
