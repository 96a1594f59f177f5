import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp, type AppOptions } from '../../../server/app.ts';
import type { RewardPolicy } from '../../../server/policy/reward-policy.ts';
import { readSettings } from '../../../server/settings.ts';
import { openSqliteStore } from '../../../server/store/sqlite/sqlite-store.ts';
import type { Store } from '../../../server/store/store.ts';
import { openOperatorStore } from '../../../server/store/open-store.ts';

const root = join(import.meta.dirname, '..', '..', '..');

/** The reference service in this process, on a fresh SQLite file, serving the built shell. */
export interface RunningService {
  readonly base: string;
  readonly store: Store;
  /** The service's data folder, for a command run beside it. */
  readonly dataDir: string;
  close(): Promise<void>;
}

/** What else the service serves, and its clock. */
export interface ServeOptions extends Pick<AppOptions, 'now'> {
  /** The operator console at `/operator/`, on a store of its own over the same file. */
  readonly hasConsole?: boolean;
}

/** Starts the service with the settings `env` gives and, over them, the policy values in `policy`; `options.now` is its clock. */
export async function serve(env: Record<string, string> = {}, policy: Partial<RewardPolicy> = {}, options: ServeOptions = {}): Promise<RunningService> {
  const folder = mkdtempSync(join(tmpdir(), 'vornaq-browser-'));
  const defaults = readSettings(env);
  const settings = { ...defaults, port: 0, dataDir: folder, webRoot: join(root, 'www'), logLevel: 'silent', policy: { ...defaults.policy, ...policy } };
  const store = await openSqliteStore({ dataDir: folder, sync: 'normal' });
  const operators = options.hasConsole ? await openOperatorStore(settings, true) : undefined;
  const app = createApp(settings, store, { ...(options.now ? { now: options.now } : {}), ...(operators ? { operators } : {}) });
  const base = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    base,
    store,
    dataDir: folder,
    async close() {
      // The test's page may still hold a request open when the test ends; its answer no longer matters, so a
      // connection still open after a moment is cut rather than hold the close until the hook's timeout.
      const cut = setTimeout(() => app.server.closeAllConnections(), 1000);
      await app.close();
      clearTimeout(cut);
      await operators?.close();
      await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
