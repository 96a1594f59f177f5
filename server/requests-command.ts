/**
 * The prize requests from a terminal or a script, on the store the service's settings name, while the
 * service runs or not: `npm run requests -- list [pending|delivered|cancelled]`, `reveal ID` (the contact to
 * deliver to, in clear, to this terminal alone), `deliver ID NOTE`, `cancel ID REASON`. The note or reason
 * is what the user reads under the request. It goes through the store's own transitions, so it is as safe
 * beside the service, the console or another run of itself as they are beside one another.
 *
 * Exits 0 when done, 1 when the store refused (the request is closed already, or there is none), 2 on a
 * bad command line or setting.
 */
import { maskDeviceId } from './http/device-id.ts';
import { createContactSeal, loadContactKey } from './policy/contact-seal.ts';
import { readSettings, SettingError, type Settings } from './settings.ts';
import { openCommandStore } from './store/open-store.ts';
import type { PrizeRequest, RequestStatus, TransitionOutcome } from './ledger/prize-desk.ts';
import type { Store } from './store/store.ts';

const usage = `usage: npm run requests -- list [pending|delivered|cancelled]
       npm run requests -- reveal ID
       npm run requests -- deliver ID NOTE
       npm run requests -- cancel ID REASON`;

const listLimit = 200;

/** A bad command line: its message and the usage go to standard error. */
class UsageError extends Error {}

function requestId(text: string | undefined): number {
  if (text === undefined || !/^[1-9]\d{0,14}$/.test(text)) throw new UsageError(`ID must be a request number, not ${JSON.stringify(text ?? '')}`);
  return Number(text);
}

function textOf(words: readonly string[], what: string): string {
  const text = words.join(' ').trim();
  if (text === '') throw new UsageError(`${what} is missing`);
  return text;
}

/** One request as a line: number, state, prize, masked device, times, masked contact, note. */
function requestLine(request: PrizeRequest): string {
  const contact = request.contactKind === null ? '-' : `${request.contactKind} ${request.contactHint}${request.hasContact ? '' : ' (erased)'}`;
  const closed = request.closedAt === null ? '-' : request.closedAt.toISOString();
  return [`#${request.id}`, request.status, request.prizeId, `${request.cost} gold`, maskDeviceId(request.deviceId),
    request.requestedAt.toISOString(), closed, contact, request.note ?? ''].join('\t').trimEnd();
}

function transitionLine(outcome: TransitionOutcome, id: number): { line: string; code: number } {
  if (!outcome.isDone) return { line: `request #${id} was not changed: ${outcome.refusal}`, code: 1 };
  const refund = outcome.refund ? `; ${outcome.refund.credited} gold refunded, balance ${outcome.refund.balanceAfter}` : '';
  return { line: `request #${id} is ${outcome.request.status}${refund}`, code: 0 };
}

/** Runs one command on `store`; returns the lines for standard output and the exit code. */
async function runRequestsCommand(args: readonly string[], store: Store, settings: Settings, now: Date): Promise<{ lines: string[]; code: number }> {
  const [command, first, ...rest] = args;
  switch (command) {
    case 'list': {
      if (first !== undefined && !['pending', 'delivered', 'cancelled'].includes(first)) throw new UsageError(`no state ${JSON.stringify(first)}`);
      const requests = await store.requests({ limit: listLimit, ...(first ? { status: first as RequestStatus } : {}) });
      return { lines: requests.map(requestLine), code: 0 };
    }
    case 'reveal': {
      const id = requestId(first);
      const sealed = await store.sealedContact(id);
      if (sealed === null) return { lines: [`request #${id} has no contact kept (none needed, erased, or no such request)`], code: 1 };
      return { lines: [createContactSeal(loadContactKey(settings.contactKey, settings.dataDir)).open(sealed)], code: 0 };
    }
    case 'deliver': {
      const id = requestId(first);
      const { line, code } = transitionLine(await store.deliver(id, now, textOf(rest, 'NOTE')), id);
      return { lines: [line], code };
    }
    case 'cancel': {
      const id = requestId(first);
      const { line, code } = transitionLine(await store.cancel(id, now, textOf(rest, 'REASON')), id);
      return { lines: [line], code };
    }
    default:
      throw new UsageError(command === undefined ? 'no command given' : `no command ${JSON.stringify(command)}`);
  }
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    process.stderr.write(`${error.message}\n`);
    process.exit(2);
  }
  const store = await openCommandStore(settings);
  try {
    const { lines, code } = await runRequestsCommand(process.argv.slice(2), store, settings, new Date());
    for (const line of lines) process.stdout.write(`${line}\n`);
    process.exitCode = code;
  } catch (error) {
    if (!(error instanceof UsageError) && !/^a note must be/.test((error as Error).message)) throw error;
    process.stderr.write(`${(error as Error).message}\n${usage}\n`);
    process.exitCode = 2;
  } finally {
    await store.close();
  }
}

await main();
