/**
 * The web fonts the shell ships, taken from the @fontsource packages so that no start ever asks a
 * third-party font service (which would see every user's address) and text looks right offline.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

interface Wanted {
  readonly family: 'roboto' | 'cairo';
  readonly sheet: string;
  readonly subsets: readonly string[];
}

const wanted: readonly Wanted[] = [
  ...['100', '300', '400', '500', '300-italic'].map((sheet) => ({ family: 'roboto' as const, sheet, subsets: ['latin'] })),
  ...['300', '400', '600', '700'].map((sheet) => ({ family: 'cairo' as const, sheet, subsets: ['arabic', 'latin'] })),
];

/** The @font-face rules, pointing into `folder` (relative to the sheet they go in), and the woff2 files they need. */
export function fontFaces(root: string, folder: string): { css: string; files: Array<{ from: string; name: string }> } {
  const files: Array<{ from: string; name: string }> = [];
  let css = '';
  for (const { family, sheet, subsets } of wanted) {
    const dir = join(root, 'node_modules/@fontsource', family);
    const source = readFileSync(join(dir, `${sheet}.css`), 'utf8');
    for (const block of source.split('/* ').slice(1)) {
      const name = /^([a-z0-9-]+) \*\//.exec(block)?.[1];
      if (!name || !subsets.some((subset) => name === `${family}-${subset}-${name.split('-').slice(-2).join('-')}`)) continue;
      const face = /@font-face\s*{[^}]*}/.exec(block)?.[0];
      if (!face) continue;
      const file = `${name}.woff2`;
      css += face
        .replace(/src:[^;]*;/, `src:url(${folder}${file}) format('woff2');`)
        .replace(/\s*\n\s*/g, '');
      files.push({ from: join(dir, 'files', file), name: file });
    }
  }
  if (files.length !== 13) throw new Error(`expected 13 font files, found ${files.length}`);
  return { css, files };
}
