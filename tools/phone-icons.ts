/**
 * Makes every icon and splash picture the two phone projects hold from the one picture in `assets/logo.svg`:
 * `@capacitor/assets` writes the Android launcher icons (adaptive and legacy), the splash screens and the iOS
 * app icon and splash; this tool then adds what that one does not make, the monochrome notification icon
 * that `capacitor.config.json` names, and tidies what it leaves behind. Run it after changing the picture,
 * with the native projects present: `npm run icons`. The icon-set test checks the result.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { androidDensities, iosAssetSets, notificationIconDp, notificationIconName, picture, root, shellDark } from '../harness/phone-icons.ts';

const manifestPath = join(root, 'android/app/src/main/AndroidManifest.xml');
const manifestBefore = readFileSync(manifestPath, 'utf8');

const colours = ['--iconBackgroundColor', '--iconBackgroundColorDark', '--splashBackgroundColor', '--splashBackgroundColorDark'].flatMap((option) => [option, shellDark]);
execFileSync(join(root, 'node_modules/.bin/capacitor-assets'), ['generate', '--android', '--ios', '--assetPath', 'assets', ...colours], {
  cwd: root,
  stdio: 'inherit',
});

// The generator sets the launcher icon attributes the CLI's manifest already has, and in doing so writes the
// whole file anew in its own layout; put back the CLI's bytes, so the manifest stays as `cap add` makes it.
const iconAttributes = ['android:icon="@mipmap/ic_launcher"', 'android:roundIcon="@mipmap/ic_launcher_round"'];
if (iconAttributes.every((attribute) => manifestBefore.includes(attribute))) writeFileSync(manifestPath, manifestBefore);
else console.warn('AndroidManifest.xml lacked the launcher icon attributes; kept the generator\'s version of it');

// Xcode warns of, and bundles, every file in an asset set; remove the pictures of earlier runs that the set's
// Contents.json no longer names.
for (const set of iosAssetSets) {
  const folder = join(root, set);
  const named = new Set((JSON.parse(readFileSync(join(folder, 'Contents.json'), 'utf8')) as { images: Array<{ filename?: string }> }).images.map((image) => image.filename));
  for (const file of readdirSync(folder)) {
    if (file !== 'Contents.json' && !named.has(file)) {
      rmSync(join(folder, file));
      console.log(`removed ${set}/${file}, which Contents.json no longer names`);
    }
  }
}

// Android draws a notification's small icon from its alpha channel alone, tinted by the system, so the coin
// becomes a white silhouette; the V stays cut through it.
const source = readFileSync(join(root, picture));
for (const [density, scale] of Object.entries(androidDensities)) {
  const size = Math.round(notificationIconDp * scale);
  const alpha = await sharp(source).resize(size, size).ensureAlpha().extractChannel('alpha').raw().toBuffer();
  const folder = join(root, 'android/app/src/main/res', `drawable-${density}`);
  mkdirSync(folder, { recursive: true });
  await sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } })
    .joinChannel(alpha, { raw: { width: size, height: size, channels: 1 } })
    .png()
    .toFile(join(folder, `${notificationIconName}.png`));
}
console.log(`wrote ${notificationIconName}.png for ${Object.keys(androidDensities).join(', ')}`);
