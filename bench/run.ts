/**
 * `npm run bench [-- part ...]`: runs the named parts, or all of them, and prints one line per figure.
 */
import type { Figure } from './report.ts';
import { durability } from './durability.ts';
import { growth } from './growth.ts';
import { memory } from './memory.ts';
import { service } from './service.ts';
import { start } from './start.ts';
import { weight } from './weight.ts';

const parts: Record<string, () => Promise<Figure[]>> = { weight, start, memory, service, growth, durability };

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !(name in parts));
if (unknown.length) {
  console.error(`unknown benchmark part ${unknown.join(', ')}; parts: ${Object.keys(parts).join(', ')}`);
  process.exit(2);
}
const figures: Figure[] = [];
for (const name of asked.length ? asked : Object.keys(parts)) figures.push(...(await parts[name]!()));
const missed = figures.filter((f) => f.isMet === false);
console.log(`\n${figures.length} figures, ${missed.length} goals not met${missed.length ? `: ${missed.map((f) => f.name).join('; ')}` : ''}`);
