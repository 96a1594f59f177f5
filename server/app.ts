/**
 * The reward service as a Fastify app: the shell's web root at `/`, the five protocol paths and the page
 * actions under the protocol's root (`src/protocol/paths.ts`). `createApp` builds it and never listens; `main.ts` does that.
 */
import { existsSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { DestinationStream } from 'pino';
import { getOnlyPaths, postOnlyPaths, protocolRoot } from '../src/protocol/paths.ts';
import { decorateAnswers } from './http/answers.ts';
import { checkCaller } from './http/caller-guard.ts';
import { answerCors } from './http/cors.ts';
import { joinedHeader } from './http/raw-headers.ts';
import { answerClientError, frameworkErrorAnswer, serviceHeaders, setEdgeHeaders } from './http/edge-answers.ts';
import { rateLimitStore } from './http/rate-limit-store.ts';
import { RequestLog } from './http/request-log.ts';
import { Refusal, RequestError } from './http/request-error.ts';
import { registerActionRoutes } from './routes/action-routes.ts';
import { healthPaths, registerHealthRoutes } from './routes/health-routes.ts';
import { registerPageRoutes } from './routes/page-routes.ts';
import { registerReportRoute } from './routes/report-route.ts';
import { readSessions, type RouteContext } from './routes/route-context.ts';
import { registerVerificationRoutes } from './routes/verification-routes.ts';
import { createVerifiedWaits, type VerifiedPeers } from './routes/verified-waits.ts';
import { createRewardTokens } from './policy/reward-token.ts';
import { createContactSeal, loadContactKey } from './policy/contact-seal.ts';
import { scheduleContactErasure } from './policy/contact-erasure.ts';
import { parseQuery } from './http/query.ts';
import { securityHeaders } from './http/security-headers.ts';
import { validationReason } from './http/validation-reason.ts';
import { createSessions } from './http/session.ts';
import { loadSessionSecret } from './http/session-secret.ts';
import type { Settings } from './settings.ts';
import { createSite } from './http/site.ts';
import { findFile, isFresh, loadWebRoot, pickVariant } from './http/static-files.ts';
import { startUpkeep } from './store/upkeep.ts';
import type { ProcessMetrics } from './metrics.ts';
import type { Store } from './store/store.ts';
import type { OperatorStore } from './store/operator-store.ts';
import { registerOperatorConsole } from './operator/operator-console.ts';
import { StoreUnavailableError } from './store/store-unavailable.ts';

/** What tests may replace. */
export interface AppOptions {
  /** The clock the policy and the sessions read; the system clock by default. */
  readonly now?: () => Date;
  /** The service's other processes, told of the verified rewards this one records; none by default. */
  readonly verifiedPeers?: VerifiedPeers;
  /** Where log lines go; standard output by default. */
  readonly logStream?: DestinationStream;
  /** Between two rounds of the store's upkeep, in ms; a minute by default. */
  readonly upkeepEveryMs?: number;
  /** The operator console's store on the ledger's database; without one, `/operator/` is not served. */
  readonly operators?: OperatorStore;
  /** This process's metrics, when they are on. */
  readonly metrics?: ProcessMetrics;
}

const getPaths = getOnlyPaths.map((path) => protocolRoot + path);
const postPaths = postOnlyPaths.map((path) => protocolRoot + path);

function plain(status: number): string {
  return (STATUS_CODES[status] ?? 'error').toLowerCase();
}

/** Builds the whole service over a store; the caller listens and closes it (closing the app leaves the store open). */
export function createApp(settings: Settings, store: Store, options: AppOptions = {}): FastifyInstance {
  const requestLog = new RequestLog();
  const app = Fastify({
    logger: { level: settings.logLevel, serializers: requestLog.serializers, ...(options.logStream ? { stream: options.logStream } : {}) },
    logController: requestLog,
    // No child logger per request: the one line per request carries the request id itself.
    childLoggerFactory: (logger) => logger,
    trustProxy: settings.trustProxy === '' ? false : settings.trustProxy,
    // The protocol is GET: an automatic HEAD route would run a report's handler and credit gold.
    exposeHeadRoutes: false,
    bodyLimit: 4096,
    // A request, headers and body, must arrive whole within the timeout, or its connection is closed with
    // 408: a body that never completes would otherwise hold its socket for ever. The check runs each second.
    requestTimeout: settings.requestTimeoutSeconds * 1000,
    http: { headersTimeout: settings.requestTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
    // One reading of the query for the routes and the log; it also marks escapes that do not decode.
    routerOptions: { querystringParser: parseQuery },
    // Bad input must fail, never be bent into shape: no stripping of unknown keys, no type coercion.
    // The schemas are this code's own, checked against JSON Schema's meta-schema by the unit tests; checking
    // them again here would compile that meta-schema in every process at start, a tenth of a worker's start.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, useDefaults: false, validateSchema: false } },
    // Answered before routing, so without the hooks below: each sets the headers itself.
    frameworkErrors: frameworkErrorAnswer(requestLog),
    clientErrorHandler: answerClientError,
  });
  app.addHook('onRoute', (route) => requestLog.addPath(route.url));
  const site = createSite(settings, () => app.server.address());
  const secret = loadSessionSecret(settings.sessionSecret, settings.dataDir);
  const context: RouteContext = {
    settings,
    store,
    site,
    sessions: createSessions(secret, settings.sessionMaxAgeSeconds),
    rewardTokens: createRewardTokens(secret, settings.rewardTokenSeconds),
    contactSeal: createContactSeal(loadContactKey(settings.contactKey, settings.dataDir)),
    verifiedWaits: createVerifiedWaits(store, { limits: settings.verifiedWaitLimits, peers: options.verifiedPeers }),
    now: options.now ?? (() => new Date()),
    blockedReason: options.operators ? options.operators.blockedReason : async () => null,
  };
  app.decorateRequest('audit', null);
  app.decorateRequest('outcome', null);
  app.decorateRequest('device', null);
  decorateAnswers(app);
  options.metrics?.instrument(app, context.verifiedWaits);
  // Waiting reports run their course on the way out, within the shutdown's grace; what is left once the
  // requests are done or cut is the listening session and the turns' timer.
  app.addHook('onClose', (_instance, done) => {
    context.verifiedWaits.close();
    done();
  });
  scheduleContactErasure(app, store, settings.contactDays, context.now);

  const upkeep = startUpkeep(store, {
    retentionMs: settings.emptyRowsRetentionDays === null ? null : settings.emptyRowsRetentionDays * 86_400_000,
    now: context.now,
    ...(options.upkeepEveryMs === undefined ? {} : { everyMs: options.upkeepEveryMs }),
    onRound(round) {
      if ('failure' in round) app.log.warn({ reason: round.failure.message }, 'the store\'s upkeep failed; its next round tries again');
      else if (round.rows > 0) app.log.info({ deleted: round.rows }, 'ledger rows that moved no gold deleted, past their retention');
    },
  });
  // Before the store closes, which the caller does after the app.
  app.addHook('onClose', async () => upkeep.stop());

  // Headers every answer carries are set before routing, so error answers carry them too. Hooks here take
  // `done` rather than returning a promise: they run on every report, and the report path is kept lean.
  app.addHook('onRequest', (_request, reply, done) => {
    for (const [name, value] of securityHeaders) reply.header(name, value);
    done();
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RequestError) {
      if (error instanceof Refusal) request.audit = { ...request.audit, refusal: error.reason };
      return reply.plain(error.status, error.reason);
    }
    if (error instanceof StoreUnavailableError) {
      request.audit = { ...request.audit, failure: error };
      return reply.header('retry-after', String(error.retryAfterSeconds)).plain(503, 'the service is busy, try again shortly');
    }
    if (error.validation) return reply.plain(400, validationReason(error));
    const status = error.statusCode ?? 500;
    // Fastify's own 4xx messages can quote the input (a JSON parse error does), so only the status's name goes back.
    if (status >= 400 && status < 500) return reply.plain(status, plain(status));
    request.audit = { ...request.audit, failure: error };
    return reply.plain(500, 'internal error');
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    const allow = getPaths.includes(path) ? 'GET' : postPaths.includes(path) ? 'POST, OPTIONS' : null;
    if (allow) {
      setEdgeHeaders(reply, path);
      return reply.header('allow', allow).plain(405, `only ${allow} is served here`);
    }
    return reply.plain(404, 'not found');
  });

  registerHealthRoutes(app, store, settings.readyTimeoutMs);
  for (const path of Object.values(healthPaths)) requestLog.quiet(path);

  app.register(
    async (scope) => {
      scope.addHook('onRequest', (request, reply, done) => {
        // A preflight is answered before the headers and the check of the call it asks about.
        const origin = joinedHeader(request.raw.rawHeaders, 'origin');
        if (answerCors(request, reply, site, origin)) return;
        for (const [name, value] of serviceHeaders) reply.header(name, value);
        try {
          checkCaller(request, site, request.method !== 'GET', origin);
        } catch (error) {
          return done(error as Error);
        }
        done();
      });
      // Every preflight under the root is routed here, so the hook above sees it; one the hook did not answer
      // came from an origin the caller check refused.
      scope.options('*', (_request, reply) => reply.callNotFound());
      // Counted in the store, so every worker, and every service on one PostgreSQL database, counts alike.
      await scope.register(rateLimit, { global: false, store: rateLimitStore(store, { now: context.now }) });
      registerReportRoute(scope, context);
      await scope.register(async (withSessions) => {
        readSessions(withSessions, context);
        registerPageRoutes(withSessions, context);
        registerActionRoutes(withSessions, context);
        registerVerificationRoutes(withSessions, context);
      });
    },
    { prefix: protocolRoot },
  );

  if (options.operators) {
    registerOperatorConsole(app, { operators: options.operators, store, desk: store, site, contactSeal: context.contactSeal, now: context.now });
  }

  if (existsSync(join(settings.webRoot, 'index.html'))) {
    const files = loadWebRoot(settings.webRoot);
    app.route({
      method: ['GET', 'HEAD'],
      url: '/*',
      handler(request, reply) {
        const file = findFile(files, request.url.split('?')[0] ?? '');
        if (!file) return reply.callNotFound();
        const { variant, encoding } = pickVariant(file, request.headers['accept-encoding']);
        // Revalidated on every use: the shell's files keep their names from build to build.
        reply.header('cache-control', 'public, max-age=0').header('etag', variant.etag).header('last-modified', file.lastModified);
        if (file.br || file.gzip) reply.header('vary', 'Accept-Encoding');
        if (isFresh(file, variant, request.headers['if-none-match'], request.headers['if-modified-since'])) return reply.code(304).send();
        if (encoding) reply.header('content-encoding', encoding);
        return reply.type(file.type).send(variant.body);
      },
    });
  }
  return app;
}
