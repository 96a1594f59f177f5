/**
 * The line protocol between the workers and the single SQLite writer: one JSON object a line over a local
 * socket, a change each way. Lines written in one turn of the event loop leave in one write, so a busy
 * worker sends its changes, and the writer its answers, in batches.
 */
import { connect, type Socket } from 'node:net';
import type { LedgerEntry, PortableDecision } from './store.ts';

/** A change handed to the writer. */
export interface WireRequest {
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

/** The writer's answer. */
export type WireAnswer = { readonly id: number; readonly value: LedgerEntry } | { readonly id: number; readonly failure: WireFailure };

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

/** A worker's connection to the writer, opened on first use and again after it was lost. */
export interface WriterLink {
  send(request: Omit<WireRequest, 'id'>, answer: (outcome: { value: LedgerEntry } | { failure: WireFailure }) => void): void;
  close(): void;
}

/** Connects to the writer's socket at `path`. */
export function linkWriter(path: string): WriterLink {
  let socket: Socket | null = null;
  let next = 1;
  const waiting = new Map<number, (outcome: { value: LedgerEntry } | { failure: WireFailure }) => void>();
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
      if ('value' in answer) reply({ value: { ...answer.value, at: new Date(answer.value.at) } });
      else reply({ failure: answer.failure });
    });
    socket = opened;
    return opened;
  };
  return {
    send(request, answer) {
      const id = next++;
      waiting.set(id, answer);
      writeLine(open(), { id, ...request } satisfies WireRequest);
    },
    close() {
      socket?.end();
    },
  };
}
