/**
 * Lets a `reward` report in verified mode wait, briefly, for the ad network's callback for the same
 * reward, so the balance it answers usually includes it. A callback recorded in this process wakes its
 * waits at once; one recorded in another process wakes them through the store's notices (PostgreSQL) or
 * the service's primary (SQLite). Lest a lost notice leave a wait to run out, one question to the store
 * per turn serves every wait in the process, and a new wait is asked about in the next one: a callback
 * that came shortly before the report counts too, since the network's call and the phone's event race.
 */
import type { Store } from '../store/store.ts';

/** How the processes of one service tell one another of the verified rewards they record. */
export interface VerifiedPeers {
  /** Tells the other processes that a verified reward of the device was recorded here. */
  tell(deviceId: string): void;
  /** Calls `listener` with each device another process told of; returns what stops it. */
  listen(listener: (deviceId: string) => void): () => void;
}

/** How many reward reports may wait at once. */
export interface VerifiedWaitLimits {
  /** In this process. */
  readonly perProcess: number;
  /** For one device in this process. */
  readonly perDevice: number;
}

/** Waits for verified rewards by device. */
export interface VerifiedWaits {
  /** Says that this process just recorded a verified reward of `deviceId`. */
  recorded(deviceId: string): void;
  /**
   * Resolves once the device has a verified reward recorded since a little before `since`, or after
   * `timeoutMs`. Null, without waiting, when the process or the device already has its most waits.
   */
  wait(deviceId: string, since: Date, timeoutMs: number): Promise<void> | null;
  /** How many waits are in progress. */
  inProgress(): number;
  /** Ends every wait and stops asking the store. */
  close(): void;
}

/** What the waits stand on. */
export interface VerifiedWaitOptions {
  readonly limits: VerifiedWaitLimits;
  /** The service's other processes, where the store does not tell of their rewards itself. */
  readonly peers?: VerifiedPeers | undefined;
}

// How long before the report a callback may have come and still be the one for this reward.
const lookbackMs = 10_000;
// How often the store is asked about every wait.
const turnMs = 250;
// Devices per question: a bounded statement, however many wait.
const devicesPerQuestion = 1000;

interface Waiter {
  readonly since: number;
  readonly wake: () => void;
}

/** Builds the waits over the store the callbacks are recorded in. */
export function createVerifiedWaits(store: Store, { limits, peers }: VerifiedWaitOptions): VerifiedWaits {
  const waiting = new Map<string, Set<Waiter>>();
  let count = 0;
  // Devices with a wait the store was not asked about yet.
  let unasked = new Set<string>();
  let isAsking = false;
  let isClosed = false;
  let askedAllAt = 0;
  let timer: NodeJS.Timeout | null = null;

  const wake = (deviceId: string, recordedAt?: number): void => {
    const waiters = waiting.get(deviceId);
    if (!waiters) return;
    for (const waiter of waiters) if (recordedAt === undefined || recordedAt >= waiter.since - lookbackMs) waiter.wake();
  };

  const schedule = (): void => {
    if (isClosed || timer !== null || isAsking || waiting.size === 0) return;
    const delay = unasked.size > 0 ? 0 : Math.max(0, askedAllAt + turnMs - Date.now());
    timer = setTimeout(ask, delay);
  };

  const ask = async (): Promise<void> => {
    timer = null;
    const isTurn = Date.now() - askedAllAt >= turnMs;
    const devices = isTurn ? [...waiting.keys()] : [...unasked].filter((deviceId) => waiting.has(deviceId));
    unasked = new Set();
    if (isTurn) askedAllAt = Date.now();
    isAsking = true;
    try {
      for (let start = 0; start < devices.length; start += devicesPerQuestion) {
        const found = await store.lastVerifiedAt(devices.slice(start, start + devicesPerQuestion));
        for (const [deviceId, at] of found) wake(deviceId, at.getTime());
      }
    } catch {
      // The store cannot answer now: the waits run out as they would without a callback, or a later turn finds it.
    } finally {
      isAsking = false;
      schedule();
    }
  };

  // A device id that was not ours is harmless here: it wakes no wait.
  const heard = (deviceId: string): void => wake(deviceId);
  // From the first wait on: a service that credits reports never waits, and keeps no session listening.
  let stopWatching: (() => void) | null = null;
  const watch = (): void => {
    stopWatching ??= store.watchVerified?.(heard) ?? peers?.listen(heard) ?? (() => undefined);
  };
  const tellPeers = store.watchVerified ? null : peers;

  return {
    recorded(deviceId) {
      wake(deviceId);
      tellPeers?.tell(deviceId);
    },
    inProgress: () => count,
    wait(deviceId, since, timeoutMs) {
      if (timeoutMs <= 0 || isClosed) return Promise.resolve();
      const found = waiting.get(deviceId);
      if (count >= limits.perProcess || (found?.size ?? 0) >= limits.perDevice) return null;
      watch();
      const waiters = found ?? new Set<Waiter>();
      waiting.set(deviceId, waiters);
      count += 1;
      return new Promise<void>((resolve) => {
        const end = (): void => {
          if (!waiters.delete(waiter)) return;
          clearTimeout(timeout);
          count -= 1;
          if (waiters.size === 0 && waiting.get(deviceId) === waiters) waiting.delete(deviceId);
          resolve();
        };
        const waiter: Waiter = { since: since.getTime(), wake: end };
        const timeout = setTimeout(end, timeoutMs);
        waiters.add(waiter);
        unasked.add(deviceId);
        schedule();
      });
    },
    close() {
      isClosed = true;
      stopWatching?.();
      if (timer !== null) clearTimeout(timer);
      for (const waiters of [...waiting.values()]) for (const waiter of [...waiters]) waiter.wake();
    },
  };
}
