/**
 * The SQLite store's thread: it owns the connection, so a held lock or a stalled disk waits here and never
 * on the service's event loop. Writes that arrive together are committed together (group commit): one
 * IMMEDIATE transaction, each change in its own savepoint, so one change refused by the books does not
 * undo the others, and every answer waits for the one commit that holds it.
 *
 * Waiting for the lock is our own loop of short sleeps up to each call's deadline, not SQLite's busy
 * handler, whose sleeps grow to tens of milliseconds and would decide p99 whenever processes contend.
 *
 * Calls may come several to a message and answers leave several to a message: as the single writer, the
 * thread takes every worker's changes, which its store's event loop reads off their sockets
 * (`writer-link.ts`) and hands over a turn's worth at a time, so this thread spends its time on the
 * database and not on messages.
 */
import { statSync } from 'node:fs';
import { parentPort, receiveMessageOnPort, workerData, type MessagePort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { prepareLedger } from './ledger.ts';
import { prepareDesk, sqliteDeskWrites, type SqliteDesk } from './prize-desk.ts';
import type { HistoryQuery } from '../store.ts';
import type { Change, DeviceState, PortableDecision } from '../../ledger/change.ts';
import type { VerifiedReward } from '../../ledger/entries.ts';

/** What the thread is started with. */
export interface ThreadData {
  readonly path: string;
  readonly sync: 'normal' | 'full';
  /** Largest the log file is kept at when SQLite resets it, in bytes. */
  readonly journalLimit: number;
  /** Where the caller answers a decision it keeps to itself, and the flag it raises then. */
  readonly decidePort: MessagePort;
  readonly decideFlag: SharedArrayBuffer;
}

/** A call from the store. */
export type ThreadCall =
  | { readonly kind: 'apply'; readonly id: number; readonly deviceId: string; readonly atMs: number; readonly portable: PortableDecision | null; readonly deadline: number }
  | { readonly kind: 'balance'; readonly id: number; readonly deviceId: string; readonly deadline: number }
  | { readonly kind: 'history'; readonly id: number; readonly deviceId: string; readonly query: HistoryQuery; readonly deadline: number }
  | { readonly kind: 'desk'; readonly id: number; readonly name: keyof SqliteDesk; readonly args: readonly unknown[]; readonly deadline: number }
  | {
      readonly kind: 'reward'; readonly id: number; readonly reward: VerifiedReward; readonly atMs: number;
      readonly hasDecision: boolean; readonly portable: PortableDecision | null; readonly deadline: number;
    }
  | { readonly kind: 'lastVerified'; readonly id: number; readonly deviceIds: readonly string[]; readonly deadline: number }
  | { readonly kind: 'schema'; readonly id: number; readonly deadline: number }
  | { readonly kind: 'hit'; readonly id: number; readonly key: string; readonly windowMs: number; readonly atMs: number; readonly deadline: number }
  | { readonly kind: 'prune'; readonly id: number; readonly beforeMs: number; readonly limit: number; readonly deadline: number }
  | { readonly kind: 'sweepHits'; readonly id: number; readonly beforeMs: number; readonly limit: number; readonly deadline: number }
  | { readonly kind: 'close' };

/** What the store sends the thread: one call, or the calls of one turn of its event loop. */
export type ThreadPost = ThreadCall | { readonly kind: 'many'; readonly calls: readonly ThreadCall[] };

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

/** The answer to one call. */
export type ThreadAnswer =
  | { readonly kind: 'done'; readonly id: number; readonly value: unknown }
  | { readonly kind: 'failed'; readonly id: number; readonly failure: ThreadFailure };

/** What the thread sends the store: the answers of one batch, or a decision it must make. */
export type ThreadMessage =
  | { readonly kind: 'answers'; readonly answers: readonly ThreadAnswer[]; readonly batches?: readonly number[] }
  | { readonly kind: 'ready' }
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
// A batch runs inside a savepoint, so that a change refused by the books can be taken back alone, and
// SQLite keeps what a savepoint may restore in a temporary file by default: a write to it for every page a
// batch first touches, a sixth of each change's time.
db.pragma('temp_store = memory');
db.pragma(`journal_size_limit = ${data.journalLimit}`);
// The store's checkpointer copies the log into the database off this thread; a commit never does.
db.pragma('wal_autocheckpoint = 0');
const ledger = prepareLedger(db);
const desk = prepareDesk(db, ledger);
const deskWrites: ReadonlySet<string> = new Set(sqliteDeskWrites);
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
      retry = setTimeout(() => {
        write();
        flush();
      }, 1);
      return;
    }
  }
  commitBatch(writes.splice(0));
  // The batch is in the log: its answers need not wait for the catching up.
  flush();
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
    batchSizes.push(jobs.length);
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
 * How far past its limit the log may grow while a checkpoint pass of another connection holds the writer's
 * catching up back. A pass waits for the disk's syncs, which on a loaded machine take hundreds of
 * milliseconds, while commits (in the log, not yet synced) go on at the rate of memory: at full rate the
 * log would grow by tens of megabytes before the pass let go.
 */
