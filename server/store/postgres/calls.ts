/**
 * Calls on pooled PostgreSQL clients in pipeline mode: statements sent together leave in one write and are
 * awaited together, a failure is reported as StoreUnavailableError when waiting may help, and a client
 * that failed without the server's word is closed rather than reused.
 */
import pg from 'pg';
import { StoreUnavailableError } from '../store-unavailable.ts';

// Conditions that pass when the database is back or the contention is over; any other database error
// (a violated check, a bad statement) is a fault of the service and stays one.
const transientStates = new Set([
  '40001', // serialization failure
  '40P01', // deadlock detected
  '55P03', // lock not available: the lock timeout
  '57014', // query cancelled: the statement timeout
  '57P01', // admin shutdown, and sessions ended by pg_terminate_backend
  '57P02', // crash shutdown
  '57P03', // cannot connect now: starting up or shutting down
]);

export function isTransient(error: unknown): boolean {
  // Errors the driver raises itself, without the server's word, are lost or refused connections and timeouts.
  if (!(error instanceof pg.DatabaseError)) return true;
  const code = error.code ?? '';
  // 08: connection exceptions; 53: insufficient resources (disk full, out of memory, too many connections).
  return transientStates.has(code) || code.startsWith('08') || code.startsWith('53');
}

/** The error a failed database call is reported as: StoreUnavailableError when waiting may help. */
export function storeError(error: unknown): unknown {
  if (error instanceof StoreUnavailableError || !isTransient(error)) return error;
  return new StoreUnavailableError(`PostgreSQL: ${(error as Error).message}`, 1, { cause: error });
}

/** Runs a database call, reporting its failure as `storeError` does. */
export async function database<T>(call: Promise<T>): Promise<T> {
  try {
    return await call;
  } catch (error) {
    throw storeError(error);
  }
}

/**
 * Runs `send` with the client's socket corked, so the statements it issues leave in one write. The driver
 * writes each statement as it is issued, and a write to a loopback socket runs the receiving side's wake-up
 * in the writer's own system call: four writes a report were a third of a worker's time.
 */
function corked<T>(client: pg.PoolClient, send: () => T): T {
  const socket = (client as { connection?: { stream?: { cork?: () => void; uncork?: () => void } } }).connection?.stream;
  socket?.cork?.();
  try {
    return send();
  } finally {
    socket?.uncork?.();
  }
}

/**
 * Awaits statements sent together on a pipelined client. All of them are answered before it settles, so
 * the connection's transaction state is final by then and nothing of this change is still on the wire
 * when the client goes back to the pool; the first failure in the order they were sent is the one thrown.
 * A failure without the server's word (a cut connection, an answer that never came) leaves the connection
 * in a state nobody knows, so it is handed to `onBroken` and never used again.
 */
export async function together<T extends readonly unknown[]>(
  client: pg.PoolClient,
  send: () => { [K in keyof T]: Promise<T[K]> },
  onBroken: (error: Error) => void,
): Promise<T> {
  const settled = await Promise.allSettled(corked(client, send));
  for (const outcome of settled) {
    if (outcome.status === 'rejected' && !(outcome.reason instanceof pg.DatabaseError)) onBroken(outcome.reason as Error);
  }
  const failed = settled.find((outcome) => outcome.status === 'rejected');
  if (failed) throw storeError(failed.reason);
  return settled.map((outcome) => (outcome as PromiseFulfilledResult<unknown>).value) as unknown as T;
}

/**
 * Runs `work` on one pooled client. `work` hands every failure without the server's word to `onBroken`
 * (as `together` does); a transaction it leaves open on failure is rolled back, and a broken client is
 * closed rather than returned to the pool.
 */
export async function withClient<T>(pool: pg.Pool, work: (client: pg.PoolClient, onBroken: (error: Error) => void) => Promise<T>): Promise<T> {
  const client = await database(pool.connect());
  // A connection that fails while checked out, between two statements, emits its error on the client,
  // which the pool only listens to while the client is idle: unheard, that error ends the process.
  // Any such error, or a statement that failed without an answer, keeps the client from being reused.
  let lost: Error | null = null;
  const onBroken = (error: Error): void => {
    lost ??= error;
  };
  client.on('error', onBroken);
  try {
    return await work(client, onBroken);
  } catch (error) {
    if (lost === null && client.getTransactionStatus() !== 'I') {
      await client.query('ROLLBACK').catch((failure: Error) => onBroken(failure));
    }
    throw error;
  } finally {
    client.removeListener('error', onBroken);
    // Released with its error, a broken client is closed instead of going back to the pool.
    client.release(lost ?? undefined);
  }
}
