/**
 * The probes of a process manager or a load balancer: `/healthz` says the process is alive and answers,
 * `/readyz` that it can serve, the store answering within its bound. Probes come every few seconds from
 * every balancer, so they write no log line each; a change of readiness writes one.
 */
import type { FastifyInstance } from 'fastify';
import type { Store, Unready } from '../store/store.ts';

/** The probe paths, outside the protocol's root. */
export const healthPaths = { alive: '/healthz', ready: '/readyz' } as const;

declare module 'fastify' {
  interface FastifyInstance {
    /** The readiness probe's state beyond the store's. */
    readiness: Readiness;
  }
}

/** What the process tells its readiness probe beyond the store's own state. */
export interface Readiness {
  /** From now on the process is shutting down: `/readyz` answers 503 so balancers send it nothing new. */
  markStopping(): void;
}

/** Registers both probes on `app`; their requests are left out of the request log (see `RequestLog.quiet`). */
export function registerHealthRoutes(app: FastifyInstance, store: Store, boundMs: number): Readiness {
  let isStopping = false;
  let wasReady = true;
  const noteChange = (unready: Unready | null): void => {
    if ((unready === null) === wasReady) return;
    wasReady = unready === null;
    if (unready) app.log.warn({ part: unready.part, reason: unready.reason }, `not ready: ${unready.part}: ${unready.reason}`);
    else app.log.info('ready again');
  };

  app.get(healthPaths.alive, (_request, reply) => {
    reply.header('cache-control', 'no-store').plain(200, 'alive');
  });
  app.get(healthPaths.ready, async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    if (isStopping) return reply.plain(503, 'not ready: process: shutting down');
    const unready = await store.checkReady(boundMs);
    noteChange(unready);
    return unready === null ? reply.plain(200, 'ready') : reply.plain(503, `not ready: ${unready.part}: ${unready.reason}`);
  });
  const readiness: Readiness = {
    markStopping() {
      isStopping = true;
    },
  };
  app.decorate('readiness', readiness);
  return readiness;
}
