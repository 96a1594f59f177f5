/**
 * What `npm test` runs: every stage, whatever the ones before it did, so one failure hides no other
 * result; then each stage's result and the run's. The stages are the `build` and `typecheck` scripts, then
 * the `imports` rules, then every `test:*` script of package.json in the order written there: a new check is a
 * new `test:` script.
 * Exits 1 when any stage failed.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Outcome {
  readonly stage: string;
  readonly seconds: number;
  /** How it failed, or null when it passed. */
  readonly failure: string | null;
}

const root = join(import.meta.dirname, '..');
const scripts: Record<string, string> = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts ?? {};
const stages = ['build', 'typecheck', 'imports', ...Object.keys(scripts).filter((name) => name.startsWith('test:'))];
const missing = stages.filter((stage) => !(stage in scripts));
if (missing.length > 0) {
  process.stderr.write(`npm test: package.json has no ${missing.join(', ')} script\n`);
  process.exit(1);
}

// npm names its own command line when it runs a script; outside npm, the one on PATH does.
const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];

function run(stage: string): Promise<Outcome> {
  const began = performance.now();
  process.stdout.write(`\n=== ${stage}: npm run ${stage}\n`);
  return new Promise((resolve) => {
    const child = spawn(npm[0]!, [...npm.slice(1), 'run', stage], { cwd: root, stdio: 'inherit' });
    const done = (failure: string | null) => resolve({ stage, seconds: (performance.now() - began) / 1000, failure });
    child.once('error', (error) => done(`could not start: ${error.message}`));
    child.once('exit', (code, signal) => done(signal ? `ended by ${signal}` : code === 0 ? null : `exit code ${code}`));
  });
}

const outcomes: Outcome[] = [];
let isInterrupted = false;
// Ctrl-C reaches the stage running too; the run stops there instead of going on to the next stage.
process.on('SIGINT', () => void (isInterrupted = true));
process.on('SIGTERM', () => void (isInterrupted = true));
for (const stage of stages) {
  if (isInterrupted) break;
  outcomes.push(await run(stage));
}

const width = Math.max(...stages.map((stage) => stage.length));
const failed = outcomes.filter((outcome) => outcome.failure !== null);
const notRun = stages.slice(outcomes.length);
const lines = [
  '',
  '=== npm test: each stage',
  ...outcomes.map(({ stage, seconds, failure }) =>
    `${failure === null ? 'passed' : 'FAILED'}  ${stage.padEnd(width)}  ${seconds.toFixed(1).padStart(6)} s${failure === null ? '' : `  (${failure})`}`),
  ...notRun.map((stage) => `not run ${stage} (interrupted)`),
  failed.length === 0 && notRun.length === 0
    ? `npm test passed: all ${outcomes.length} stages`
    : `npm test FAILED: ${[failed.length > 0 ? `${failed.length} of ${stages.length} stages failed (${failed.map((o) => o.stage).join(', ')})` : '', notRun.length > 0 ? `${notRun.length} not run` : ''].filter(Boolean).join('; ')}`,
];
process.stdout.write(`${lines.join('\n')}\n`);
process.exitCode = failed.length === 0 && notRun.length === 0 ? 0 : 1;
