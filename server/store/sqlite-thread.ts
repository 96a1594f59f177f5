/**
 * The SQLite store's thread: it owns the connection, so a held lock or a stalled disk waits here and never
 * on the service's event loop. Writes that arrive together are committed together (group commit): one
 * IMMEDIATE transaction, each change in its own savepoint, so one change refused by the books does not
 * undo the others, and every answer waits for the one commit that holds it.
 *
 * Waiting for the lock is our own loop of short sleeps up to each call's deadline, not SQLite's busy
 * handler, whose sleeps grow to tens of milliseconds and would decide p99 whenever processes contend.
 *
 * As the single writer (`role: 'writer'`), it also takes the workers' changes over a local socket
 * (`sqlite-writer-link.ts`).
 */
import { rmSync, statSync } from 'node:fs';
import { createServer, type Socket } from 'node:net';
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { prepareLedger } from './sqlite-ledger.ts';
import { onLines, writeLine, type WireAnswer, type WireRequest } from './sqlite-writer-link.ts';
import type { Change, DeviceState, HistoryQuery, LedgerEntry, PortableDecision, VerifiedReward } from './store.ts';

/** What the thread is started with. */
export interface ThreadData {
  readonly path: string;
  readonly sync: 'normal' | 'full';
  /** Largest the log file is kept at when SQLite resets it, in bytes. */
  readonly journalLimit: number;
  /** `writer` also serves the workers' changes on `socketPath`. */
  readonly role: 'alone' | 'writer';
  readonly socketPath: string | null;
  /** Where the caller answers a decision it keeps to itself, and the flag it raises then. */
  readonly decidePort: MessagePort;
  readonly decideFlag: SharedArrayBuffer;
}

/** A call from the store. */
export type ThreadCall =
  | { readonly kind: 'apply'; readonly id: number; readonly deviceId: string; readonly atMs: number; readonly portable: PortableDecision | null; readonly deadline: number }
  | { readonly kind: 'balance'; readonly id: number; readonly deviceId: string; readonly deadline: number }
  | { readonly kind: 'history'; readonly id: number; readonly deviceId: string; readonly query: HistoryQuery; readonly deadline: number }
  | { readonly kind: 'redemptions'; readonly id: number; readonly deviceId: string; readonly limit: number; readonly deadline: number }
  | {
      readonly kind: 'reward'; readonly id: number; readonly reward: VerifiedReward; readonly atMs: number;
      readonly hasDecision: boolean; readonly portable: PortableDecision | null; readonly deadline: number;
    }
  | { readonly kind: 'lastVerified'; readonly id: number; readonly deviceId: string; readonly deadline: number }
  | { readonly kind: 'close' };

/** A failure as it crosses to the store. */
export interface ThreadFailure {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
  /** The database could not do the work now (busy, full, failing); nothing was written. */
  readonly isUnavailable: boolean;
  /** The caller's own decision threw; the caller holds that error. */
  readonly isDecisionError?: boolean;
}

/** What the thread sends the store. */
export type ThreadMessage =
  | { readonly kind: 'done'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'failed'; readonly id: number; readonly failure: ThreadFailure }
  | { readonly kind: 'decide'; readonly id: number; readonly state: DeviceState };

/** The store's answer to a `decide` message, on the decide port. */
export type DecideAnswer = { readonly id: number; readonly change: Change } | { readonly id: number; readonly change: null };

interface ApplyJob {
  readonly deadline: number;
  /** The change, inside the batch's transaction. */
  readonly run: () => unknown;
  readonly answer: (outcome: { value: unknown } | { failure: ThreadFailure }) => void;
}

// Conditions of the database or the machine, not of one change: the whole batch fails, and is retried by
// the callers later. Anything else (a constraint, a refusal of the books) fails that change alone.
const unavailableCodes = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|NOMEM|READONLY|CANTOPEN|PROTOCOL|CORRUPT|NOTADB|INTERRUPT)/;

