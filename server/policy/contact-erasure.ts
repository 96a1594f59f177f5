/**
 * Sealed contacts are kept only as long as a closed request may still need one (a delivery that went
 * astray, a question from the user): a set number of days after it was closed, the seal is erased. Every
 * serving process runs the erasure at its start and every hour; it is one idempotent statement, so
 * several processes running it at once erase each contact once.
 */
import type { FastifyInstance } from 'fastify';
import type { PrizeDesk } from '../ledger/prize-desk.ts';

type Eraser = Pick<PrizeDesk, 'eraseContacts'>;

const everyMs = 60 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;

/** Erases the contacts of requests closed more than `days` days before `now`. @returns how many were erased. */
export function eraseOldContacts(store: Eraser, days: number, now: Date): Promise<number> {
  return store.eraseContacts(new Date(now.getTime() - days * dayMs));
}

/** Runs the erasure while `app` is up: once it is ready, then hourly; a failure is logged and tried at the next turn. */
export function scheduleContactErasure(app: FastifyInstance, store: Eraser, days: number, now: () => Date): void {
  let timer: NodeJS.Timeout | null = null;
  const run = (): void => {
    eraseOldContacts(store, days, now()).then(
      (erased) => {
        if (erased > 0) app.log.info({ erased }, 'sealed contacts of closed requests erased');
      },
      (error: Error) => app.log.warn({ err: error }, 'sealed contacts could not be erased; trying again in an hour'),
    );
  };
  app.addHook('onReady', (done) => {
    run();
    timer = setInterval(run, everyMs);
    timer.unref();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    if (timer) clearInterval(timer);
    done();
  });
}
