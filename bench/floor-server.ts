/**
 * The service benchmark's floor, run as a process of its own: a bare `node:http` handler that answers a
 * reward report with the same store's own transaction (`record`, deciding with the service's reward
 * policy) and the same answer, and nothing else: no routing framework, validation, cookie or log.
 * Settings come from the environment, as for the service.
 */
import { createServer } from 'node:http';
import { goldText } from '../server/pages/gold-text.ts';
import { decideReport } from '../server/policy/reward-policy.ts';
import { readSettings } from '../server/settings.ts';
import { openStore } from '../server/store/open-store.ts';

const settings = readSettings(process.env);
const store = await openStore(settings);

const server = createServer((request, response) => {
  const url = request.url ?? '';
  const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
  const deviceId = query.get('deviceid');
  if (query.get('do') !== 'reward' || !deviceId) {
    response.writeHead(400).end();
    return;
  }
  const at = new Date();
  store.apply(deviceId, at, (state) => decideReport(settings.policy, 'reward', state, at)).then(
    (entry) => {
      if (!entry.isAccepted) response.writeHead(429, { 'content-type': 'text/plain; charset=utf-8' }).end(entry.reason ?? '');
      else response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(goldText(entry.balanceAfter));
    },
    () => response.writeHead(500).end(),
  );
});

const close = (): void => {
  server.close(() => void store.close());
  server.closeAllConnections();
};
process.on('SIGTERM', close);
process.on('SIGINT', close);
server.listen(settings.port, settings.host);
