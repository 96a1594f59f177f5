/**
 * A store for `@fastify/rate-limit` that counts in the database, so a limit holds across the workers of a
 * process and across machines alike: an attacker who spreads logins over processes meets one count.
 */
import type { OperatorStore } from '../store/operator-store.ts';

type Answer = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The plugin's store interface over `OperatorStore.countHit`. */
export class AttemptStore {
  private constructor(
    private readonly operators: OperatorStore,
    private readonly now: () => Date,
  ) {}

  /** The class the plugin instantiates, bound to a store; the plugin calls it with its own options. */
  static over(operators: OperatorStore, now: () => Date): new () => AttemptStore {
    return class extends AttemptStore {
      constructor() {
        super(operators, now);
      }
    };
  }

  incr(key: string, answer: Answer, timeWindow: number): void {
    const at = this.now();
    this.operators.countHit(key, at, timeWindow).then(
      ({ count, resetAt }) => answer(null, { current: count, ttl: Math.max(0, resetAt.getTime() - at.getTime()) }),
      (error: Error) => answer(error),
    );
  }

  child(): AttemptStore {
    return this;
  }
}