const logBound = data.journalLimit + data.journalLimit / 4;
/** The longest the writer waits for one pass, so a disk that hangs delays reports and does not stop them. */
const passWaitMs = 1000;

/**
 * SQLite starts the log over at a write once a checkpoint has copied every frame, which under a steady
 * stream of commits no checkpoint from another connection does: it always trails the last commit, and the
 * log grows for as long as the load lasts. The writer, between its own commits, is the one connection
 * sure to catch up: once the log passes its limit it copies what the checkpointer's passes have not yet
 * (little, since they run all the time), and its next transaction starts the log over, cut to the limit.
 *
 * Past `logBound` the writer no longer commits ahead of a pass in progress: it waits for it and then
 * catches up, writes held meanwhile as they are while it copies. A reader's open snapshot is not waited
 * for: it can last for minutes, and the log grows until it ends.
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
  const waitUntil = size > logBound ? now + passWaitMs : 0;
  try {
    for (;;) {
      const [outcome] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ busy: number; log: number }>;
      if (!outcome?.busy) return;
      // Busy with no count of frames: another connection's pass holds the checkpoint, and it ends. Busy
      // with a count: a reader holds frames the checkpoint may not overwrite yet.
      if (outcome.log !== -1 || Date.now() >= waitUntil) break;
      sleep(1);
    }
    // Try again after the next commit.
    nextLogCheck = 0;
  } catch {
    // The disk refused; the checkpointer's passes go on, and so do the commits' tries.
  }
}

/**
 * The modules a portable decision may name: the policy's decisions alone. A call names its module by
 * address, and the single writer takes calls off a socket, so anything else named is refused, never
 * loaded: an import runs the module's code.
 */
const decisionModules: ReadonlySet<string> = new Set([
  // From source this module's address may carry the loader's query, which the relative address drops;
  // compiled, the decisions are an entry of their own beside this thread's.
  new URL(new URL(import.meta.url).pathname.endsWith('.ts') ? '../../policy/decisions.ts' : './decisions.js', import.meta.url).href,
]);

// Within those, only the exports made to be called so.
const decisionName = /^decidePortable[A-Z]\w*$/;

const modules = new Map<string, Record<string, unknown>>();

/** The decision, when its module is already loaded, without waiting a turn. */
function loadedDecision(portable: PortableDecision): ((state: DeviceState) => Change) | null {
  if (!decisionName.test(portable.name)) return null;
  const decide = modules.get(portable.module)?.[portable.name];
  return typeof decide === 'function' ? (state) => decide(state, ...portable.args) as Change : null;
}

