/**
 * The service benchmark's floor, run as a process of its own: a bare `node:http` handler that answers a
 * reward report with the same store's own transaction (`apply`, deciding with the service's reward
 * policy) and the same answer, and nothing else: no routing framework, validation, cookie or log.
 * Settings come from the environment, as for the service, and so does the number of workers: the floor
 * runs under the service's own primary, so both sides are equally parallel.
 */
import cluster from 'node:cluster';
import { createServer } from 'node:http';
import { runPrimary } from '../server/cluster-primary.ts';
import { shownAddress } from '../server/http/site.ts';
import { goldText } from '../server/pages/gold-text.ts';
import { reportDecision } from '../server/policy/decisions.ts';
import { readSettings, workerCount } from '../server/settings.ts';
import { openStore } from '../server/store/open-store.ts';

const settings = readSettings(process.env);
const workers = workerCount(settings);
if (cluster.isPrimary && workers > 1) await runPrimary({ ...settings, logLevel: 'warn' }, workers);
else await serve();

async function serve(): Promise<void> {
  const store = await openStore(settings, cluster.isWorker);
  const server = createServer((request, response) => {
    const url = request.url ?? '';
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    const deviceId = query.get('deviceid');
    if (query.get('do') !== 'reward' || !deviceId) {
      response.writeHead(400).end();
      return;
    }
    const at = new Date();
    store.apply(deviceId, at, reportDecision(settings.policy, 'reward', at)).then(
      (entry) => {
        if (!entry.isAccepted) response.writeHead(429, { 'content-type': 'text/plain; charset=utf-8' }).end(entry.reason ?? '');
        else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(goldText(entry.balanceAfter));
      },
      () => response.writeHead(503).end(),
    );
  });
  const close = (): void => {
    server.close(() => void store.close().then(() => process.exit(0)));
    server.closeAllConnections();
  };
  process.on('SIGTERM', close);
  process.on('SIGINT', close);
  // The harness waits for a service's start line; under a primary, the primary writes it.
  server.listen(settings.port, settings.host, () => {
    if (!cluster.isWorker) process.stdout.write(`Vornaq is running at ${shownAddress(settings.host, settings.port)}\n`);
  });
}
