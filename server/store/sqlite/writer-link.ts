/**
 * The line protocol between the workers and the single SQLite writer: one JSON object a line over a local
 * socket, a change each way. Lines written in one turn of the event loop leave in one write, so a busy
 * worker sends its changes, and the writer its answers, in batches.
 */
import { chmodSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import type { LedgerEntry } from '../../ledger/entries.ts';
import type { PortableDecision } from '../../ledger/change.ts';
import type { WireHitCount } from './ledger.ts';

/** What a worker hands the writer: a change, a rate limit's hit, or a probe asking whether the writer and its thread answer. */
export type WireRequest = WireChange | WireHit | WireProbe;

/** A rate limit's hit, which the writer counts with the changes, so that every worker's hits count alike. */
export interface WireHit {
  readonly id: number;
  readonly hit: { readonly key: string; readonly windowMs: number };
  readonly atMs: number;
  readonly deadline: number;
}

/** Answered 1 when the writer's thread runs. */
export interface WireProbe {
  readonly id: number;
  readonly probe: true;
  readonly deadline: number;
}

/** A change handed to the writer. */
export interface WireChange {
  readonly id: number;
  readonly deviceId: string;
  readonly atMs: number;
  readonly portable: PortableDecision;
  /** Epoch ms after which the writer answers it unavailable rather than writing it. */
  readonly deadline: number;
}

/** How a change failed, as it crosses. */
export interface WireFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  readonly isUnavailable: boolean;
}

/** The writer's answer: the change's ledger row, the hit's count, or the probe's 1. */
export type WireAnswer = { readonly id: number; readonly value: WireValue } | { readonly id: number; readonly failure: WireFailure };

type WireValue = LedgerEntry | WireHitCount | number;

/** Calls `onLine` for each whole line that arrives. */
export function onLines(socket: Socket, onLine: (line: string) => void): void {
  let rest = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    const parts = (rest + chunk).split('\n');
    rest = parts.pop()!;
    for (const line of parts) if (line) onLine(line);
  });
}

/** Writes a line, joining the others written in the same turn. */
export function writeLine(socket: Socket, value: unknown): void {
  if (socket.destroyed) return;
  if (socket.writableCorked === 0) {
    socket.cork();
    process.nextTick(() => socket.uncork());
  }
  socket.write(`${JSON.stringify(value)}\n`);
}

/** The writer's end: the socket the workers connect to. */
export interface WriterService {
  close(): Promise<void>;
}

/**
 * Refuses to be a second writer for one data folder: taking the running writer's socket over would send
 * that service's workers to this one, and leave them none once this one stops.
 * @throws Error when a writer answers on the socket at `path`.
 */
export async function checkNoWriter(path: string): Promise<void> {
  if (await isServed(path)) {
    throw new Error(`another running service writes the database in this data folder (its writer answers on ${path}); stop it, or give this service a data folder of its own`);
  }
}

function isServed(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = connect(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/**
 * Serves the workers' changes on the socket at `path` (after `checkNoWriter`), calling `onRequest` for
 * each with the function that answers it. Resolves once the socket listens.
 */
export async function serveWriter(
  path: string,
  onRequest: (request: WireRequest, reply: (answer: Omit<WireAnswer, 'id'>) => void) => void,
): Promise<WriterService> {
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => socket.destroy());
    onLines(socket, (line) => {
      let request: WireRequest;
      try {
        request = JSON.parse(line) as WireRequest;
      } catch {
        // Only the service's own workers reach this socket; a line that is not theirs ends that connection, not the writer.
        socket.destroy();
        return;
      }
      onRequest(request, (answer) => writeLine(socket, { id: request.id, ...answer }));
    });
  });
  // A socket file left by a writer that was killed would refuse the listen.
  rmSync(path, { force: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      // Reachable by the service's own user alone, whatever the umask, as the private data folder is.
      try {
        chmodSync(path, 0o600);
      } catch (error) {
        server.close();
        reject(error as Error);
        return;
      }
      resolve();
    });
  });
  return {
    close() {
      return new Promise((resolve) => {
        server.close(() => resolve());
        // Ended, not destroyed, so the answers already written still reach the workers; one that does not
        // close its end in a second is cut.
        for (const socket of sockets) socket.end();
        setTimeout(() => {
          for (const socket of sockets) socket.destroy();
        }, 1000).unref();
      });
    },
  };
}

/** A worker's connection to the writer, opened on first use and again after it was lost. */
export interface WriterLink {
  send(request: Omit<WireChange, 'id'>, answer: (outcome: { value: LedgerEntry } | { failure: WireFailure }) => void): void;
  /** Has the writer count a rate limit's hit. */
  countHit(request: Omit<WireHit, 'id'>, answer: (outcome: { value: WireHitCount } | { failure: WireFailure }) => void): void;
  /** Asks the writer whether it and its thread run. */
  probe(deadline: number, answer: (outcome: { value: number } | { failure: WireFailure }) => void): void;
  close(): void;
}

/** Connects to the writer's socket at `path`. */
export function linkWriter(path: string): WriterLink {
  let socket: Socket | null = null;
  let next = 1;
  const waiting = new Map<number, (outcome: { value: WireValue } | { failure: WireFailure }) => void>();
  const open = (): Socket => {
    if (socket && !socket.destroyed) return socket;
    const opened = connect(path);
    opened.on('error', () => opened.destroy());
    opened.on('close', () => {
      if (socket === opened) socket = null;
      for (const answer of waiting.values()) answer({ failure: { name: 'StoreUnavailableError', message: 'the writer went away', isUnavailable: true } });
      waiting.clear();
    });
    onLines(opened, (line) => {
      const answer = JSON.parse(line) as WireAnswer;
      const reply = waiting.get(answer.id);
      waiting.delete(answer.id);
      if (!reply) return;
      if (!('value' in answer)) reply({ failure: answer.failure });
      else if (typeof answer.value === 'number' || !('at' in answer.value)) reply({ value: answer.value });
      else reply({ value: { ...answer.value, at: new Date(answer.value.at) } });
    });
    socket = opened;
    return opened;
  };
  return {
    send(request, answer) {
      const id = next++;
      waiting.set(id, answer as (outcome: { value: WireValue } | { failure: WireFailure }) => void);
      writeLine(open(), { id, ...request } satisfies WireChange);
    },
    countHit(request, answer) {
      const id = next++;
      waiting.set(id, answer as (outcome: { value: WireValue } | { failure: WireFailure }) => void);
      writeLine(open(), { id, ...request } satisfies WireHit);
    },
    probe(deadline, answer) {
      const id = next++;
      waiting.set(id, answer as (outcome: { value: WireValue } | { failure: WireFailure }) => void);
      writeLine(open(), { id, probe: true, deadline } satisfies WireProbe);
    },
    close() {
      socket?.end();
    },
  };
}
