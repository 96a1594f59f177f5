/**
 * The service killed under report load: device loops report rewards one after another (so each device has
 * at most one report in flight), the process gets SIGKILL at a random moment, is started again on the same
 * ledger, and every device's answered reports are looked for in its ledger rows and its balance.
 */
import { readSettings } from '../server/settings.ts';
import { goldText } from '../server/pages/gold-text.ts';
import { openStore } from '../server/store/open-store.ts';
import { startServiceProcess, workerPids, type ServiceProcess } from './service-process.ts';
import { reportAddress } from '../src/app/service.ts';

/** How the load runs and when the kill comes. */
export interface KillOptions {
  /** The service's settings (ledger, web root); its policy must credit every report. */
  readonly env: Readonly<Record<string, string>>;
  /** Devices reporting at once, one report in flight each. */
  readonly devices: number;
  /** The kill comes this many ms after the first answer, drawn uniformly between the two. */
  readonly killWithin: readonly [number, number];
  /** Most reports sent in all, whatever happens. */
  readonly maxReports: number;
  /**
   * What gets the SIGKILL: the service's process (default), then started again; or one of its worker
   * processes, after which the same service is looked up once its primary has replaced the worker.
   */
  readonly victim?: 'service' | 'worker';
}

/** What one device saw and what its ledger holds. */
export interface DeviceOutcome {
  readonly deviceId: string;
  /** Reports answered 200 before the kill. */
  readonly answered: number;
  /** Its accepted reward rows in the ledger after the restart. */
  readonly recorded: number;
  /** Its balance in the store. */
  readonly balance: number;
  /** Whether the restarted service answers a balance query with that balance. */
  readonly isServedBalance: boolean;
}

/** The whole run. */
export interface KillOutcome {
  /** When the kill came, in ms after the first answer. */
  readonly killedAfter: number;
  /** Gold one credited report adds. */
  readonly gold: number;
  readonly devices: readonly DeviceOutcome[];
  /** For a killed worker: whether a new worker took its place within 10 s. */
  readonly isReplaced?: boolean;
}

async function replacement(service: ServiceProcess, before: readonly number[]): Promise<boolean> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const now = await workerPids(service);
    if (now.length >= before.length && now.some((pid) => !before.includes(pid))) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

interface Run {
  left: number;
  /** Set as the service's SIGKILL is sent: from then on a 503 is a worker outliving its primary's writer for a moment, not a fault. */
  isKilled: boolean;
}

// Node's cluster loses a connection its primary was handing to the worker killed at that moment: the
// primary holds it open and nobody answers. Such a report is unanswered, as a cut one is, after this long
// rather than after the client's own five minutes.
const answerWithinMs = 5000;

async function deviceLoop(base: string, deviceId: string, budget: Run, answered: number[], index: number): Promise<void> {
  const url = reportAddress(base, 'reward', deviceId);
  while (budget.left > 0) {
    budget.left -= 1;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(answerWithinMs) });
      const body = await response.text();
      if (response.status === 503 && budget.isKilled) return;
      if (response.status !== 200) throw new Error(`a report was answered ${response.status}: ${body}`);
      answered[index]! += 1;
    } catch (error) {
      // A refused, cut or lost connection is the kill; anything else is a fault of the service.
      if (error instanceof TypeError || (error instanceof DOMException && error.name === 'TimeoutError')) return;
      throw error;
    }
  }
}

/** Runs the load, the kill, the restart and the lookups. @throws Error when a report is answered other than 200 before the kill. */
export async function killUnderLoad({ env, devices, killWithin, maxReports, victim = 'service' }: KillOptions): Promise<KillOutcome> {
  const settings = readSettings(env);
  const run = `${process.pid}-${Date.now().toString(36)}`;
  const ids = Array.from({ length: devices }, (_, i) => `durability-${run}-${i}`);
  const answered = ids.map(() => 0);
  const service = await startServiceProcess({ env });
  const budget: Run = { left: maxReports, isKilled: false };
  // Gathered at once, so a loop that fails early is not an unhandled rejection while the kill is awaited.
  const loops = Promise.all(ids.map((id, i) => deviceLoop(service.base, id, budget, answered, i)));
  const killedAfter = killWithin[0] + Math.random() * (killWithin[1] - killWithin[0]);
  let isReplaced: boolean | undefined;
  try {
    const deadline = Date.now() + 20_000;
    while (answered.every((count) => count === 0) && budget.left > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
    await new Promise((resolve) => setTimeout(resolve, killedAfter));
    if (victim === 'worker') {
      const before = await workerPids(service);
      if (before.length < 2) throw new Error(`the service runs ${before.length} worker processes; a worker kill needs several`);
      process.kill(before[Math.floor(Math.random() * before.length)]!, 'SIGKILL');
      isReplaced = await replacement(service, before);
    }
  } finally {
    if (victim === 'service') {
      budget.isKilled = true;
      await service.stop('SIGKILL');
    }
    budget.left = 0;
  }
  await loops.catch(async (error) => {
    await service.stop('SIGKILL');
    throw error;
  });

  const again = victim === 'service' ? await startServiceProcess({ env }) : service;
  const store = await openStore(settings);
  try {
    const outcomes: DeviceOutcome[] = [];
    for (const [i, deviceId] of ids.entries()) {
      const rows = await store.history(deviceId, { limit: maxReports + 1, hasQueries: false });
      const balance = await store.balance(deviceId);
      const served = await fetch(reportAddress(again.base, 'balance', deviceId));
      const text = await served.text();
      outcomes.push({
        deviceId,
        answered: answered[i]!,
        recorded: rows.filter((row) => row.action === 'reward' && row.isAccepted).length,
        balance,
        isServedBalance: served.status === 200 && text === goldText(balance),
      });
    }
    return { killedAfter, gold: settings.policy.gold.reward, devices: outcomes, ...(isReplaced === undefined ? {} : { isReplaced }) };
  } finally {
    await store.close();
    await again.stop();
  }
}
