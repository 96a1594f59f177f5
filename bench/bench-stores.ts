/**
 * Where the service benchmarks keep their ledgers: SQLite in temporary folders, PostgreSQL in databases
 * of one cluster per benchmark part, started on first use with fsync on (a benchmark measures the commit a
 * deployment pays for). Each ledger comes with the environment a service process needs to use it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { postgresMissing, startPostgresCluster, type PostgresCluster } from '../harness/postgres-cluster.ts';

/** The reward policy of every benchmark service: every report is credited. */
export const creditEveryReport: Readonly<Record<string, string>> = {
  VORNAQ_MIN_INTERVAL_SECONDS: '0',
  VORNAQ_DAILY_CAP: '1000000000',
};

/** One fresh, empty ledger. */
export interface BenchLedger {
  readonly kind: 'sqlite' | 'postgres';
  /** `SQLite` or `PostgreSQL`, as the figures name it. */
  readonly label: string;
  /** The SQLite data folder, or the PostgreSQL connection string. */
  readonly location: string;
  /** The PostgreSQL database's name, by which its server processes are found; null on SQLite. */
  readonly database: string | null;
  /** The service's settings for this ledger (with a web root holding an empty start page, which the service requires). */
  readonly env: Readonly<Record<string, string>>;
}

/** Hands out ledgers and removes them all at the end. */
export class BenchStores {
  private readonly folder = mkdtempSync(join(tmpdir(), 'vornaq-bench-'));
  private readonly webRoot = join(this.folder, 'www');
  private cluster: Promise<PostgresCluster> | null = null;
  private count = 0;

  constructor() {
    mkdirSync(this.webRoot);
    writeFileSync(join(this.webRoot, 'index.html'), '');
  }

  /** Why PostgreSQL ledgers cannot be had here, or null when they can. */
  readonly postgresMissing = postgresMissing();

  /** A fresh ledger of the given kind. */
  async ledger(kind: 'sqlite' | 'postgres'): Promise<BenchLedger> {
    this.count += 1;
    if (kind === 'sqlite') {
      const dataDir = join(this.folder, `sqlite-${this.count}`);
      return { kind, label: 'SQLite', location: dataDir, database: null, env: { ...creditEveryReport, VORNAQ_WEB_ROOT: this.webRoot, VORNAQ_DATA_DIR: dataDir } };
    }
    this.cluster ??= startPostgresCluster({ fsync: true });
    const database = `vornaq_bench_${process.pid}_${this.count}`;
    const url = await (await this.cluster).createDatabase(database);
    const dataDir = join(this.folder, `postgres-${this.count}`);
    return { kind, label: 'PostgreSQL', location: url, database, env: { ...creditEveryReport, VORNAQ_WEB_ROOT: this.webRoot, VORNAQ_DATA_DIR: dataDir, DATABASE_URL: url } };
  }

  /** Stops the cluster, if one was started, and removes every folder. */
  async close(): Promise<void> {
    if (this.cluster) await (await this.cluster).stop();
    rmSync(this.folder, { recursive: true, force: true });
  }
}
