/** Opens the store the settings name: PostgreSQL when a database URL is set, else SQLite in the data folder. */
import type { Settings } from '../settings.ts';
import { openPostgresStore } from './postgres-store.ts';
import { openSqliteStore } from './sqlite-store.ts';
import type { Store } from './store.ts';

/** Opens and migrates the configured store. */
export async function openStore(settings: Pick<Settings, 'databaseUrl' | 'pgPoolSize' | 'pgTimeouts' | 'dataDir' | 'sqliteSync'>): Promise<Store> {
  if (settings.databaseUrl !== null) return openPostgresStore({ url: settings.databaseUrl, poolSize: settings.pgPoolSize, timeouts: settings.pgTimeouts });
  return openSqliteStore({ dataDir: settings.dataDir, sync: settings.sqliteSync });
}
