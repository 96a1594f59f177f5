/**
 * The code of one page script, bundled from its TypeScript module in `scripts/`. Run from source (tests,
 * tools) it is bundled here on first use; the compiled service carries the code the build bundled with this
 * very function, and never loads esbuild.
 */
import { buildSync } from 'esbuild';
import { join } from 'node:path';

/** The entry modules under `scripts/`. */
export const pageScriptNames = ['home-script', 'action-script', 'overview-script'] as const;
export type PageScript = (typeof pageScriptNames)[number];

/** The minified code of one entry. @throws when the entry does not build. */
export function pageScriptCode(name: PageScript): string {
  const result = buildSync({
    entryPoints: [join(import.meta.dirname, 'scripts', `${name}.ts`)],
    bundle: true,
    write: false,
    format: 'iife',
    // Old web views still run the shell, and the pages run wherever it does.
    target: ['es2019'],
    charset: 'utf8',
    legalComments: 'none',
    minify: true,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text.trim();
}
