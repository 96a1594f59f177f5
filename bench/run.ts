/**
 * `npm run bench [-- part ...]`: runs the named parts, or all of them, and prints one line per figure.
 * A part that breaks is reported and the others still run; the exit status is then 1.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { header, printedCount, printedSince, type Figure } from './report.ts';
import { consoleBench } from './console.ts';
import { durability } from './durability.ts';
import { faults } from './faults.ts';
import { growth } from './growth.ts';
import { integrity } from './integrity.ts';
import { memory } from './memory.ts';
import { inProcessMetricsCost } from './production-costs.ts';
import { redemption } from './redemption-cost.ts';
import { service } from './service.ts';
import { serviceStart } from './service-start.ts';
import { start } from './start.ts';
import { weight } from './weight.ts';

const parts: Record<string, () => Promise<Figure[]>> = { weight, start, memory, service, faults, growth, durability, integrity, console: consoleBench };
// Pieces of a part, run only when named, to measure one side while working on it.
const pieces: Record<string, () => Promise<Figure[]>> = {
  'service-start': async () => {
    header('service-start', "the start part's service start alone: the compiled service after a production install, to its ready line");
    return serviceStart();
  },
  'metrics-in-process': async () => {
    header('metrics-in-process', "the service part's metrics cost on a report inside one process, alone");
    return inProcessMetricsCost();
  },
  // The service part's first figures, a redemption's store time against a report's, alone.
  redemption,
};

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in parts) && !(name in pieces));
if (unknown.length) {
  console.error(`unknown benchmark part ${unknown.join(', ')}; parts: ${Object.keys(parts).join(', ')}; pieces run only when named: ${Object.keys(pieces).join(', ')}`);
  process.exit(2);
}
// The browser parts load the built web root; a fresh checkout has none yet.
if (!existsSync(join(import.meta.dirname, '..', 'www', 'index.html'))) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });

const figures: Figure[] = [];
const broken: string[] = [];
const began = Date.now();
for (const name of asked.length ? asked : Object.keys(parts)) {
  const partBegan = Date.now();
  const printedBefore = printedCount();
  try {
    figures.push(...(await (parts[name] ?? pieces[name])!()));
  } catch (error) {
    broken.push(name);
    // What the part measured before it broke still counts, its goals with it.
    figures.push(...printedSince(printedBefore));
    console.log(`${name} broke: ${(error as Error).stack ?? error}`);
  }
  console.log(`  (${name}: ${Math.round((Date.now() - partBegan) / 1000)} s)`);
}
const missed = figures.filter((f) => f.isMet === false);
console.log(`\n${figures.length} figures in ${Math.round((Date.now() - began) / 1000)} s, ${missed.length} goals not met${missed.length ? `: ${missed.map((f) => f.name).join('; ')}` : ''}`);
if (broken.length) {
  console.log(`broken parts: ${broken.join(', ')} (their figures printed before they broke are counted above)`);
  process.exitCode = 1;
}
