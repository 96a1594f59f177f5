/**
 * Service start: from spawning `node dist/server/main.js` in a production install to its ready line, with
 * the default settings (SQLite, its default worker count), on a fresh data folder and on one already made.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../harness/free-port.ts';
import { installForProduction } from '../harness/production-install.ts';
import { figure, note, type Figure } from './report.ts';
import { spread } from './stats.ts';

const restarts = 9;

/** Ms from the spawn to the line saying where the service runs; the process is then stopped. */
async function startToReadyLine(folder: string, dataDir: string): Promise<number> {
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, ['dist/server/main.js'], {
    cwd: folder,
    env: { ...process.env, NODE_OPTIONS: '', VORNAQ_HOST: '127.0.0.1', VORNAQ_PORT: String(port), VORNAQ_DATA_DIR: dataDir, VORNAQ_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    return await new Promise<number>((resolve, reject) => {
      let seen = '';
      let errors = '';
      child.stderr!.on('data', (chunk: Buffer) => void (errors += chunk.toString()));
      child.stdout!.on('data', (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes('Vornaq is running at')) resolve(performance.now() - began);
      });
      child.once('exit', (code) => reject(new Error(`the service exited (code ${code}) before its ready line: ${errors.trim()}`)));
      setTimeout(() => reject(new Error('no ready line within 20 s')), 20_000).unref();
    });
  } finally {
    child.kill('SIGTERM');
    await exited;
  }
}

/** Prints the service start figures. */
export async function serviceStart(): Promise<Figure[]> {
  const install = installForProduction();
  const dataDir = mkdtempSync(join(tmpdir(), 'vornaq-start-data-'));
  try {
    note(`production install: npm pack (${(install.packedBytes / 1e6).toFixed(1)} MB packed), npm install --omit=dev, default settings`);
    const fresh = await startToReadyLine(install.folder, dataDir);
    const again: number[] = [];
    for (let k = 0; k < restarts; k += 1) again.push(await startToReadyLine(install.folder, dataDir));
    const s = spread(again);
    return [
      figure('service start: to ready line, fresh data folder', fresh, 'ms', { atMost: 1000 }),
      figure(`service start: to ready line, median of ${restarts} restarts`, s.median, 'ms', { atMost: 1000 }),
      figure(`service start: to ready line, max of ${restarts} restarts`, s.max, 'ms', { atMost: 1000 }),
    ];
  } finally {
    install.remove();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
