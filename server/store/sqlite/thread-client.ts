/**
 * The store's side of its SQLite thread (`thread.ts`): starts the thread, restarts one that stops unasked,
 * sends it the calls of each turn in one message, makes the decisions the thread asks for, and answers
 * every call within its bound, 503 when the thread cannot.
 */
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import { storeEvents } from '../store-events.ts';
import { StoreUnavailableError } from '../store-unavailable.ts';
import type { Change, Decide } from '../../ledger/change.ts';
import type { DecideAnswer, ThreadAnswer, ThreadCall, ThreadData, ThreadFailure, ThreadMessage, ThreadPost } from './thread.ts';
import type { WireFailure } from './writer-link.ts';

/** How the thread is started. */
export interface ThreadClientOptions {
  /** The database file, already prepared. */
  readonly path: string;
  readonly sync: 'normal' | 'full';
  /** How long a call may wait for the lock or a stalled disk before it fails as unavailable, in ms. */
  readonly waitMs: number;
  /** The log's limit in bytes. */
  readonly walLimit: number;
}

/** A call's outcome when it was done elsewhere than in the thread (at the single writer). */
export type ElsewhereOutcome<T> = { readonly value: T } | { readonly failure: WireFailure };

/** The running thread, as the store uses it. */
export interface ThreadClient {
  /** Whether calls can be sent: not closed, and the thread not failed. */
  isRunning(): boolean;
  /**
   * Sends a call built with its id and deadline; `decide` answers the thread's `decide` message for it.
   * @throws StoreUnavailableError when the thread failed or did not answer in time; the thread's own failures.
   */
  send<T>(call: (id: number, deadline: number) => ThreadCall, decide?: Decide): Promise<T>;
  /**
   * Sends a call whose answer goes to `reply` as it crosses a socket, failures included: a worker's change
   * at the single writer.
   */
  relay(call: (id: number) => ThreadCall, giveUpAt: number, reply: (outcome: ElsewhereOutcome<unknown>) => void): void;
  /**
   * Waits for work done elsewhere under the same rules as the thread's own calls: the closed store refuses
   * it, and a stopped thread or a passed bound answers it unavailable.
   */
  elsewhere<T>(start: (deadline: number, settle: (outcome: ElsewhereOutcome<T>) => void) => void): Promise<T>;
  /** Lets the calls already sent finish, then stops the thread. */
  close(): Promise<void>;
}

// Grace beyond a call's own bound, for the answer of a thread that is itself stuck in the disk.
const stuckGraceMs = 500;

// The thread's module is TypeScript when the service runs from source; a worker does not inherit the
// loader the main thread was started with, so it imports through tsx's API then. Compiled, the thread is
// an entry of its own beside the service's.
function threadSource(): string {
  const url = new URL(import.meta.url.endsWith('.ts') ? './thread.ts' : './sqlite-thread.js', import.meta.url).href;
  return url.endsWith('.ts')
    ? `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(url)}, ${JSON.stringify(import.meta.url)}))`
    : `import(${JSON.stringify(url)})`;
}

interface Pending {
  readonly resolve: (value: never) => void;
  readonly reject: (error: Error) => void;
  readonly giveUpAt: number;
  readonly decide?: Decide;
  decisionError?: unknown;
  /** A worker's change, answered on its socket with the thread's own failure. */
  readonly reply?: (outcome: ElsewhereOutcome<unknown>) => void;
}

/** The error a failure that crossed from the thread or the writer's socket is raised as. */
export function toError(failure: ThreadFailure | WireFailure): Error {
  if (failure.isUnavailable) return new StoreUnavailableError(`the database is unavailable: ${failure.message}`);
  return Object.assign(new Error(failure.message), { name: failure.name, ...(failure.code ? { code: failure.code } : {}) });
}

