/**
 * The pages' scripts, written as TypeScript modules in `scripts/` (typechecked with the rest) and bundled
 * here once per process into inline code: a page's script must run inside the page's own markup, as the
 * kit re-creates it, with no module loader in the shell's document.
 */
import { buildSync } from 'esbuild';
import { join } from 'node:path';
import { inlineScript, type Markup } from './markup.ts';

/** The entry modules under `scripts/`. */
export type PageScript = 'home-script' | 'action-script' | 'overview-script';

const bundled = new Map<PageScript, Markup>();

/** The inline script element of one entry, bundled on first use. @throws when the entry does not build. */
export function pageScript(name: PageScript): Markup {
  let script = bundled.get(name);
  if (!script) {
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
    script = inlineScript(result.outputFiles[0]!.text.trim());
    bundled.set(name, script);
  }
  return script;
}
