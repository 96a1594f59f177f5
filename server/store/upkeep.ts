/**
 * The store's upkeep, in every serving process: rate-limit windows that have ended, and, with a retention
 * set, ledger rows that moved no gold once older than it. A round deletes in small batches, one short
 * transaction each, so a writer waits for one batch at most; a full batch is followed by the next after a
 * pause, and the round ends once a batch comes back short.
 */
import type { Store } from './store.ts';

/** What a round deleted, or why it stopped. */
export type UpkeepRound = { readonly rows: number; readonly windows: number } | { readonly failure: Error };

/** How the upkeep runs. */
export interface UpkeepOptions {
  /** How long rows that moved no gold are kept, in ms; null keeps them. */
  readonly retentionMs: number | null;
  readonly now: () => Date;
  /** From the start to the first round, and from each round's end to the next. Default a minute. */
  readonly everyMs?: number;
  /** Rows or windows deleted in one transaction. Default 200. */
  readonly batch?: number;
  /** Between two batches of one round. Default 20 ms. */
  readonly pauseMs?: number;
  /** Hears each round's outcome. */
  readonly onRound?: (round: UpkeepRound) => void;
}

// However much there is to delete, a round ends after this many batches and the next one goes on.
const mostBatches = 1000;

/** Starts the upkeep; `stop` waits for a round under way to finish its batch. */
export function startUpkeep(store: Store, options: UpkeepOptions): { stop(): Promise<void> } {
  const { retentionMs, now, everyMs = 60_000, batch = 200, pauseMs = 20, onRound } = options;
  let isStopped = false;
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<void> = Promise.resolve();

  const round = async (): Promise<void> => {
    let rows = 0;
    let windows = 0;
    try {
      for (let count = 0; count < mostBatches && !isStopped; count += 1) {
        const at = now();
        const swept = await store.sweepHits(at, batch);
        const pruned = retentionMs === null ? 0 : await store.prune(new Date(at.getTime() - retentionMs), batch);
        windows += swept;
        rows += pruned;
        if (swept < batch && pruned < batch) break;
        await new Promise((resolve) => setTimeout(resolve, pauseMs));
      }
      onRound?.({ rows, windows });
    } catch (error) {
      onRound?.({ failure: error instanceof Error ? error : new Error(String(error)) });
    }
  };
  const schedule = (): void => {
    if (isStopped) return;
    timer = setTimeout(() => {
      running = round().then(schedule);
    }, everyMs);
    timer.unref();
  };
  schedule();
  return {
    async stop() {
      isStopped = true;
      if (timer) clearTimeout(timer);
      await running;
    },
  };
}
