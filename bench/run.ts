/**
 * `npm run bench [-- part ...]`: runs the named parts, or all of them, and prints one line per figure.
 * A part that breaks is reported and the others still run; the exit status is then 1.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Figure } from './report.ts';
import { consoleBench } from './console.ts';
import { durability } from './durability.ts';
import { faults } from './faults.ts';
import { growth } from './growth.ts';
import { integrity } from './integrity.ts';
import { memory } from './memory.ts';
import { redemption } from './redemption-cost.ts';
import { service } from './service.ts';
import { start } from './start.ts';
import { weight } from './weight.ts';

const parts: Record<string, () => Promise<Figure[]>> = { weight, start, memory, service, redemption, faults, growth, durability, integrity, console: consoleBench };
// Parts run only when named: `redemption` is the first figures of `service`, alone.
const namedOnly: ReadonlySet<string> = new Set(['redemption']);

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in parts));
if (unknown.length) {
  console.error(`unknown benchmark part ${unknown.join(', ')}; parts: ${Object.keys(parts).join(', ')}`);
  process.exit(2);
}
// The browser parts load the built web root; a fresh checkout has none yet.
if (!existsSync(join(import.meta.dirname, '..', 'www', 'index.html'))) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });

const figures: Figure[] = [];
const broken: string[] = [];
const began = Date.now();
for (const name of asked.length ? asked : Object.keys(parts).filter((part) => !namedOnly.has(part))) {
  const partBegan = Date.now();
  try {
    figures.push(...(await parts[name]!()));
  } catch (error) {
    broken.push(name);
    console.log(`${name} broke: ${(error as Error).stack ?? error}`);
  }
  console.log(`  (${name}: ${Math.round((Date.now() - partBegan) / 1000)} s)`);
}
const missed = figures.filter((f) => f.isMet === false);
console.log(`\n${figures.length} figures in ${Math.round((Date.now() - began) / 1000)} s, ${missed.length} goals not met${missed.length ? `: ${missed.map((f) => f.name).join('; ')}` : ''}`);
if (broken.length) {
  console.log(`broken parts: ${broken.join(', ')}`);
  process.exitCode = 1;
}
