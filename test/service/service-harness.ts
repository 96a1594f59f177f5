/**
 * Starts the service over a store on a free port on 127.0.0.1, with test settings: no web root, a fixed
 * session secret, silent logs unless a stream is given, and a clock the test can move.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DestinationStream } from 'pino';
import { createApp } from '../../server/app.ts';
import type { RewardPolicy } from '../../server/policy/reward-policy.ts';
import { readSettings, type Settings } from '../../server/settings.ts';
import type { Store } from '../../server/store/store.ts';
import type { OperatorStore } from '../../server/store/operator-store.ts';

/** The session secret of every test service; tests sign their own forged and expired cookies with it. */
export const testSecret = 'test-secret-0123456789abcdef0123456789abcdef';

/** A running service. */
export interface RunningService {
  /** `http://127.0.0.1:PORT`. */
  readonly base: string;
  readonly store: Store;
  /** Sends a request to a path of the service. */
  fetch(path: string, init?: RequestInit): Promise<Response>;
  /** Moves the service's clock. */
  setNow(at: Date): void;
  /** Stops listening and closes the store (and the console's, if it was given one). */
  close(): Promise<void>;
  /** Stops listening only, for a second service over a store another one closes. */
  closeApp(): Promise<void>;
}

/** What a test changes from the defaults. */
export interface ServiceOverrides extends Partial<Omit<Settings, 'policy'>> {
  readonly policy?: Partial<RewardPolicy>;
  readonly logStream?: DestinationStream;
  readonly now?: Date;
  /** Between two rounds of the store's upkeep, in ms. */
  readonly upkeepEveryMs?: number;
  /** The operator console's store: the console is served only with one. */
  readonly operators?: OperatorStore;
}

/** Starts the service. */
export async function startService(store: Store, overrides: ServiceOverrides = {}): Promise<RunningService> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vornaq-service-'));
  const defaults = readSettings({});
  const { policy, logStream, now: start, upkeepEveryMs, operators, ...rest } = overrides;
  const settings: Settings = {
    ...defaults,
    port: 0,
    dataDir,
    webRoot: join(dataDir, 'no-web-root'),
    sessionSecret: testSecret,
    logLevel: logStream ? 'info' : 'silent',
    // Tests send many reports a device from one address; those of the limits set them.
    reportLimits: { ...defaults.reportLimits, perAddress: 0, perDevice: 0 },
    ...rest,
    policy: { ...defaults.policy, ...policy },
  };
  let now = start ?? new Date();
  const app = createApp(settings, store, {
    now: () => now, ...(logStream ? { logStream } : {}), ...(upkeepEveryMs === undefined ? {} : { upkeepEveryMs }), ...(operators ? { operators } : {}),
  });
  const address = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base: address,
    store,
    fetch: (path, init) => fetch(`${address}${path}`, init),
    setNow(at) {
      now = at;
    },
    async closeApp() {
      await app.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async close() {
      await app.close();
      await operators?.close();
      await store.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
