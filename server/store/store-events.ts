/**
 * What the stores tell an observer of their work beyond the answers to their calls: the size of each
 * batch they commit. Nobody observes by default; the metrics do when they are on.
 */

/** The observer's side. */
export interface StoreObserver {
  /** A transaction committed `size` changes together. */
  batch(size: number): void;
}

/** The one observer of this process, or null. */
export const storeEvents: { observer: StoreObserver | null } = { observer: null };
