/**
 * The service's entry point: reads the settings, opens the store, listens, and logs where the app is.
 * A bad setting or a missing web root stops it with one line; SIGINT and SIGTERM close it cleanly.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pino from 'pino';
import { createApp } from './app.ts';
import { textLog } from './http/text-log.ts';
import { readSettings, SettingError } from './settings.ts';
import { openStore } from './store/open-store.ts';

function stop(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

let settings;
try {
  settings = readSettings(process.env);
} catch (error) {
  if (error instanceof SettingError) stop(error.message);
  throw error;
}
if (!existsSync(join(settings.webRoot, 'index.html'))) {
  stop(`VORNAQ_WEB_ROOT=${JSON.stringify(settings.webRoot)}: holds no index.html; build the shell first (npm run build)`);
}

let store;
try {
  store = await openStore(settings);
} catch (error) {
  stop(`the ${settings.databaseUrl === null ? 'SQLite database in VORNAQ_DATA_DIR' : 'PostgreSQL database at DATABASE_URL'} could not be opened: ${(error as Error).message}`);
}
// Log lines are written asynchronously, in batches while the service is busy, off the report path; what
// is still buffered is flushed on the way out.
const destination = pino.destination({ dest: 1, sync: false });
process.on('exit', () => destination.flushSync());
const logStream = settings.logFormat === 'text' ? textLog(destination) : destination;
let app;
try {
  app = createApp(settings, store, { logStream });
} catch (error) {
  // A session secret that cannot be read, or a setting the framework itself refuses: one line, no stack.
  await store.close();
  stop(`could not start: ${(error as Error).message.split('\n')[0]}`);
}

let isClosing = false;
const close = async (): Promise<void> => {
  if (isClosing) return;
  isClosing = true;
  await app.close();
  await store.close();
  destination.flushSync();
};
process.on('SIGINT', close);
process.on('SIGTERM', close);

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  await store.close();
  stop(`could not listen on ${settings.host}:${settings.port} (VORNAQ_HOST, VORNAQ_PORT): ${(error as Error).message}`);
}
const address = app.server.address();
const port = address !== null && typeof address === 'object' ? address.port : settings.port;
// A wildcard address is not one to open in a browser; loopback reaches it from this machine.
const shown = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host;
const host = shown.includes(':') ? `[${shown}]` : shown;
app.log.info({ store: store.kind, publicBase: settings.publicBase ?? undefined }, `Vornaq is running at http://${host}:${port}/`);
