/**
 * The pictures the phone projects point at, against what is committed: every icon and splash a project or the
 * configuration names exists at every density or scale the platform looks for, at its size, and in the form
 * the platform takes (no alpha in the App Store icon, a silhouette for Android's notification icon).
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import sharp from 'sharp';
import { androidDensities, iosAssetSets, notificationIconDp, notificationIconName, root } from '../../harness/phone-icons.ts';

const res = join(root, 'android/app/src/main/res');
const read = (file: string) => readFileSync(join(root, file), 'utf8');
/**
 * Reads the metadata without decoding the pixels. The assertions are for the compiler, as the
 * library types both fields as optional.
 */
const size = async (file: string) => {
  const { width, height } = await sharp(file).metadata();
  return { width: width!, height: height! };
};

/** Every `@mipmap/…` and `@drawable/…` named in the files Android reads resources by, as `type/name`. */
function androidReferences(): Set<string> {
  const files = ['android/app/src/main/AndroidManifest.xml'];
  // Matched by prefix, so qualified folders such as `values-night` or `drawable-port-hdpi` are
  // read too.
  for (const folder of readdirSync(res).filter((f) => /^(values|layout|mipmap-anydpi|drawable)/.test(f))) {
    for (const file of readdirSync(join(res, folder)).filter((f) => f.endsWith('.xml'))) files.push(`android/app/src/main/res/${folder}/${file}`);
  }
  const found = new Set<string>();
  for (const file of files) for (const [, type, name] of read(file).matchAll(/@(mipmap|drawable)\/(\w+)/g)) found.add(`${type}/${name}`);
  // Added by hand, so that the icon is checked even if no file read above refers to it.
  found.add(`drawable/${notificationIconName}`);
  return found;
}

/** The folders of a resource type that hold `name`, as bitmap or XML. */
const holders = (type: string, name: string) =>
  readdirSync(res).filter((folder) => (folder === type || folder.startsWith(`${type}-`)) && ['png', 'webp', 'xml'].some((ext) => existsSync(join(res, folder, `${name}.${ext}`))));

/** A folder's qualifiers with its density taken out, so `drawable-port-night-hdpi` groups as `drawable-port-night`. */
const withoutDensity = (folder: string) => folder.split('-').filter((part) => !/^(l|m|h|x+h|tv)dpi$/.test(part)).join('-');

/** The launcher icons' sizes in dp, as Android's launchers and adaptive icons take them. */
const dpSizes: Record<string, number> = {
  'mipmap/ic_launcher': 48,
  'mipmap/ic_launcher_round': 48,
  'mipmap/ic_launcher_foreground': 108,
  'mipmap/ic_launcher_background': 108,
  [`drawable/${notificationIconName}`]: notificationIconDp,
};

describe('the Android icon set', () => {
  // Read while the suite is being set up and shared by the tests below, which only read it.
  const references = androidReferences();

  it('has every resource the manifest, the styles, the adaptive icons and the notification plugin name', () => {
    for (const expected of ['mipmap/ic_launcher', 'mipmap/ic_launcher_round', 'mipmap/ic_launcher_foreground', 'mipmap/ic_launcher_background', 'drawable/splash']) {
      // Guards the reading itself: with a pattern that finds too little, the search for missing
      // resources would pass with nothing to look for.
      assert.ok(references.has(expected), `nothing names ${expected}; the reading of the references is wrong`);
    }
    // One folder holding the resource in any form is enough here; the next test asks for each
    // density.
    const missing = [...references].filter((reference) => holders(...(reference.split('/') as [string, string])).length === 0);
    assert.deepEqual(missing, []);
  });

  it('has each bitmap at every density of each set of qualifiers it appears in, at its size', async () => {
    const wrong: string[] = [];
    for (const reference of references) {
      const [type, name] = reference.split('/') as [string, string];
      // Keeps the folders that hold a PNG and carry a density. A folder such as
      // `mipmap-anydpi-v26` comes out of `withoutDensity` unchanged and is dropped, as is the bare
      // type folder.
      const bitmapFolders = holders(type, name).filter((folder) => existsSync(join(res, folder, `${name}.png`)) && folder !== type && withoutDensity(folder) !== folder);
      // `drawable-port-hdpi` and `drawable-port-xhdpi` fall into one group, `drawable-port`, which
      // must then be complete. A bitmap present at a single density thus calls for all the others.
      for (const group of new Set(bitmapFolders.map(withoutDensity))) {
        for (const [density, scale] of Object.entries(androidDensities)) {
          // The density is put last, so folders have to be named in that order to be found.
          const folder = `${group}-${density}`;
          const file = join(res, folder, `${name}.png`);
          if (!existsSync(file)) {
            wrong.push(`${folder}/${name}.png is missing`);
            // Goes on to the next density, since measuring an absent file would throw and lose the
            // faults gathered so far.
            continue;
          }
          const { width, height } = await size(file);
          const dp = dpSizes[reference];
          // 48 dp at a scale of 1.5 must be 72 pixels on both sides. References without an entry
          // in `dpSizes`, such as the splash, skip this check and are held only to their
          // orientation.
          if (dp !== undefined && (width !== Math.round(dp * scale) || height !== width)) wrong.push(`${folder}/${name}.png is ${width}×${height}, not ${Math.round(dp * scale)} square`);
          // Matches `port` as a whole qualifier. The comparison is strict, so a square picture
          // fails here and in the `land` check.
          if (/-port(-|$)/.test(folder) && !(height > width)) wrong.push(`${folder}/${name}.png is not upright (${width}×${height})`);
          if (/-land(-|$)/.test(folder) && !(width > height)) wrong.push(`${folder}/${name}.png is not lying (${width}×${height})`);
        }
      }
      // With no bitmap folder there is no group, and the loop above would report nothing for an
      // icon that has only an XML form.
      if (dpSizes[reference] !== undefined && bitmapFolders.length === 0) wrong.push(`${reference} has no bitmap at any density`);
    }
    assert.deepEqual(wrong, []);
  });

  it('gives the notification a white silhouette: clear corners, an opaque coin, the V cut through it', async () => {
    for (const [density, scale] of Object.entries(androidDensities)) {
      const file = join(res, `drawable-${density}`, `${notificationIconName}.png`);
      // `ensureAlpha` adds the fourth channel where a file has none, so the buffer holds four
      // bytes a pixel, row by row. A picture without transparency becomes opaque throughout and
      // fails at the corner.
      const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      assert.equal(info.channels, 4);
      // The four bytes of one pixel. In a picture 24 pixels wide, (2, 1) is pixel 26 and starts at
      // byte 104; index 3 of the result is its alpha.
      const at = (x: number, y: number) => data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4);
      // The icon's side in pixels at this density. The points below are fractions of it, so the
      // same spots are probed at each size.
      const n = Math.round(notificationIconDp * scale);
      assert.equal(at(0, 0)[3], 0, `${density}: the corner is not clear`);
      // Left of the V, inside the coin: opaque. The V's foot, in the middle of its stroke: clear.
      assert.equal(at(Math.round(n * 0.25), Math.round(n * 0.5))[3], 255, `${density}: the coin is not opaque`);
      assert.equal(at(Math.round(n * 0.5), Math.round(n * 0.62))[3], 0, `${density}: the V is not cut through`);
      for (let i = 0; i < data.length; i += 4) {
        // Fully clear pixels are skipped, as their colour is not seen. Half-clear pixels on the
        // edges must be white too.
        if (data[i + 3]! > 0) assert.deepEqual([...data.subarray(i, i + 3)], [255, 255, 255], `${density}: a drawn pixel is not white`);
      }
    }
  });
});

