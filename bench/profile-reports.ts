/**
 * `tsx bench/profile-reports.ts [sqlite|postgres] [path/to/entry]`: a CPU profile of one service process (one
 * worker) answering the service benchmark's report load, summarised as µs of its main thread per answered
 * report, by where the time went. The profile itself (`--cpu-prof`) is kept for Chromium's DevTools; the
 * SQLite thread's own time is not in it, as it is not on the report's event loop.
 */
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { startServiceProcess } from '../harness/service-process.ts';
import { BenchStores } from './bench-stores.ts';
import { reportLoad } from './report-load.ts';

interface ProfileNode {
  readonly id: number;
  readonly callFrame: { readonly functionName: string; readonly url: string; readonly lineNumber: number };
  readonly children?: readonly number[];
}
interface Profile {
  readonly nodes: readonly ProfileNode[];
  readonly samples: readonly number[];
  readonly timeDeltas: readonly number[];
}

const root = join(import.meta.dirname, '..');
const kind = process.argv[2] === 'postgres' ? 'postgres' : 'sqlite';
const entry = process.argv[3];
const load = { connections: 64, seconds: 8, devices: 10_000, threads: 4 };

/** Where a frame's code lives: a package, a file of ours, Node's own, or V8's pseudo-frames. */
function place(url: string): string {
  if (url === '') return '(V8: native code, GC)';
  if (url.startsWith('node:')) return 'node:internal';
  const path = url.startsWith('file://') ? new URL(url).pathname : url;
  const packageAt = path.lastIndexOf('/node_modules/');
  if (packageAt !== -1) {
    const [first, second] = path.slice(packageAt + '/node_modules/'.length).split('/');
    return first!.startsWith('@') ? `${first}/${second}` : first!;
  }
  return relative(root, path);
}

const folder = mkdtempSync(join(tmpdir(), 'vornaq-profile-'));
const stores = new BenchStores();
let answered = 0;
try {
  const ledger = await stores.ledger(kind);
  const service = await startServiceProcess({
    ...(entry ? { entry } : {}),
    env: { ...ledger.env, VORNAQ_WORKERS: '1' },
    nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${folder}`],
  });
  try {
    await reportLoad(service.base, { ...load, seconds: 2 });
    const measured = await reportLoad(service.base, load);
    answered = measured.answered;
    console.log(`${kind}: ${measured.answered} reports answered in ${measured.seconds} s, ${measured.failed} not 2xx`);
  } finally {
    await service.stop();
  }
} finally {
  await stores.close();
}

const [file] = readdirSync(folder).filter((name) => name.endsWith('.cpuprofile'));
if (!file) throw new Error(`no profile was written in ${folder}`);
const profile = JSON.parse(readFileSync(join(folder, file), 'utf8')) as Profile;
const byId = new Map(profile.nodes.map((node) => [node.id, node]));
const selfMs = new Map<number, number>();
profile.samples.forEach((id, at) => selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[at] ?? 0) / 1000));

const totals = (key: (node: ProfileNode) => string) => {
  const sums = new Map<string, number>();
  for (const [id, ms] of selfMs) {
    const node = byId.get(id)!;
    if (node.callFrame.functionName === '(idle)') continue;
    const name = key(node);
    sums.set(name, (sums.get(name) ?? 0) + ms);
  }
  return [...sums].sort((a, b) => b[1] - a[1]);
};
const perReport = (ms: number) => ((ms * 1000) / answered).toFixed(1).padStart(7);
const busy = totals(() => 'all').reduce((sum, [, ms]) => sum + ms, 0);
console.log(`\nmain thread busy (not idle): ${perReport(busy)} µs per report   (profile: ${join(folder, file)})`);
console.log('\nself time by where the code lives, µs per report:');
for (const [name, ms] of totals((node) => place(node.callFrame.url)).slice(0, 20)) console.log(`${perReport(ms)}  ${name}`);
console.log('\nself time by function, µs per report:');
for (const [name, ms] of totals((node) => `${node.callFrame.functionName || '(anonymous)'}  ${place(node.callFrame.url)}:${node.callFrame.lineNumber + 1}`).slice(0, 40)) {
  console.log(`${perReport(ms)}  ${name}`);
}

// Inclusive time of our own functions and of the framework's hooks: every sample counts once for each
// distinct function on its stack.
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
const inclusive = new Map<string, number>();
for (const [id, ms] of selfMs) {
  if (byId.get(id)!.callFrame.functionName === '(idle)') continue;
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const { functionName, url, lineNumber } = byId.get(at)!.callFrame;
    const where = place(url);
    if (!where.startsWith('server/') && !where.startsWith('dist/') && where !== 'fastify' && where !== 'pino') continue;
    const name = `${functionName || '(anonymous)'}  ${where}:${lineNumber + 1}`;
    if (seen.has(name)) continue;
    seen.add(name);
    inclusive.set(name, (inclusive.get(name) ?? 0) + ms);
  }
}
console.log('\ntotal time (with what they call) of the service\'s own, Fastify\'s and pino\'s functions, µs per report:');
for (const [name, ms] of [...inclusive].sort((a, b) => b[1] - a[1]).slice(0, 45)) console.log(`${perReport(ms)}  ${name}`);
