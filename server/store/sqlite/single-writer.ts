/**
 * The link to the single SQLite writer, both ends of it. The writer's event loop takes the workers'
 * changes off their sockets and hands them to its thread as its own calls, so reading and answering them
 * never takes the thread's time; a worker's portable changes go straight from its event loop to the
 * writer, its own thread keeping the reads and whatever must be decided in the worker.
 */
import type { LedgerEntry } from '../../ledger/entries.ts';
import type { PortableDecision } from '../../ledger/change.ts';
import type { ThreadClient } from './thread-client.ts';
import type { WireHitCount } from './ledger.ts';
import { linkWriter, serveWriter, type WireHit, type WriterService } from './writer-link.ts';

// A key names a rate limit and its client; a window is at most a day.
function isWellFormedHit({ hit, atMs }: WireHit): boolean {
  return typeof hit?.key === 'string' && hit.key.length > 0 && hit.key.length <= 512
    && Number.isSafeInteger(hit.windowMs) && hit.windowMs > 0 && hit.windowMs <= 86_400_000 && Number.isSafeInteger(atMs);
}

/** Serves the workers' changes on the socket at `socketPath` through this process's thread. */
export function serveAsWriter(client: ThreadClient, socketPath: string): Promise<WriterService> {
  return serveWriter(socketPath, (request, reply) => {
    if (!client.isRunning()) {
      reply({ failure: { name: 'StoreUnavailableError', message: 'the database thread is not running', isUnavailable: true } });
      return;
    }
    if ('hit' in request) {
      if (!isWellFormedHit(request)) {
        reply({ failure: { name: 'Error', message: 'a hit names a key and a window of up to a day', isUnavailable: false } });
        return;
      }
      const { hit, atMs, deadline } = request;
      client.relay((id) => ({ kind: 'hit', id, key: hit.key, windowMs: hit.windowMs, atMs, deadline }), deadline, reply);
      return;
    }
    // Answered from the writer's event loop: it is alive if it answers, and its thread if it runs. What
    // schema the file holds the worker's own thread reads; asking the writer's, busy with every worker's
    // changes, would put the probe in the queue behind them.
    if ('probe' in request) {
      reply(client.isRunning() ? { value: 1 } : { failure: { name: 'StoreUnavailableError', message: "the writer's database thread is not running", isUnavailable: true } });
      return;
    }
    client.relay(
      (id) => ({ kind: 'apply', id, deviceId: request.deviceId, atMs: request.atMs, portable: request.portable, deadline: request.deadline }),
      request.deadline,
      (outcome) => reply('value' in outcome ? { value: outcome.value as LedgerEntry } : outcome),
    );
  });
}

/** A worker's way to the writer. */
export interface WriterForward {
  /** Has the writer apply a portable change, answered within the store's bound. */
  apply(deviceId: string, at: Date, portable: PortableDecision): Promise<LedgerEntry>;
  /** Has the writer count a rate limit's hit, so that every worker's hits are counted in one place. */
  countHit(key: string, windowMs: number, at: Date): Promise<WireHitCount>;
  /** Resolves once the writer answers that it and its thread run. @throws StoreUnavailableError when it does not, within the store's bound. */
  probe(): Promise<void>;
  close(): void;
}

/** Connects to the writer on the socket at `socketPath`, on first use and again after it was lost. */
export function forwardToWriter(client: ThreadClient, socketPath: string): WriterForward {
  const link = linkWriter(socketPath);
  return {
    apply(deviceId, at, portable) {
      return client.elsewhere<LedgerEntry>((deadline, settle) => link.send({ deviceId, atMs: at.getTime(), portable, deadline }, settle));
    },
    countHit(key, windowMs, at) {
      return client.elsewhere<WireHitCount>((deadline, settle) => link.countHit({ hit: { key, windowMs }, atMs: at.getTime(), deadline }, settle));
    },
    async probe() {
      await client.elsewhere<number>((deadline, settle) => link.probe(deadline, settle));
    },
    close: () => link.close(),
  };
}
