/**
 * The web root: the start page, the chosen bridge, the kit with its widget folder, the shell's script and
 * styles, the fonts and the pictures.
 */
import { build, transform } from 'esbuild';
import sharp from 'sharp';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderStartPage } from '../src/app/index-html.ts';
import { bridgeEntries, scriptOptions } from './bridges.ts';
import { fontFaces } from './fonts.ts';
import type { ShellSettings } from './settings.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const target = ['es2020'];
// Twice a 16 px tab icon, for 2× screens.
const faviconSize = 32;

function icon(name: string): string {
  const svg = readFileSync(join(root, 'node_modules/lucide-static/icons', `${name}.svg`), 'utf8');
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!body) throw new Error(`icon ${name} has no SVG body`);
  return body.replace(/\s+/g, ' ').replace(/ \/>/g, '/>').replace(/> </g, '><').trim();
}

async function bundle(entry: string, outfile: string, define: Record<string, string> = {}, banner = ''): Promise<void> {
  await build({ ...scriptOptions, entryPoints: [join(root, entry)], outfile, define, ...(banner ? { banner: { js: banner } } : {}) });
}

// The kit's and the shell's functions nearly all run during the start, between the script's arrival and the
// first request. This hint has Chromium compile them with the script, off the main thread while it streams
// in, rather than one by one on their first call, which is in the middle of the start.
const compiledWhole = '//# allFunctionsCalledOnLoad';

async function minifyCss(from: string, to: string): Promise<void> {
  const { code } = await transform(readFileSync(from, 'utf8'), { loader: 'css', minify: true, target });
  mkdirSync(dirname(to), { recursive: true });
  writeFileSync(to, code);
}

async function copyWidgets(out: string): Promise<void> {
  const from = join(root, 'src/kit/vendor');
  mkdirSync(join(out, 'assets/vendor'), { recursive: true });
  if (!existsSync(from)) return;
  for (const name of readdirSync(from)) {
    for (const file of readdirSync(join(from, name))) {
      const source = join(from, name, file);
      const dest = join(out, 'assets/vendor', name, file);
      mkdirSync(dirname(dest), { recursive: true });
      if (file.endsWith('.css')) await minifyCss(source, dest);
      else if (file.endsWith('.js')) {
        const { code } = await transform(readFileSync(source, 'utf8'), { loader: 'js', minify: true, target });
        writeFileSync(dest, code);
      } else cpSync(source, dest);
    }
  }
}

/**
 * Writes the web root into `out`, replacing what was there. Only `bridge.js` depends on the bridge setting:
 * the shell's own files come out byte for byte the same whichever bridge is built.
 */
export async function writeWebRoot(settings: ShellSettings, out: string): Promise<void> {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(join(out, 'assets/fonts'), { recursive: true });
  const shellSettings = {
    serviceBase: settings.serviceBase,
    rewardedAdUnit: settings.rewardedAdUnit,
    interstitialAdUnit: settings.interstitialAdUnit,
  };
  await Promise.all([
    bundle(bridgeEntries[settings.bridge], join(out, 'bridge.js')),
    bundle('src/kit/index.ts', join(out, 'assets/kit.js'), {}, compiledWhole),
    bundle('src/app/main.ts', join(out, 'assets/app.js'), { VORNAQ_SETTINGS: JSON.stringify(shellSettings) }, compiledWhole),
    minifyCss(join(root, 'src/kit/kit.css'), join(out, 'assets/kit.css')),
    copyWidgets(out),
  ]);
  // The @font-face rules ride in the shell's own sheet: one request fewer before the scripts may run, since
  // a script at the end of the body waits for every stylesheet above it.
  const faces = fontFaces(root, 'fonts/');
  for (const face of faces.files) cpSync(face.from, join(out, 'assets/fonts', face.name));
  const { code: appCss } = await transform(faces.css + readFileSync(join(root, 'src/app/app.css'), 'utf8'), { loader: 'css', minify: true, target });
  writeFileSync(join(out, 'assets/app.css'), appCss);
  cpSync(join(root, 'src/app/img'), join(out, 'img'), { recursive: true });
  // The browser's tab icon lives apart from img/, whose pictures are the pages' to use. It goes out as a
  // small bitmap: a browser fetches it right after the load event, which comes while the first answers are
  // on their way, and decoding an SVG there builds a whole document on the page's main thread before the
  // answers may be handled (some 12 ms on a phone-speed CPU); a bitmap costs a fraction of that.
  await sharp(join(root, 'src/app/favicon.svg'), { density: 300 }).resize(faviconSize, faviconSize).png({ compressionLevel: 9, palette: true }).toFile(join(out, 'favicon.png'));
  const page = renderStartPage({
    serviceBase: settings.serviceBase,
    icons: { house: icon('house'), box: icon('box'), gift: icon('gift'), server: icon('server') },
  });
  writeFileSync(join(out, 'index.html'), page.replace(/\n/g, ''));
}