async function loadDecision(portable: PortableDecision): Promise<(state: DeviceState) => Change> {
  if (typeof portable.module !== 'string' || !decisionModules.has(portable.module)) {
    throw new Error('a decision may come only from the policy\'s decisions module');
  }
  if (typeof portable.name !== 'string' || !decisionName.test(portable.name) || !Array.isArray(portable.args)) {
    throw new Error('a decision must name a portable decision and give its arguments as a list');
  }
  let module = modules.get(portable.module);
  if (!module) {
    module = (await import(portable.module)) as Record<string, unknown>;
    modules.set(portable.module, module);
  }
  const decide = Object.hasOwn(module, portable.name) ? module[portable.name] : undefined;
  if (typeof decide !== 'function') throw new Error(`the decisions module exports no decision ${portable.name}`);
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

// Answers wait here until the work in hand is done, then leave in one message.
let outbox: ThreadAnswer[] = [];
// The sizes of the batches committed since the last message, for the metrics.
let batchSizes: number[] = [];

function post(answer: ThreadAnswer): void {
  outbox.push(answer);
}

function flush(): void {
  if (outbox.length === 0) return;
  parentPort!.postMessage({ kind: 'answers', answers: outbox, ...(batchSizes.length ? { batches: batchSizes } : {}) } satisfies ThreadMessage);
  outbox = [];
  batchSizes = [];
}

function runDesk(call: Extract<ThreadCall, { kind: 'desk' }>): unknown {
  return (desk[call.name] as (...args: readonly unknown[]) => unknown)(...call.args);
}

const schemaVersion = db.prepare('SELECT max(version) AS version FROM schema_version').pluck();

function read(call: Extract<ThreadCall, { kind: 'balance' | 'history' | 'desk' | 'lastVerified' | 'schema' }>): void {
  try {
    // Reads need no lock under WAL; one busy for long is answered unavailable rather than holding the writes up.
    const value = whileBusy(Math.min(call.deadline, Date.now() + 50), () => {
      if (call.kind === 'balance') return ledger.balance(call.deviceId);
      if (call.kind === 'history') return ledger.history(call.deviceId, call.query);
      if (call.kind === 'lastVerified') return ledger.lastVerifiedAt(call.deviceIds);
      if (call.kind === 'schema') return (schemaVersion.get() as number | null) ?? 0;
      return runDesk(call);
    });
    post({ kind: 'done', id: call.id, value });
  } catch (error) {
    post({ kind: 'failed', id: call.id, failure: failureOf(error) });
  }
}


let queue: ThreadCall[] = [];
let isDraining = false;
let isClosing = false;
let isClosed = false;

function finishIfClosing(): void {
  if (!isClosing || isClosed || isDraining || retry || writes.length) return;
  isClosed = true;
  flush();
  db.close();
  parentPort!.close();
}

/**
 * A change as the thread holds it until its batch commits. A class rather than closures made per change:
 * as the single writer this runs for every report of every worker, and three closures a change cost a
 * measurable share of the thread's time.
 */
class CallJob implements ApplyJob {
  readonly deadline: number;
  constructor(
    private readonly call: Extract<ThreadCall, { kind: 'apply' | 'reward' | 'desk' }>,
    private readonly decide: ((state: DeviceState) => Change) | null,
  ) {
    this.deadline = call.deadline;
  }

  run(): unknown {
    const { call } = this;
    if (call.kind === 'desk') return runDesk(call);
    return call.kind === 'apply'
      ? ledger.change(call.deviceId, call.atMs, this.decide!)
      : ledger.recordReward(call.reward, call.atMs, call.hasDecision ? this.decide : null);
  }

  answer(outcome: { value: unknown } | { failure: ThreadFailure }): void {
    post('value' in outcome ? { kind: 'done', id: this.call.id, value: outcome.value } : { kind: 'failed', id: this.call.id, failure: outcome.failure });
  }
}

/** A write of the store's own, committed with the changes around it. */
class OwnWriteJob implements ApplyJob {
  constructor(
    private readonly id: number,
    readonly deadline: number,
    readonly run: () => unknown,
  ) {}

  answer(outcome: { value: unknown } | { failure: ThreadFailure }): void {
    post('value' in outcome ? { kind: 'done', id: this.id, value: outcome.value } : { kind: 'failed', id: this.id, failure: outcome.failure });
  }
}

function ownWrite(call: Extract<ThreadCall, { kind: 'hit' | 'prune' | 'sweepHits' }>): ApplyJob {
  if (call.kind === 'hit') return new OwnWriteJob(call.id, call.deadline, () => ledger.countHit(call.key, call.windowMs, call.atMs));
  if (call.kind === 'prune') return new OwnWriteJob(call.id, call.deadline, () => ledger.prune(call.beforeMs, call.limit));
  return new OwnWriteJob(call.id, call.deadline, () => ledger.sweepHits(call.beforeMs, call.limit));
}

async function drain(): Promise<void> {
  while (queue.length) {
    const calls = queue;
    queue = [];
    for (const call of calls) {
      if (call.kind === 'close') {
        isClosing = true;
        continue;
      }
      if (call.kind === 'hit' || call.kind === 'prune' || call.kind === 'sweepHits') {
        writes.push(ownWrite(call));
        continue;
      }
      if (call.kind === 'desk' && deskWrites.has(call.name)) {
        writes.push(new CallJob(call, null));
        continue;
      }
      if (call.kind !== 'apply' && call.kind !== 'reward') {
        read(call);
        continue;
      }
      try {
        const decide = call.portable
          ? (loadedDecision(call.portable) ?? (await loadDecision(call.portable)))
          : (state: DeviceState) => decideThere(call.id, state);
        writes.push(new CallJob(call, decide));
      } catch (error) {
        post({ kind: 'failed', id: call.id, failure: failureOf(error) });
      }
    }
    if (!retry) write();
    flush();
  }
  isDraining = false;
  finishIfClosing();
}

function enqueue(post: ThreadPost): void {
  if (post.kind === 'many') queue.push(...post.calls);
  else queue.push(post);
  // Whatever arrives while a batch commits joins the next one.
  if (!isDraining) setImmediate(() => void drain());
  isDraining = true;
}

parentPort!.on('message', (post: ThreadPost) => enqueue(post));

parentPort!.postMessage({ kind: 'ready' } satisfies ThreadMessage);
