/**
 * A production install of the service as an operator makes one: the project packed (`npm pack`), unpacked
 * in a folder of its own and given its production dependencies alone (`npm install --omit=dev`).
 *
 * better-sqlite3 is a native module; its installer downloads a prebuilt addon from outside the npm registry
 * and otherwise compiles SQLite, which takes more than a minute. The install is handed the addon this
 * checkout already compiled, for the same Node, as the local prebuild that installer looks for first, so it
 * neither compiles nor needs that network.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');

/** A production install in a temporary folder. */
export interface ProductionInstall {
  /** The unpacked package, with its `node_modules/`. */
  readonly folder: string;
  /** The packed file's size in bytes. */
  readonly packedBytes: number;
  /** Removes the folder. */
  remove(): void;
}

function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv = process.env): string {
  try {
    return execFileSync(command, args, { cwd, env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  } catch (error) {
    const { stdout, stderr } = error as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed in ${cwd}: ${`${stdout ?? ''}${stderr ?? ''}`.trim().slice(-2000)}`);
  }
}

function localPrebuild(into: string): string {
  const version = (JSON.parse(readFileSync(join(root, 'node_modules/better-sqlite3/package.json'), 'utf8')) as { version: string }).version;
  const name = `better-sqlite3-v${version}-node-v${process.versions.modules}-${process.platform}-${process.arch}.tar.gz`;
  const folder = join(into, 'prebuilds');
  mkdirSync(folder);
  run('tar', ['-czf', join(folder, name), '-C', join(root, 'node_modules/better-sqlite3'), 'build/Release/better_sqlite3.node'], root);
  return folder;
}

/** Packs the built project and installs it for production. @throws Error with npm's output when a step fails. */
export function installForProduction(): ProductionInstall {
  if (!existsSync(join(root, 'dist/server/main.js'))) throw new Error('there is no compiled service to pack; npm run build first');
  const scratch = mkdtempSync(join(tmpdir(), 'vornaq-production-'));
  try {
    const packed = run('npm', ['pack', '--pack-destination', scratch, '--json'], root);
    const [{ filename, size }] = JSON.parse(packed.slice(packed.indexOf('['))) as [{ filename: string; size: number }];
    run('tar', ['-xzf', join(scratch, filename), '-C', scratch], root);
    const folder = join(scratch, 'package');
    const env = { ...process.env, npm_config_better_sqlite3_local_prebuilds: localPrebuild(scratch) };
    run('npm', ['install', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'], folder, env);
    return { folder, packedBytes: size, remove: () => rmSync(scratch, { recursive: true, force: true }) };
  } catch (error) {
    rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}
