/**
 * A throw-away PostgreSQL 15 cluster for tests and benchmarks: initdb into a temporary folder, started on a
 * free port on 127.0.0.1 with its socket in that folder, stopped and removed afterwards. initdb and pg_ctl
 * refuse to run as root, so as root they run as the `postgres` system user on a folder it owns.
 */
import { execFile, execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { freePort } from './free-port.ts';

const run = promisify(execFile);

/** Where PostgreSQL's programs are looked for: `VORNAQ_PG_BIN`, else Debian's PostgreSQL 15. */
export const postgresBin = process.env.VORNAQ_PG_BIN ?? '/usr/lib/postgresql/15/bin';

/** Why the PostgreSQL suites cannot run here, or null when they can. */
export function postgresMissing(): string | null {
  if (!existsSync(join(postgresBin, 'initdb')) || !existsSync(join(postgresBin, 'pg_ctl'))) {
    return `PostgreSQL is not installed (no initdb and pg_ctl in ${postgresBin}; apt-get install postgresql-15 or set VORNAQ_PG_BIN)`;
  }
  return null;
}

/** A running cluster. */
export interface PostgresCluster {
  /** Connection string of the `postgres` database, as superuser `postgres`, no password. */
  readonly url: string;
  /** Creates an empty database and returns its connection string. */
  createDatabase(name: string): Promise<string>;
  /**
   * Restarts the server on the same port and folder: `fast` ends every session cleanly first, `immediate`
   * kills the server processes as a crash would. Resolves once it accepts connections again.
   */
  restart(mode?: 'fast' | 'immediate'): Promise<void>;
  /** Stops the cluster at once and removes its folder. */
  stop(): Promise<void>;
}

/** How to start a cluster. */
export interface ClusterOptions {
  /** Whether commits are flushed to disk; tests turn it off for speed, benchmarks keep it on. Default false. */
  readonly fsync?: boolean;
  /** Most connections the server accepts. Default 200. */
  readonly maxConnections?: number;
}

const isRoot = process.getuid?.() === 0;

function asPostgres(program: string, args: string[]): [string, string[]] {
  const path = join(postgresBin, program);
  return isRoot ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
}

/** Starts a cluster. @throws Error with PostgreSQL's log when it does not come up. */
export async function startPostgresCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const folder = mkdtempSync(join(tmpdir(), 'vornaq-pg-'));
  if (isRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(folder, uid, gid);
  }
  const data = join(folder, 'data');
  const log = join(folder, 'server.log');
  await run(...asPostgres('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--no-locale', '--no-sync']));
  const settings = [
    `-c listen_addresses=127.0.0.1`,
    `-k ${folder}`,
    `-c fsync=${options.fsync ? 'on' : 'off'}`,
    `-c synchronous_commit=${options.fsync ? 'on' : 'off'}`,
    `-c full_page_writes=${options.fsync ? 'on' : 'off'}`,
    `-c max_connections=${options.maxConnections ?? 200}`,
  ].join(' ');
  let port = 0;
  for (let attempt = 1; ; attempt += 1) {
    port = await freePort();
    try {
      await run(...asPostgres('pg_ctl', ['-D', data, '-l', log, '-w', '-t', '30', '-o', `-p ${port} ${settings}`, 'start']));
      break;
    } catch (error) {
      // Another process may have taken the probed port in between; a few tries settle it.
      if (attempt === 3) {
        const tail = existsSync(log) ? execFileSync('tail', ['-n', '20', log], { encoding: 'utf8' }) : '';
        rmSync(folder, { recursive: true, force: true });
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${tail}`);
      }
    }
  }
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  let isStopped = false;
  const stopNow = (): void => {
    if (isStopped) return;
    isStopped = true;
    try {
      execFileSync(...asPostgres('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']), { stdio: 'ignore' });
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  };
  // A test run that dies half-way must not leave a server behind.
  process.once('exit', stopNow);
  return {
    url,
    async createDatabase(name) {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`;
    },
    async restart(mode = 'fast') {
      if (isStopped) throw new Error('the cluster was stopped');
      // pg_ctl restart starts the server again with the options recorded at its first start.
      await run(...asPostgres('pg_ctl', ['-D', data, '-l', log, '-m', mode, '-w', '-t', '30', 'restart']));
    },
    async stop() {
      process.removeListener('exit', stopNow);
      stopNow();
    },
  };
}