function failureOf(error: unknown, isUnavailable = false): ThreadFailure {
  const { name = 'Error', message = String(error), code } = (error ?? {}) as { name?: string; message?: string; code?: string };
  return { name, message, ...(typeof code === 'string' ? { code } : {}), isUnavailable: isUnavailable || (typeof code === 'string' && unavailableCodes.test(code)) };
}

const unavailable = (message: string): ThreadFailure => ({ name: 'StoreUnavailableError', message, isUnavailable: true });

const pause = new Int32Array(new SharedArrayBuffer(4));
function sleep(ms: number): void {
  Atomics.wait(pause, 0, 0, ms);
}

const data = workerData as ThreadData;
const db = new Database(data.path);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${data.sync === 'full' ? 'FULL' : 'NORMAL'}`);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 0');
db.pragma(`journal_size_limit = ${data.journalLimit}`);
// The store's checkpointer copies the log into the database off this thread; a commit never does.
db.pragma('wal_autocheckpoint = 0');
const ledger = prepareLedger(db);
const begin = db.prepare('BEGIN IMMEDIATE');
const commit = db.prepare('COMMIT');
const rollback = db.prepare('ROLLBACK');
const savepoint = db.prepare('SAVEPOINT one');
const release = db.prepare('RELEASE one');
const rollbackTo = db.prepare('ROLLBACK TO one');
const batchStart = db.prepare('SAVEPOINT batch');
const batchBack = db.prepare('ROLLBACK TO batch');

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown })?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Runs `work`, sleeping briefly and trying again while the database is busy, until `deadline`. */
function whileBusy<T>(deadline: number, work: () => T): T {
  for (let wait = 0.05; ; wait = Math.min(wait * 2, 2)) {
    try {
      return work();
    } catch (error) {
      if (!isBusy(error) || Date.now() + wait >= deadline) throw error;
      sleep(wait);
    }
  }
}

/** Changes waiting for the write lock; whatever arrives meanwhile joins them, so one commit holds them all. */
let writes: ApplyJob[] = [];
let retry: NodeJS.Timeout | null = null;

function expire(): void {
  const now = Date.now();
  writes = writes.filter((job) => {
    if (now < job.deadline) return true;
    job.answer({ failure: unavailable('the database was locked for too long') });
    return false;
  });
}

/**
 * Takes the write lock for the waiting changes and commits them. A lock held for a moment (another
 * process's commit) is waited for here; a longer one between tries a millisecond apart, reads going on
 * meanwhile, until each change's deadline.
 */
function write(): void {
  retry = null;
  expire();
  if (writes.length === 0) return finishIfClosing();
  for (let spin = 1; ; spin += 1) {
    try {
      begin.run();
      break;
    } catch (error) {
      if (!isBusy(error)) {
        for (const job of writes.splice(0)) job.answer({ failure: failureOf(error, true) });
        return finishIfClosing();
      }
      if (spin <= 4) {
        sleep(0.05 * 2 ** spin);
        continue;
      }
      retry = setTimeout(write, 1);
      return;
    }
  }
  commitBatch(writes.splice(0));
  keepLogShort();
  finishIfClosing();
}

type Outcome = { job: ApplyJob; value?: unknown; failure?: ThreadFailure };

const failureIn = (error: unknown): ThreadFailure => (error as { failure?: ThreadFailure }).failure ?? failureOf(error);

/** Runs the changes in order; `isCareful` gives each its own savepoint, so one that fails undoes itself alone. */
function runAll(jobs: readonly ApplyJob[], isCareful: boolean): Outcome[] {
  return jobs.map((job) => {
    if (!isCareful) return { job, value: job.run() };
    savepoint.run();
    try {
      const value = job.run();
      release.run();
      return { job, value };
    } catch (error) {
      const failure = failureIn(error);
      if (failure.isUnavailable) throw error;
      rollbackTo.run();
      release.run();
      return { job, failure };
    }
  });
}

/**
 * Commits the changes in one transaction. Most batches have no change that fails, so they run without a
 * savepoint each; when one does fail, the batch goes back to its start and runs again with one savepoint
 * per change, so that change alone is refused.
 */
function commitBatch(jobs: ApplyJob[]): void {
  let outcomes: Outcome[];
  try {
    batchStart.run();
    try {
      outcomes = runAll(jobs, false);
    } catch (error) {
      if (failureIn(error).isUnavailable) throw error;
      batchBack.run();
      outcomes = runAll(jobs, true);
    }
    commit.run();
  } catch (error) {
    if (db.inTransaction) rollback.run();
    for (const job of jobs) job.answer({ failure: (error as { failure?: ThreadFailure }).failure ?? failureOf(error, true) });
    return;
  }
  for (const { job, value, failure } of outcomes) job.answer(failure ? { failure } : { value });
}

const logPath = `${data.path}-wal`;
let nextLogCheck = 0;

/**
 * SQLite starts the log over at a write once a checkpoint has copied every frame, which under a steady
 * stream of commits no checkpoint from another connection does: it always trails the last commit, and the
 * log grows for as long as the load lasts. The writer, between its own commits, is the one connection
 * sure to catch up: once the log passes its limit it copies what the checkpointer's passes have not yet
 * (little, since they run all the time), and its next transaction starts the log over, cut to the limit.
 */
function keepLogShort(): void {
  const now = Date.now();
  if (now < nextLogCheck) return;
  nextLogCheck = now + 5;
  let size = 0;
  try {
    size = statSync(logPath).size;
  } catch {
    return;
  }
  if (size <= data.journalLimit) return;
  try {
    const [outcome] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number }>;
    // Busy: the checkpointer is in a pass of its own; try again after the next commit.
    if (outcome?.busy) nextLogCheck = 0;
  } catch {
    // The disk refused; the checkpointer's passes go on, and so do the commits' tries.
  }
}

const modules = new Map<string, Record<string, unknown>>();

/** The decision, when its module is already loaded, without waiting a turn. */
function loadedDecision(portable: PortableDecision): ((state: DeviceState) => Change) | null {
  const decide = modules.get(portable.module)?.[portable.name];
  return typeof decide === 'function' ? (state) => decide(state, ...portable.args) as Change : null;
}

async function loadDecision(portable: PortableDecision): Promise<(state: DeviceState) => Change> {
  let module = modules.get(portable.module);
  if (!module) {
    module = (await import(portable.module)) as Record<string, unknown>;
    modules.set(portable.module, module);
  }
  const decide = module[portable.name];
  if (typeof decide !== 'function') throw new Error(`${portable.module} exports no decision ${portable.name}`);
  return (state) => decide(state, ...portable.args) as Change;
}

const decideFlag = new Int32Array(data.decideFlag);

/** Asks the store's own thread to decide, and waits for it here, holding the transaction. */
function decideThere(id: number, state: DeviceState): Change {
  Atomics.store(decideFlag, 0, 0);
  parentPort!.postMessage({ kind: 'decide', id, state } satisfies ThreadMessage);
  const deadline = Date.now() + 1000;
  for (;;) {
    const received = receiveMessageOnPort(data.decidePort) as { message: DecideAnswer } | undefined;
    if (received) {
      if (received.message.id !== id) continue;
      if (received.message.change === null) throw Object.assign(new Error('the decision failed'), { failure: { name: 'Error', message: 'the decision failed', isUnavailable: false, isDecisionError: true } });
      return received.message.change;
    }
    const left = deadline - Date.now();
    if (left <= 0) throw Object.assign(new Error('the decision took too long'), { failure: unavailable('the service took too long to decide') });
    Atomics.wait(decideFlag, 0, 0, left);
    Atomics.store(decideFlag, 0, 0);
  }
}

function post(message: ThreadMessage): void {
  parentPort!.postMessage(message);
}

function read(call: Extract<ThreadCall, { kind: 'balance' | 'history' | 'redemptions' | 'lastVerified' }>): void {
  try {
    // Reads need no lock under WAL; one busy for long is answered unavailable rather than holding the writes up.
    const value = whileBusy(Math.min(call.deadline, Date.now() + 50), () => {
      if (call.kind === 'balance') return ledger.balance(call.deviceId);
      if (call.kind === 'history') return ledger.history(call.deviceId, call.query);
      if (call.kind === 'lastVerified') return ledger.lastVerifiedAt(call.deviceId);
      return ledger.redemptions(call.deviceId, call.limit);
    });
    post({ kind: 'done', id: call.id, value });
  } catch (error) {
    post({ kind: 'failed', id: call.id, failure: failureOf(error) });
  }
}


let queue: Array<ThreadCall | ApplyJob> = [];
let isDraining = false;
let isClosing = false;
let isClosed = false;

function finishIfClosing(): void {
  if (!isClosing || isClosed || isDraining || retry || writes.length) return;
  isClosed = true;
  server?.close();
  db.close();
  parentPort!.close();
}

async function drain(): Promise<void> {
  while (queue.length) {
    const calls = queue;
    queue = [];
    for (const call of calls) {
      if (!('kind' in call)) {
        writes.push(call);
        continue;
      }
      if (call.kind === 'close') {
        isClosing = true;
        continue;
      }
      if (call.kind !== 'apply' && call.kind !== 'reward') {
        read(call);
        continue;
      }
      const answer: ApplyJob['answer'] = (outcome) =>
        post('value' in outcome ? { kind: 'done', id: call.id, value: outcome.value } : { kind: 'failed', id: call.id, failure: outcome.failure });
      try {
        const decide = call.portable
          ? (loadedDecision(call.portable) ?? (await loadDecision(call.portable)))
          : (state: DeviceState) => decideThere(call.id, state);
        const run = call.kind === 'apply'
          ? () => ledger.change(call.deviceId, call.atMs, decide)
          : () => ledger.recordReward(call.reward, call.atMs, call.hasDecision ? decide : null);
        writes.push({ deadline: call.deadline, run, answer });
      } catch (error) {
        answer({ failure: failureOf(error) });
      }
    }
    if (!retry) write();
  }
  isDraining = false;
  finishIfClosing();
}

function enqueue(item: ThreadCall | ApplyJob): void {
  queue.push(item);
  // Whatever arrives while a batch commits joins the next one.
  if (!isDraining) setImmediate(() => void drain());
  isDraining = true;
}

parentPort!.on('message', (call: ThreadCall) => enqueue(call));

const server = data.role === 'writer' ? startWriterSocket(data.socketPath!) : null;
if (!server) post({ kind: 'done', id: 0, value: 'ready' });

/**
 * A worker's change as the writer holds it. A class rather than closures made per change: the writer runs
 * one for every report of every worker, and making three closures for each cost it a measurable share of its time.
 */
class WireJob implements ApplyJob {
  readonly deadline: number;
  constructor(
    private readonly request: WireRequest,
    private readonly socket: Socket,
    private readonly decide: (state: DeviceState) => Change,
  ) {
    this.deadline = request.deadline;
  }

  run(): LedgerEntry {
    return ledger.change(this.request.deviceId, this.request.atMs, this.decide);
  }

  answer(outcome: { value: unknown } | { failure: ThreadFailure }): void {
    const { id } = this.request;
    writeLine(this.socket, ('value' in outcome ? { id, value: outcome.value as LedgerEntry } : { id, failure: outcome.failure }) satisfies WireAnswer);
  }
}

function startWriterSocket(path: string) {
  const listening = createServer((socket) => {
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
      const known = loadedDecision(request.portable);
      if (known) return enqueue(new WireJob(request, socket, known));
      void loadDecision(request.portable).then(
        (decide) => enqueue(new WireJob(request, socket, decide)),
        (error) => writeLine(socket, { id: request.id, failure: failureOf(error) } satisfies WireAnswer),
      );
    });
  });
  // A socket file left by a writer that was killed would refuse the listen.
  rmSync(path, { force: true });
  listening.listen(path, () => post({ kind: 'done', id: 0, value: 'listening' }));
  return listening;
}
