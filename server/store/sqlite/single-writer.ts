/**
 * The link to the single SQLite writer, both ends of it. The writer's event loop takes the workers'
 * changes off their sockets and hands them to its thread as its own calls, so reading and answering them
 * never takes the thread's time; a worker's portable changes go straight from its event loop to the
 * writer, its own thread keeping the reads and whatever must be decided in the worker.
 */
import type { LedgerEntry } from '../../ledger/entries.ts';
import type { PortableDecision } from '../../ledger/change.ts';
import type { ElsewhereOutcome, ThreadClient } from './thread-client.ts';
import { linkWriter, serveWriter, type WriterService } from './writer-link.ts';

/** Serves the workers' changes on the socket at `socketPath` through this process's thread. */
export function serveAsWriter(client: ThreadClient, socketPath: string): Promise<WriterService> {
  return serveWriter(socketPath, (request, reply) => {
    if (!client.isRunning()) {
      reply({ failure: { name: 'StoreUnavailableError', message: 'the database thread is not running', isUnavailable: true } });
      return;
    }
    if ('probe' in request) {
      client.relay((id) => ({ kind: 'schema', id, deadline: request.deadline }), request.deadline, reply as (outcome: ElsewhereOutcome<unknown>) => void);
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
  /** The schema version the writer's thread reads, answered within the store's bound. @throws StoreUnavailableError when the writer does not answer. */
  schemaVersion(): Promise<number>;
  close(): void;
}

/** Connects to the writer on the socket at `socketPath`, on first use and again after it was lost. */
export function forwardToWriter(client: ThreadClient, socketPath: string): WriterForward {
  const link = linkWriter(socketPath);
  return {
    apply(deviceId, at, portable) {
      return client.elsewhere<LedgerEntry>((deadline, settle) => link.send({ deviceId, atMs: at.getTime(), portable, deadline }, settle));
    },
    schemaVersion() {
      return client.elsewhere<number>((deadline, settle) => link.probe(deadline, settle));
    },
    close: () => link.close(),
  };
}
