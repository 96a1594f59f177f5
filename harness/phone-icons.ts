/**
 * What the icon tool and the icon-set test agree on: the source picture, the colour behind it, the densities
 * Android scales bitmaps for, and the notification icon the configuration names.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const root = join(import.meta.dirname, '..');

/** The one picture, drawn for this app, that every icon and splash is made from. */
export const picture = 'assets/logo.svg';

/** The shell's dark (`--dark` in the shell's styles), behind the coin on icons and splashes. */
export const shellDark = '#1d2633';

/** Android's bitmap densities, each as its scale from a density-independent pixel. */
export const androidDensities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** A notification's small icon is 24 dp square on Android. */
export const notificationIconDp = 24;

/** The iOS asset sets the generator writes, from the project folder. */
export const iosAssetSets = ['ios/App/App/Assets.xcassets/AppIcon.appiconset', 'ios/App/App/Assets.xcassets/Splash.imageset'];

const config = JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')) as { plugins?: { LocalNotifications?: { smallIcon?: string } } };

/** The drawable the notification plugin shows in the status bar, as the configuration names it. */
export const notificationIconName: string = (() => {
  const name = config.plugins?.LocalNotifications?.smallIcon;
  if (!name) throw new Error('capacitor.config.json names no plugins.LocalNotifications.smallIcon');
  return name;
})();

/**
 * Whether a committed file of the Android project is one the icon tool writes: the launcher icons, the
 * adaptive icons that place them, the splash screens and the notification icon.
 */
export const isAndroidPicture = (file: string): boolean =>
  /^android\/app\/src\/main\/res\/(mipmap-[\w-]+\/ic_launcher\w*\.(png|xml)|drawable[\w-]*\/splash\.png)$/.test(file) ||
  new RegExp(`^android/app/src/main/res/drawable-\\w+dpi/${notificationIconName}\\.png$`).test(file);