/** Starts the thread and resolves once it has opened the database. @throws Error when it stops first. */
export async function startThreadClient({ path, sync, waitMs, walLimit }: ThreadClientOptions): Promise<ThreadClient> {
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let isClosed = false;
  const failAll = (error: Error) => {
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  };

  interface Running {
    readonly thread: Worker;
    readonly exited: Promise<void>;
    readonly ready: Promise<void>;
    readonly decideAnswers: MessagePort;
  }
  let running: Running;
  let threadError: Error | null = null;

  const settle = (answer: ThreadAnswer): void => {
    const call = pending.get(answer.id);
    if (!call) return;
    pending.delete(answer.id);
    if (answer.kind === 'done') return call.resolve(answer.value as never);
    if (call.reply) return call.reply({ failure: answer.failure });
    if (answer.failure.isDecisionError && call.decisionError !== undefined) return call.reject(call.decisionError as Error);
    call.reject(toError(answer.failure));
  };

  /** Starts the thread; one that stops unasked is started again, its calls answered 503 meanwhile. */
  const startThread = (): Running => {
    const { port1: decideAnswers, port2: decidePort } = new MessageChannel();
    const decideFlag = new SharedArrayBuffer(4);
    const flag = new Int32Array(decideFlag);
    const threadData: ThreadData = { path, sync, journalLimit: walLimit, decidePort, decideFlag };
    const thread = new Worker(threadSource(), { eval: true, workerData: threadData, transferList: [decidePort] });
    let signalReady: () => void = () => undefined;
    const ready = new Promise<void>((resolve) => (signalReady = resolve));
    thread.on('message', (message: ThreadMessage) => {
      if (message.kind === 'decide') {
        const call = pending.get(message.id);
        let change: Change | null = null;
        try {
          if (!call?.decide) throw new Error('no decision is waiting');
          change = call.decide(message.state);
        } catch (error) {
          if (call) call.decisionError = error;
        }
        decideAnswers.postMessage({ id: message.id, change } satisfies DecideAnswer);
        Atomics.store(flag, 0, 1);
        Atomics.notify(flag, 0);
        return;
      }
      if (message.kind === 'ready') {
        threadError = null;
        return signalReady();
      }
      for (const answer of message.answers) settle(answer);
      if (message.batches && storeEvents.observer) for (const size of message.batches) storeEvents.observer.batch(size);
    });
    thread.on('error', (error: Error) => void (threadError = error));
    const exited = new Promise<void>((resolve) => thread.once('exit', () => resolve()));
    void exited.then(() => {
      decideAnswers.close();
      failAll(new StoreUnavailableError('the database thread stopped'));
      if (isClosed) return;
      threadError ??= new Error('the database thread stopped');
      setTimeout(() => {
        if (!isClosed) running = startThread();
      }, 500).unref();
    });
    return { thread, exited, ready, decideAnswers };
  };
  running = startThread();

  // A thread stuck in a system call answers nothing; its callers are answered 503 all the same.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const [id, call] of pending) {
      if (now < call.giveUpAt) continue;
      pending.delete(id);
      call.reject(new StoreUnavailableError('the database did not answer in time'));
    }
  }, 50);
  sweep.unref();

  // Calls made in one turn of the event loop leave in one message, which is what lets the single writer's
  // thread spend its time on the database rather than on a message per change.
  let outgoing: ThreadCall[] = [];
  const post = (call: ThreadCall): void => {
    if (outgoing.length === 0) {
      setImmediate(() => {
        const calls = outgoing;
        outgoing = [];
        running.thread.postMessage((calls.length === 1 ? calls[0]! : { kind: 'many', calls }) satisfies ThreadPost);
      });
    }
    outgoing.push(call);
  };

  const first = running;
  const stoppedEarly = first.exited.then(() => {
    throw threadError ?? new Error('the database thread stopped');
  });
  stoppedEarly.catch(() => undefined);
  try {
    await Promise.race([first.ready, stoppedEarly]);
  } catch (error) {
    isClosed = true;
    clearInterval(sweep);
    throw error;
  }

  return {
    isRunning: () => !isClosed && !threadError,
    send<T>(call: (id: number, deadline: number) => ThreadCall, decide?: Decide): Promise<T> {
      if (isClosed) return Promise.reject(new Error('the store is closed'));
      if (threadError) return Promise.reject(new StoreUnavailableError(`the database thread failed: ${threadError.message}`));
      const id = nextId++;
      const deadline = Date.now() + waitMs;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (value: never) => void, reject, giveUpAt: deadline + stuckGraceMs, ...(decide ? { decide } : {}) });
        post(call(id, deadline));
      });
    },
    relay(call, giveUpAt, reply) {
      const id = nextId++;
      const fail = (error: Error): void =>
        reply({ failure: { name: error.name, message: error.message, isUnavailable: error instanceof StoreUnavailableError } });
      pending.set(id, { resolve: ((value: unknown) => reply({ value })) as (value: never) => void, reject: fail, giveUpAt: giveUpAt + stuckGraceMs, reply });
      post(call(id));
    },
    elsewhere<T>(start: (deadline: number, settle: (outcome: ElsewhereOutcome<T>) => void) => void): Promise<T> {
      if (isClosed) return Promise.reject(new Error('the store is closed'));
      const deadline = Date.now() + waitMs;
      return new Promise<T>((resolve, reject) => {
        const id = nextId++;
        pending.set(id, { resolve: resolve as (value: never) => void, reject, giveUpAt: deadline + stuckGraceMs });
        start(deadline, (outcome) => {
          if (!pending.delete(id)) return;
          if ('value' in outcome) resolve(outcome.value);
          else reject(toError(outcome.failure));
        });
      });
    },
    async close() {
      if (isClosed) return;
      isClosed = true;
      const { thread, exited } = running;
      // After the calls still waiting to leave, so the thread answers them before it closes.
      post({ kind: 'close' });
      // A thread stuck in a stalled disk would hold the close for ever; nobody was answered for what it had not committed.
      const stuck = setTimeout(() => void thread.terminate(), 5000);
      await exited;
      clearTimeout(stuck);
      clearInterval(sweep);
    },
  };
}