/**
 * Every field is optional because the JSON is only cast to this type; the tests check a field
 * before they rely on it.
 */
type AssetImage = { filename?: string; size?: string; scale?: string; idiom?: string };

describe('the iOS icon set', () => {
  const catalog = 'ios/App/App/Assets.xcassets';

  it('holds the app icon the build settings name and the splash the launch screen shows', () => {
    // The setting can stand once in each build configuration; the set folds equal values, so a
    // configuration naming another icon shows up as a second entry.
    const iconNames = new Set([...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/ASSETCATALOG_COMPILER_APPICON_NAME = (\w+);/g)].map((m) => m[1]!));
    assert.deepEqual([...iconNames], ['AppIcon']);
    for (const name of iconNames) assert.ok(existsSync(join(root, catalog, `${name}.appiconset/Contents.json`)), `${name}.appiconset is missing`);
    const images = [...read('ios/App/App/Base.lproj/LaunchScreen.storyboard').matchAll(/<image name="(\w+)"/g)].map((m) => m[1]!);
    assert.deepEqual(images, ['Splash']);
    for (const name of images) assert.ok(existsSync(join(root, catalog, `${name}.imageset/Contents.json`)), `${name}.imageset is missing`);
  });

  it('has every picture each set names, at its size, and no picture a set does not name', async () => {
    const wrong: string[] = [];
    for (const set of iosAssetSets) {
      const images = (JSON.parse(read(`${set}/Contents.json`)) as { images: AssetImage[] }).images;
      // An empty list would let the loop below pass without looking at anything.
      assert.ok(images.length > 0, `${set} names no picture`);
      const named = new Set<string>();
      for (const image of images) {
        // A slot can be declared without a file. It is reported, and skipped because there is no
        // path to check.
        if (!image.filename) {
          wrong.push(`${set}: a ${image.idiom} ${image.size ?? ''} ${image.scale ?? ''} slot has no picture`);
          continue;
        }
        named.add(image.filename);
        const file = join(root, set, image.filename);
        if (!existsSync(file)) {
          wrong.push(`${set}/${image.filename} is missing`);
          continue;
        }
        // Images that declare no size are checked for existence alone.
        if (image.size) {
          const points = Number(image.size.split('x')[0]);
          // The size is in points and square, so the first number is enough: `20x20` at `2x` gives
          // 40 pixels. A missing scale counts as `1x`, and rounding covers sizes such as 83.5.
          const pixels = Math.round(points * Number((image.scale ?? '1x').replace('x', '')));
          const { width, height } = await size(file);
          if (width !== pixels || height !== pixels) wrong.push(`${set}/${image.filename} is ${width}×${height}, not ${pixels} square`);
        }
      }
      // The opposite direction: a picture left in the folder after its entry was removed or
      // renamed is reported too.
      for (const file of readdirSync(join(root, set))) if (file !== 'Contents.json' && !named.has(file)) wrong.push(`${set}/${file} is named by nothing`);
    }
    assert.deepEqual(wrong, []);
  });

  it('gives the App Store a 1024-point icon with no alpha channel', async () => {
    const set = iosAssetSets.find((s) => s.endsWith('.appiconset'))!;
    const images = (JSON.parse(read(`${set}/Contents.json`)) as { images: AssetImage[] }).images;
    const marketing = images.find((image) => image.size === '1024x1024');
    assert.ok(marketing?.filename, 'no 1024x1024 icon');
    // This tells whether the channel exists, not whether any pixel is clear, so a fully opaque
    // icon saved with an alpha channel fails as well.
    const { hasAlpha } = await sharp(join(root, set, marketing.filename)).metadata();
    assert.equal(hasAlpha, false, 'App Store Connect refuses an app icon with an alpha channel');
  });
});
