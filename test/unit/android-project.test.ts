/**
 * The committed Android project against what the Capacitor CLI makes and keeps, offline: a maker who runs
 * `npx cap add android` or `npx cap sync android` must get the project in the repository, not a drifted one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { admobAppIdKey, withAdmobAppId } from '../../build/android-manifest.ts';

const root = join(import.meta.dirname, '..', '..');
/**
 * The CLI is run straight from the installed dependencies, so npx can't reach for the network or
 * for another copy of it.
 */
const cap = join(root, 'node_modules', '.bin', 'cap');
/**
 * Each folder made by scratch() is recorded here, so the hook below removes it even when its test
 * failed halfway. Removing a folder takes away the link to node_modules, not what it points to.
 */
const scratches: string[] = [];
after(() => scratches.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder holding what the CLI reads from a clone: the package, the configuration and a web root. */
function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'vornaq-cap-'));
  scratches.push(dir);
  // Linking spares a copy of the whole dependency tree, but the CLI then sees the packages at
  // their real path in the clone, which is what contents() has to undo.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  for (const file of ['package.json', 'capacitor.config.json']) cpSync(join(root, file), join(dir, file));
  mkdirSync(join(dir, 'www'));
  writeFileSync(join(dir, 'www', 'index.html'), '<!doctype html><title>web root</title>');
  return dir;
}

/**
 * A non-zero exit makes execFileSync throw, so a failing CLI run fails the test that called this.
 */
function runCap(dir: string, ...args: string[]): void {
  // No network here; the CLI must not need it, and must not stop to ask about telemetry.
  execFileSync(cap, args, { cwd: dir, stdio: 'pipe', env: { ...process.env, CI: '1', CAPACITOR_TELEMETRY: 'false' } });
}

/**
 * Lists the files git tracks, as paths from the root, so local build output isn't compared. The
 * filter drops the empty entry after the final newline.
 */
function committedFiles(): string[] {
  return execFileSync('git', ['ls-files', 'android'], { cwd: root, encoding: 'utf8' }).split('\n').filter(Boolean);
}

/** A file's bytes, with the CLI's path to node_modules seen from `dir` put back as the clone's own. */
function contents(dir: string, file: string): Buffer {
  const bytes = readFileSync(join(dir, file));
  // Other files are compared byte for byte; decoding a binary such as an image as UTF-8 would
  // alter it.
  if (!file.endsWith('.gradle')) return bytes;
  // For a scratch folder /tmp/x and a clone in /work/clone this gives
  // ../../../work/clone/node_modules, which the clone's own project writes as ../node_modules.
  const seen = relative(join(dir, 'android'), realpathSync(join(root, 'node_modules')));
  return Buffer.from(bytes.toString('utf8').replaceAll(seen, '../node_modules'));
}

/**
 * The dots of the key are escaped to match literally. The leading white space goes with the entry,
 * so no blank line is left to differ from the generated manifest.
 */
const withoutAppId = (manifest: string) => manifest.replace(new RegExp(`\\s*<meta-data android:name="${admobAppIdKey.replace(/\./g, '\\.')}"[^>]*/>`), '');

describe('the Android project', () => {
  it('is what `cap add android` makes offline, but for the AdMob application id and the ignored signing keys', () => {
    const dir = scratch();
    runCap(dir, 'add', 'android');
    // Collects the paths instead of asserting on each, so a failure lists every drifted file at
    // once.
    const differing = committedFiles().filter((file) => {
      if (file === 'android/.gitignore') return false;
      if (file.endsWith('AndroidManifest.xml')) return withoutAppId(readFileSync(join(root, file), 'utf8')) !== readFileSync(join(dir, file), 'utf8');
      // The existence check comes first, so a file the CLI doesn't make is reported by name and
      // not as a read error.
      return !existsSync(join(dir, file)) || !contents(dir, file).equals(readFileSync(join(root, file)));
    });
    assert.deepEqual(differing, []);
    assert.match(readFileSync(join(root, 'android/.gitignore'), 'utf8'), /^\*\.jks$[\s\S]*^\*\.keystore$/m);
  });

  it('is left as committed by `cap sync android`, which copies the web root into it', () => {
    const dir = scratch();
    cpSync(join(root, 'android'), join(dir, 'android'), {
      recursive: true,
      // These folders are left out so that sync has to produce them itself. The pattern matches
      // whole path segments: android/build is skipped while android/build.gradle is copied.
      filter: (source) => !/[\\/](build|\.gradle|assets|capacitor-cordova-android-plugins)([\\/]|$)/.test(relative(root, source)),
    });
    runCap(dir, 'sync', 'android');
    const changed = committedFiles().filter((file) => !contents(dir, file).equals(readFileSync(join(root, file))));
    assert.deepEqual(changed, []);
    assert.equal(readFileSync(join(dir, 'android/app/src/main/assets/public/index.html'), 'utf8'), '<!doctype html><title>web root</title>');
    assert.equal(JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8')).appId, 'com.vornaq.app');
  });
});

describe('the AdMob application id in the manifest', () => {
  // The text passed in must bring its own indentation and final newline, because the closing
  // application tag follows it directly.
  const app = (inside: string) => `<manifest>\n    <application android:label="x">\n${inside}    </application>\n</manifest>\n`;
  const line = (id: string) => `<meta-data android:name="${admobAppIdKey}" android:value="${id}" />`;
  const own = 'ca-app-pub-1234567890123456~1234567890';
  const cases: Array<[string, string, string]> = [
    ['adds the entry to a fresh project', app(''), app(`        ${line(own)}\n`)],
    ['replaces the id an earlier build wrote, keeping one entry', app(`        ${line('ca-app-pub-3940256099942544~3347511713')}\n`), app(`        ${line(own)}\n`)],
    ['leaves an entry that already holds the id as it is', app(`        ${line(own)}\n`), app(`        ${line(own)}\n`)],
  ];
  for (const [name, before, expected] of cases) it(name, () => assert.equal(withAdmobAppId(before, own), expected));

  it('refuses a manifest with no application element rather than write the id nowhere', () => {
    assert.throws(() => withAdmobAppId('<manifest></manifest>', own), /no <application> element/);
  });
});
