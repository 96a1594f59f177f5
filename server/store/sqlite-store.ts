/**
 * The ledger in SQLite (better-sqlite3), with its connection in a thread of its own (`sqlite-thread.ts`):
 * better-sqlite3 blocks while it waits for the lock or the disk, and here that blocks only the thread, so
 * static files and pages without a session keep answering. A call that cannot be done within its bound
 * fails with StoreUnavailableError (503). Several processes may share the file: each change is one
 * IMMEDIATE transaction, which takes the write lock before it reads the device, so nobody decides from a
 * stale balance.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { MessageChannel, Worker, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { startCheckpointer, type Checkpointer } from './sqlite-checkpointer.ts';
import { migrateSqlite } from './sqlite-migrations.ts';
import type { DecideAnswer, ThreadAnswer, ThreadCall, ThreadData, ThreadFailure, ThreadMessage, ThreadPost } from './sqlite-thread.ts';
import { StoreUnavailableError } from './store-unavailable.ts';
import { checkNoWriter, linkWriter, serveWriter, type WireAnswer, type WireFailure, type WriterService } from './sqlite-writer-link.ts';
import type { Change, Decide, HistoryQuery, LedgerEntry, PortableDecision, Store, VerifiedOutcome } from './store.ts';
import type { SqliteDesk } from './sqlite-prize-desk.ts';

/** Where and how the SQLite ledger is kept. */
export interface SqliteOptions {
  /** Folder of `vornaq.db`; created (mode 0700) if missing. */
  readonly dataDir: string;
  /**
   * `normal`: under WAL a commit is written to the log before it returns, so it survives the process being
   * killed, and only an operating-system crash or power loss can drop the last commits. `full` also syncs
   * the log to disk on every commit, surviving power loss at the cost of one fsync per report.
   */
  readonly sync: 'normal' | 'full';
  /** How long a call may wait for the lock or a stalled disk before it fails as unavailable, in ms. Default 1000. */
  readonly waitMs?: number;
  /** The log's limit in bytes; `walLimitBytes` by default. */
  readonly walLimit?: number;
  /** Whether this store checkpoints the log (one store per database file should). Default true. */
  readonly isCheckpointing?: boolean;
  /** Whether to prepare the file first: permissions, integrity check, migrations. Default true. */
  readonly isPreparing?: boolean;
  /** The single writer's socket: `writer` serves it, `forward` hands its changes to it. */
  readonly writer?: { readonly role: 'writer' | 'forward'; readonly socketPath: string };
}

/** The database file in a data folder. */
export const databaseFileName = 'vornaq.db';

/**
 * The writer catches the checkpoints up once the log passes this size, and SQLite keeps the file no larger
 * when it starts the log over. Each catching up holds the writer for a copy and two syncs, some
 * milliseconds: at full rate a 16 MB log made that several times a second and decided p99; at 40 MB it
 * comes about once a second and the log stays well under 64 MB.
 */
export const walLimitBytes = 40 * 1024 * 1024;

// Grace beyond a call's own bound, for the answer of a thread that is itself stuck in the disk.
const stuckGraceMs = 500;

/**
 * Makes the data folder private (0700) and the database and its log files private (0600): they hold every
 * device id, the users' only credential. SQLite gives the log files the database file's mode.
 */
export function makePrivate(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o077) !== 0) chmodSync(dataDir, 0o700);
  const path = join(dataDir, databaseFileName);
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  }
  return path;
}

/**
 * Checks the file, then migrates it, on a connection of its own.
 * @throws Error with one line when the file is not a sound database.
 */
export function prepareDatabase(dataDir: string): string {
  const path = makePrivate(dataDir);
  const db = new Database(path);
  try {
    // Every report writes two pages of its own (its device's, its place in the ledger's index) to the log:
    // small pages make a quarter of the log, and of the checkpoints' work. Only a file without tables takes it.
    if (statSync(path).size === 0) db.pragma('page_size = 1024');
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 5000');
    const problems = (db.pragma('quick_check') as Array<{ quick_check: string }>).map((row) => row.quick_check);
    if (problems.join() !== 'ok') {
      const found = problems.slice(0, 2).map((problem) => problem.replace(/\s+/g, ' ').trim());
      throw new Error(`${path} is damaged (${found.join('; ')}); restore it from a backup`);
    }
    migrateSqlite(db);
  } finally {
    db.close();
  }
  return path;
}

// The thread's module is TypeScript when the service runs from source; a worker does not inherit the
// loader the main thread was started with, so it imports through tsx's API then.
function threadSource(): string {
  const url = new URL('./sqlite-thread.ts', import.meta.url).href;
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
  readonly reply?: (answer: Omit<WireAnswer, 'id'>) => void;
}

function toError(failure: ThreadFailure | WireFailure): Error {
  if (failure.isUnavailable) return new StoreUnavailableError(`the database is unavailable: ${failure.message}`);
  return Object.assign(new Error(failure.message), { name: failure.name, ...(failure.code ? { code: failure.code } : {}) });
}

