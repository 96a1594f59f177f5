/**
 * One serving process: opens the store, builds the app, listens, and logs where the app is. SIGINT and
 * SIGTERM close it cleanly: answers in flight are sent, then the store closes.
 */
import type { Server } from 'node:http';
import { giveUpStart, stop, storeReadyInPrimary, workerPeers } from './cluster-primary.ts';
import { openLogOutput } from './http/log-output.ts';
import type { Settings } from './settings.ts';
import { logStart, startLine } from './start-line.ts';
import { openOperatorStore, openStore } from './store/open-store.ts';
import { StoreUnavailableError } from './store/store-unavailable.ts';

/** Serves until a signal closes it; `asWorker` under a primary, which prepared the store and logs the start. */
export async function runService(settings: Settings, asWorker: boolean): Promise<void> {
  // The store opens first, its SQLite thread starting, and the service's code loads while it does.
  const storeOpening = (async () => {
    if (asWorker && settings.databaseUrl === null) await storeReadyInPrimary();
    return openStore(settings, asWorker);
  })();
  const appLoading = import('./app.ts');
  // Told where each is awaited, below; handled here so that one failing while the other is awaited is no
  // unhandled rejection.
  storeOpening.catch(() => undefined);
  appLoading.catch(() => undefined);
  let store;
  try {
    store = await storeOpening;
  } catch (error) {
    const line = `the ${settings.databaseUrl === null ? 'SQLite database in VORNAQ_DATA_DIR' : 'PostgreSQL database at DATABASE_URL'} could not be opened: ${(error as Error).message}`;
    // A database restarting or not up yet may be back for the worker that replaces this one.
    if (error instanceof StoreUnavailableError) await giveUpStart(line);
    stop(line);
  }
  let operators;
  try {
    operators = await openOperatorStore(settings, true);
  } catch (error) {
    await store.close();
    stop(`the operator console's store could not be opened: ${(error as Error).message}`);
  }
  // Loaded only when on: prom-client and its collectors are no part of a start without them.
  const metrics = settings.metrics ? (await import('./metrics.ts')).createProcessMetrics() : null;
  if (metrics) store = metrics.timed(store);
  const output = openLogOutput(settings);
  const { createApp } = await appLoading;
  let app;
  try {
    app = createApp(settings, store, { logStream: output.stream, operators, ...(metrics ? { metrics } : {}), ...(asWorker ? { verifiedPeers: workerPeers() } : {}) });
  } catch (error) {
    // A session secret that cannot be read, or a setting the framework itself refuses: one line, no stack.
    await operators.close();
    await store.close();
    stop(`could not start: ${(error as Error).message.split('\n')[0]}`);
  }

  let metricsServer: Server | null = null;
  let isClosing = false;
  const close = async (): Promise<void> => {
    if (isClosing) return;
    isClosing = true;
    app.readiness.markStopping();
    // Closing stops the listening and ends the idle connections at once; the requests in flight get until
    // the grace ends to be answered, and are then cut, their connections with them.
    // A keep-alive connection whose answer went after the close began would stay open, idle, until the
    // client dropped it; each is closed as soon as it is idle.
    let isCut = false;
    const idle = setInterval(() => app.server.closeIdleConnections(), 50);
    const cut = setTimeout(() => {
      isCut = true;
      app.server.closeAllConnections();
    }, settings.shutdownGraceMs);
    await app.close();
    clearTimeout(cut);
    clearInterval(idle);
    metricsServer?.close();
    await operators.close();
    await store.close();
    if (isCut) app.log.warn(`requests still in flight after VORNAQ_SHUTDOWN_GRACE_MS (${settings.shutdownGraceMs} ms) were cut unanswered`);
    output.flush();
    // Explicitly: a worker's channel to its primary would keep it alive after everything else has closed,
    // and a cut shutdown must not look like a clean one to the process manager.
    process.exit(isCut ? 1 : 0);
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);

  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    await store.close();
    stop(`could not listen on ${settings.host}:${settings.port} (VORNAQ_HOST, VORNAQ_PORT): ${(error as Error).message}`);
  }
  if (metrics && asWorker) (await import('./metrics.ts')).answerPrimary(metrics.registry);
  if (asWorker) return;
  if (metrics && settings.metrics) {
    try {
      metricsServer = await (await import('./metrics.ts')).serveMetrics(settings.metrics, () => metrics.registry.metrics());
    } catch (error) {
      await app.close();
      await store.close();
      stop(`could not serve the metrics on ${settings.metrics.host}:${settings.metrics.port} (VORNAQ_METRICS_ADDRESS): ${(error as Error).message}`);
    }
  }
  const address = app.server.address();
  const port = address !== null && typeof address === 'object' ? address.port : settings.port;
  logStart(app.log, settings.logLevel, { store: store.kind, crediting: settings.crediting, publicBase: settings.publicBase ?? undefined }, startLine(settings, port));
}
