/**
 * The two sides of the service benchmark as they run: compiled together, the service exactly as
 * `npm run build` ships it and the floor server bundled beside it on the same chunks, so both run the same
 * store code the same way; or, with `VORNAQ_BENCH_FROM_SOURCE=1`, both from source under tsx, whose
 * transform also names every closure as it is made and so charges each side for its own code's shape.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeService } from '../build/service-bundle.ts';
import { serviceMain } from '../harness/service-process.ts';

/** The entry points of the two sides, how they run, and what removes what was built for them. */
export interface Sides {
  readonly reference: string;
  readonly floor: string;
  readonly how: 'compiled' | 'from source';
  dispose(): void;
}

const root = join(import.meta.dirname, '..');
const floorSource = join(import.meta.dirname, 'floor-server.ts');

export async function benchSides(env: NodeJS.ProcessEnv = process.env): Promise<Sides> {
  if (env.VORNAQ_BENCH_FROM_SOURCE === '1') return { reference: serviceMain, floor: floorSource, how: 'from source', dispose() {} };
  // Inside the repository, where Node finds the packages the bundle leaves out; one folder per run.
  const out = join(root, 'dist', `bench-sides-${process.pid}`);
  await writeService(out, { floor: floorSource });
  return { reference: join(out, 'main.js'), floor: join(out, 'floor.js'), how: 'compiled', dispose: () => rmSync(out, { recursive: true, force: true }) };
}