/** Opens (creating, checking and migrating if needed) the SQLite ledger. @throws Error when the file is damaged. */
export async function openSqliteStore(options: SqliteOptions): Promise<Store> {
  const { dataDir, sync, waitMs = 1000, walLimit = walLimitBytes, isCheckpointing = true, isPreparing = true, writer } = options;
  if (writer?.role === 'writer') await checkNoWriter(writer.socketPath);
  const path = isPreparing ? prepareDatabase(dataDir) : makePrivate(dataDir);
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

  const send = <T>(call: (id: number, deadline: number) => ThreadCall, decide?: Decide): Promise<T> => {
    if (isClosed) return Promise.reject(new Error('the store is closed'));
    if (threadError) return Promise.reject(new StoreUnavailableError(`the database thread failed: ${threadError.message}`));
    const id = nextId++;
    const deadline = Date.now() + waitMs;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve: resolve as (value: never) => void, reject, giveUpAt: deadline + stuckGraceMs, ...(decide ? { decide } : {}) });
      post(call(id, deadline));
    });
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
  const checkpointer: Checkpointer | null = isCheckpointing ? startCheckpointer(path) : null;

  // As the single writer, this event loop takes the workers' changes off their sockets and hands them to
  // the thread as its own calls, so reading and answering them never takes the thread's time.
  let service: WriterService | null = null;
  if (writer?.role === 'writer') {
    service = await serveWriter(writer.socketPath, (request, reply) => {
      if (isClosed || threadError) {
        reply({ failure: { name: 'StoreUnavailableError', message: 'the database thread is not running', isUnavailable: true } });
        return;
      }
      const id = nextId++;
      const fail = (error: Error): void =>
        reply({ failure: { name: error.name, message: error.message, isUnavailable: error instanceof StoreUnavailableError } });
      pending.set(id, { resolve: ((value: LedgerEntry) => reply({ value })) as (value: never) => void, reject: fail, giveUpAt: request.deadline + stuckGraceMs, reply });
      post({ kind: 'apply', id, deviceId: request.deviceId, atMs: request.atMs, portable: request.portable, deadline: request.deadline });
    });
  }

  // A worker's portable changes go straight from its event loop to the single writer; its own thread
  // keeps the reads and whatever must be decided here.
  const link = writer?.role === 'forward' ? linkWriter(writer.socketPath) : null;
  const forward = (deviceId: string, at: Date, portable: PortableDecision): Promise<LedgerEntry> => {
    if (isClosed) return Promise.reject(new Error('the store is closed'));
    const deadline = Date.now() + waitMs;
    return new Promise<LedgerEntry>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve: resolve as (value: never) => void, reject, giveUpAt: deadline + stuckGraceMs });
      link!.send({ deviceId, atMs: at.getTime(), portable, deadline }, (outcome) => {
        if (!pending.delete(id)) return;
        if ('value' in outcome) resolve(outcome.value);
        else reject(toError(outcome.failure));
      });
    });
  };

  // The desk's calls run in the thread as they are; its writes join the waiting changes' transaction.
  const desk = <K extends keyof SqliteDesk>(name: K, ...args: Parameters<SqliteDesk[K]>): Promise<ReturnType<SqliteDesk[K]>> =>
    send((id, deadline) => ({ kind: 'desk', id, name, args, deadline }));

  return {
    kind: 'sqlite',
    apply(deviceId, at, decide) {
      if (link && decide.portable) return forward(deviceId, at, decide.portable);
      return send<LedgerEntry>((id, deadline) => ({ kind: 'apply', id, deviceId, atMs: at.getTime(), portable: decide.portable ?? null, deadline }), decide);
    },
    recordVerifiedReward(reward, at, decide) {
      return send<VerifiedOutcome>(
        (id, deadline) => ({ kind: 'reward', id, reward, atMs: at.getTime(), hasDecision: decide !== null, portable: decide?.portable ?? null, deadline }),
        decide ?? undefined,
      );
    },
    async lastVerifiedAt(deviceId) {
      const at = await send<number | null>((id, deadline) => ({ kind: 'lastVerified', id, deviceId, deadline }));
      return at === null ? null : new Date(at);
    },
    balance(deviceId) {
      return send<number>((id, deadline) => ({ kind: 'balance', id, deviceId, deadline }));
    },
    history(deviceId, query: HistoryQuery) {
      return send<LedgerEntry[]>((id, deadline) => ({ kind: 'history', id, deviceId, query, deadline }));
    },
    catalogue: (hasRetired) => desk('catalogue', hasRetired),
    addPrize: (prize) => desk('addPrize', prize),
    editPrize: (prizeId, changes) => desk('editPrize', prizeId, changes),
    redeem: (deviceId, at, prizeId, contact) => desk('redeem', deviceId, at.getTime(), prizeId, contact),
    deliver: (requestId, at, note) => desk('deliver', requestId, at.getTime(), note),
    cancel: (requestId, at, reason) => desk('cancel', requestId, at.getTime(), reason),
    requests: (query) => desk('requests', query),
    sealedContact: (requestId) => desk('sealedContact', requestId),
    eraseContacts: (closedBefore) => desk('eraseContacts', closedBefore.getTime()),
    async close() {
      if (isClosed) return;
      isClosed = true;
      link?.close();
      const { thread, exited } = running;
      // After the calls still waiting to leave, so the thread answers them before it closes.
      post({ kind: 'close' });
      // A thread stuck in a stalled disk would hold the close for ever; nobody was answered for what it had not committed.
      const stuck = setTimeout(() => void thread.terminate(), 5000);
      await exited;
      clearTimeout(stuck);
      // Last, so the workers have their answers to everything the thread committed.
      await service?.close();
      clearInterval(sweep);
      await checkpointer?.stop();
    },
  };
}
