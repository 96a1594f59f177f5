/**
 * The compiled service `dist/server/`: the service, the SQLite store's thread and the policy's decisions
 * (which that thread loads by address) and the operator command as four ES modules for Node, with the page scripts bundled now and
 * carried as text, so a production install runs it with `node dist/server/main.js` and no development tool.
 */
import { build, type Plugin } from 'esbuild';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { pageScriptCode, pageScriptNames } from '../server/pages/page-script-code.ts';

const root = join(import.meta.dirname, '..');

/** Where the compiled service is written, and the command that runs it. */
export const serviceOut = join(root, 'dist/server');
export const serviceEntry = join(serviceOut, 'main.js');

// Native modules load their compiled addon from beside their own files, and pg's optional native driver is
// never installed: they stay packages of the production install.
const external = ['better-sqlite3', 'pg', 'pg-native', '@node-rs/argon2'];

// Bundled dependencies written as CommonJS call `require` and read `__dirname`, which an ES module lacks.
const banner = [
  "import { createRequire as vornaqCreateRequire } from 'node:module';",
  "import { fileURLToPath as vornaqFileUrlToPath } from 'node:url';",
  'const require = vornaqCreateRequire(import.meta.url);',
  'const __filename = vornaqFileUrlToPath(import.meta.url);',
  "const __dirname = __filename.slice(0, __filename.lastIndexOf('/'));",
].join('\n');

/** Replaces the module that bundles page scripts on first use with the code it bundles now. */
const builtPageScripts: Plugin = {
  name: 'built-page-scripts',
  setup(bundler) {
    bundler.onLoad({ filter: /[\\/]server[\\/]pages[\\/]page-script-code\.ts$/ }, () => {
      const code = Object.fromEntries(pageScriptNames.map((name) => [name, pageScriptCode(name)]));
      return {
        loader: 'js',
        contents: `export const pageScriptNames = ${JSON.stringify(pageScriptNames)};
const code = ${JSON.stringify(code)};
export function pageScriptCode(name) { return code[name]; }`,
      };
    });
  },
};

/**
 * Writes the compiled service to `outdir` (`dist/server/` by default), replacing what was there; `more` adds
 * entries (name to source file) compiled with it, sharing its chunks, as the benchmark's floor server is, so
 * that it runs the store's code exactly as the service does. `outdir` must be inside the repository, where
 * Node finds the packages left out of the bundle.
 */
export async function writeService(outdir = serviceOut, more: Readonly<Record<string, string>> = {}): Promise<void> {
  rmSync(outdir, { recursive: true, force: true });
  await build({
    entryPoints: {
      main: join(root, 'server/main.ts'),
      'sqlite-thread': join(root, 'server/store/sqlite/thread.ts'),
      decisions: join(root, 'server/policy/decisions.ts'),
      operator: join(root, 'server/operator-command.ts'),
      requests: join(root, 'server/requests-command.ts'),
      ...more,
    },
    outdir,
    bundle: true,
    // What the primary of several workers needs is only part of what a worker loads; shared code is in
    // chunks beside the entries (the thread's and the decisions' addresses are taken from there), so
    // neither parses what it never runs.
    splitting: true,
    chunkNames: '[name]-[hash]',
    minify: true,
    platform: 'node',
    format: 'esm',
    target: ['node20'],
    external,
    banner: { js: banner },
    plugins: [builtPageScripts],
    sourcemap: 'linked',
    legalComments: 'none',
    logLevel: 'warning',
  });
}
