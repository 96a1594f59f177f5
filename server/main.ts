/**
 * The service's entry point: reads the settings, then either serves alone or, with several workers, runs
 * as the primary that starts them (`cluster-primary.ts`); each worker runs `run-service.ts` on the same port.
 * A bad setting or a missing web root stops it with one line.
 */
import cluster from 'node:cluster';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { runPrimary, stop } from './cluster-primary.ts';
import { readSettings, SettingError, workerCount } from './settings.ts';

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (error instanceof SettingError) stop(error.message);
  throw error;
}
if (cluster.isPrimary && !existsSync(join(settings.webRoot, 'index.html'))) {
  stop(`VORNAQ_WEB_ROOT=${JSON.stringify(settings.webRoot)}: holds no index.html; build the shell first (npm run build)`);
}
const workers = workerCount(settings);
// The primary of several workers serves nothing itself: loaded only where it serves, the framework and the
// routes are no part of its start, which the workers wait for.
if (cluster.isPrimary && workers > 1) await runPrimary(settings, workers);
else await (await import('./run-service.ts')).runService(settings, cluster.isWorker);
