/**
 * The committed Android project against what the Capacitor CLI makes and keeps, offline: a maker who runs
 * `npx cap add android` or `npx cap sync android` must get the project in the repository, not a drifted one.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { admobAppIdKey, withAdmobAppId } from '../../build/android-manifest.ts';
import { isAndroidPicture } from '../../harness/phone-icons.ts';
import { capScratch, cliContents, committedFiles as committedUnder, keepsEveryLine, removeScratches, root, runCap, scratchIndex } from '../../harness/capacitor-cli.ts';

// Registered outside every describe, so it runs once, after the last suite of the file, and no
// test loses a scratch folder it still works in.
after(removeScratches);
const scratch = () => capScratch();
const committedFiles = () => committedUnder('android');
/** A file's bytes, with the CLI's path to node_modules seen from `dir` put back as the clone's own. */
const contents = (dir: string, file: string): Buffer => (file.endsWith('.gradle') ? cliContents(dir, file, 'android') : readFileSync(join(dir, file)));

/**
 * The dots of the key are escaped so that they match dots alone. The leading `\s*` takes the line
 * break and the indentation before the entry with it, so what is left can equal a manifest that
 * never had the entry, byte for byte. There is no `g` flag: one entry goes, and a second would
 * stay and show up as a difference.
 */
const withoutAppId = (manifest: string) => manifest.replace(new RegExp(`\\s*<meta-data android:name="${admobAppIdKey.replace(/\./g, '\\.')}"[^>]*/>`), '');

/** The files we changed or added on purpose; every other committed file is the CLI's, byte for byte. */
const variables = 'android/variables.gradle';
const manifest = 'android/app/src/main/AndroidManifest.xml';
/**
 * These files are skipped by the byte comparison altogether. The manifest and variables.gradle are
 * not listed here, because each has its own looser comparison in the first test.
 */
const isOurs = (file: string) => file === 'android/.gitignore' || file.startsWith('android/app/src/debug/') || isAndroidPicture(file);

describe('the Android project', () => {
  it('is what `cap add android` makes offline, but for the AdMob application id, the pinned versions, the debug network rule and our pictures', () => {
    const dir = scratch();
    runCap(dir, 'add', 'android');
    // The walk goes over the committed files, so whatever only the scratch project holds does not
    // count. The names are collected and compared with an empty list, so a failure prints every
    // drifted file at once.
    const differing = committedFiles().filter((file) => {
      if (isOurs(file)) return false;
      // The id is taken out of the committed side alone, since a project just made by the CLI has
      // none.
      if (file === manifest) return withoutAppId(readFileSync(join(root, file), 'utf8')) !== readFileSync(join(dir, file), 'utf8');
      if (file === variables) return !keepsEveryLine(readFileSync(join(root, file), 'utf8'), readFileSync(join(dir, file), 'utf8'));
      // Existence is asked first, because reading a file the CLI did not make would throw and hide
      // the rest of the list. Buffers are compared, so even a changed line ending counts.
      return !existsSync(join(dir, file)) || !contents(dir, file).equals(readFileSync(join(root, file)));
    });
    assert.deepEqual(differing, []);
    // With the `m` flag each pattern must fill a whole line, so a commented-out `#*.jks` does not
    // match. `[\s\S]*` crosses line breaks, which also fixes the order: `*.jks` first,
    // `*.keystore` somewhere below it.
    assert.match(readFileSync(join(root, 'android/.gitignore'), 'utf8'), /^\*\.jks$[\s\S]*^\*\.keystore$/m);
  });

  it('is left as committed by `cap sync android`, which copies the web root into it', () => {
    const dir = scratch();
    cpSync(join(root, 'android'), join(dir, 'android'), {
      recursive: true,
      // The path is made relative to the repository, so a clone that lies under a folder called
      // `build` is still copied. Names match as whole path segments: `android/app/build` is left
      // out, `android/app/build.gradle` is kept. Leaving out the assets and the Cordova plugins
      // project makes the sync produce them itself.
      filter: (source) => !/[\\/](build|\.gradle|assets|capacitor-cordova-android-plugins)([\\/]|$)/.test(relative(root, source)),
    });
    runCap(dir, 'sync', 'android');
    const changed = committedFiles().filter((file) => !contents(dir, file).equals(readFileSync(join(root, file))));
    assert.deepEqual(changed, []);
    // The assets were not copied in, so this page and the configuration below can only have come
    // from the sync.
    assert.equal(readFileSync(join(dir, 'android/app/src/main/assets/public/index.html'), 'utf8'), scratchIndex);
    assert.equal(JSON.parse(readFileSync(join(dir, 'android/app/src/main/assets/capacitor.config.json'), 'utf8')).appId, 'com.vornaq.app');
  });
});

describe('the AdMob application id in the manifest', () => {
  // `inside` must bring its own indentation and line break, as the cases below do, because the
  // closing tag follows it directly.
  const app = (inside: string) => `<manifest>\n    <application android:label="x">\n${inside}    </application>\n</manifest>\n`;
  const line = (id: string) => `<meta-data android:name="${admobAppIdKey}" android:value="${id}" />`;
  const own = 'ca-app-pub-1234567890123456~1234567890';
  const cases: Array<[string, string, string]> = [
    ['adds the entry to a fresh project', app(''), app(`        ${line(own)}\n`)],
    ['replaces the id an earlier build wrote, keeping one entry', app(`        ${line('ca-app-pub-3940256099942544~3347511713')}\n`), app(`        ${line(own)}\n`)],
    ['leaves an entry that already holds the id as it is', app(`        ${line(own)}\n`), app(`        ${line(own)}\n`)],
  ];
  // The whole text is compared, so the eight spaces and the line break around the entry are part
  // of what is checked, as is everything outside it.
  for (const [name, before, expected] of cases) it(name, () => assert.equal(withAdmobAppId(before, own), expected));

  it('refuses a manifest with no application element rather than write the id nowhere', () => {
    assert.throws(() => withAdmobAppId('<manifest></manifest>', own), /no <application> element/);
  });
});

/**
 * What lets a release build speak plain http, found in a project folder as `cap sync android` left it: the
 * release variant builds from `src/main` (and `src/release`, if any) plus what the CLI generates and merges
 * into every variant, and the configuration the web view reads.
 */
function releaseClearText(dir: string): string[] {
  const found: string[] = [];
  const config = JSON.parse(readFileSync(join(dir, 'capacitor.config.json'), 'utf8')) as { server?: { cleartext?: boolean; url?: string } };
  if (config.server?.cleartext) found.push('capacitor.config.json: server.cleartext');
  if (config.server?.url?.startsWith('http:')) found.push('capacitor.config.json: an http server.url');
  const manifests = ['android/app/src/main/AndroidManifest.xml', 'android/app/src/release/AndroidManifest.xml', 'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml'];
  // A manifest that is absent is passed over, since a project need not have a release source set.
  for (const file of manifests.filter((f) => existsSync(join(dir, f)))) {
    const text = readFileSync(join(dir, file), 'utf8');
    if (/usesCleartextTraffic="true"/.test(text)) found.push(`${file}: usesCleartextTraffic`);
    // Gives the bare resource name, such as `network_security_config`, or undefined when the
    // manifest names no rule; the two lines below then do nothing.
    const rule = /networkSecurityConfig="@xml\/([\w]+)"/.exec(text)?.[1];
    const source = rule && join(dirname(join(dir, file)), 'res/xml', `${rule}.xml`);
    // The rule is looked for beside the manifest that names it. One that is not there is reported
    // as well, since nothing shows that it forbids clear text. The existence check comes first so
    // that the read cannot throw.
    if (rule && (!existsSync(source!) || /cleartextTrafficPermitted="true"/.test(readFileSync(source!, 'utf8')))) found.push(`${file}: network security config ${rule} allows clear text`);
  }
  return found;
}

describe('clear text', () => {
  it("is allowed by nothing a release build's Android project or configuration holds", () => {
    const dir = scratch();
    cpSync(join(root, 'android'), join(dir, 'android'), { recursive: true, filter: (source) => !/[\\/](build|\.gradle|assets)([\\/]|$)/.test(relative(root, source)) });
    runCap(dir, 'sync', 'android');
    assert.deepEqual(releaseClearText(dir), []);
  });

  // The counterpart of the test above: an empty list there means something only if the same
  // function reports each kind of opening when it is there.
  it('would be seen if the configuration or the main manifest allowed it', () => {
    // `server` comes after the spread, so it replaces any server block of the committed
    // configuration as a whole.
    const dir = capScratch({ ...JSON.parse(readFileSync(join(root, 'capacitor.config.json'), 'utf8')), server: { cleartext: true } });
    cpSync(join(root, 'android'), join(dir, 'android'), { recursive: true, filter: (source) => !/[\\/](build|\.gradle|assets)([\\/]|$)/.test(relative(root, source)) });
    runCap(dir, 'sync', 'android');
    const main = join(dir, manifest);
    // Done after the sync, on the scratch copy. A string pattern replaces the first match only,
    // which is the opening tag.
    writeFileSync(main, readFileSync(main, 'utf8').replace('<application', '<application android:networkSecurityConfig="@xml/network_security_config"'));
    mkdirSync(join(dir, 'android/app/src/main/res/xml'), { recursive: true });
    cpSync(join(root, 'android/app/src/debug/res/xml/network_security_config.xml'), join(dir, 'android/app/src/main/res/xml/network_security_config.xml'));
    // The order is that of the function: configuration first, then the manifests as listed there.
    // The test never writes the third finding itself; it appears because the CLI carries
    // `server.cleartext` into the manifest it generates for the Cordova plugins.
    assert.deepEqual(releaseClearText(dir), [
      'capacitor.config.json: server.cleartext',
      `${manifest}: network security config network_security_config allows clear text`,
      'android/capacitor-cordova-android-plugins/src/main/AndroidManifest.xml: usesCleartextTraffic',
    ]);
  });

  it('is allowed in a debug build to the loopback addresses alone', () => {
    const debug = readFileSync(join(root, 'android/app/src/debug/AndroidManifest.xml'), 'utf8');
    assert.match(debug, /android:networkSecurityConfig="@xml\/network_security_config"/);
    const rule = readFileSync(join(root, 'android/app/src/debug/res/xml/network_security_config.xml'), 'utf8');
    assert.doesNotMatch(rule, /<base-config/, 'a base configuration would open every host');
    // Sorted, so the order in the file is free, while one host more or less fails.
    assert.deepEqual([...rule.matchAll(/<domain\b[^>]*>([^<]+)<\/domain>/g)].map((m) => m[1]).sort(), ['127.0.0.1', 'localhost']);
    assert.doesNotMatch(rule, /includeSubdomains="true"/);
  });
});

describe('the native versions', () => {
  it('float nowhere: every version a plugin would take as a range is pinned in variables.gradle', () => {
    // Reads lines of the form `name = 'value'` into a map from name to value. Assignments without
    // single quotes, such as plain numbers, are not picked up.
    const pinned = new Map([...readFileSync(join(root, variables), 'utf8').matchAll(/^\s*(\w+) = '([^']*)'/gm)].map((m) => [m[1]!, m[2]!]));
    // Digits parted by dots pass, as in `1.7.0`; `1.+`, a bracketed range or a suffix such as
    // `-beta` do not.
    for (const [name, version] of pinned) assert.match(version, /^\d+(\.\d+)*$/, `${name} = '${version}' is not one version`);
    const projects = [...readFileSync(join(root, 'android/capacitor.settings.gradle'), 'utf8').matchAll(/new File\('([^']+)'\)/g)].map((m) => join(root, 'android', m[1]!));
    // Were the pattern above to stop matching, the loop below would pass over nothing and the test
    // would still succeed. The fixed count prevents that, and has to change when a plugin is added
    // or removed.
    assert.equal(projects.length, 4);
    for (const project of projects) {
      const gradle = readFileSync(join(project, 'build.gradle'), 'utf8');
      for (const [, name, fallback] of gradle.matchAll(/(\w+) = project\.hasProperty\('\w+'\) \? rootProject\.ext\.\w+ : '([^']*)'/g)) {
        // An exact fallback such as `1.2.3` cannot float, so it needs no pin. A fallback such as
        // `1.+` goes on to the assertion and needs its name in the map.
        if (/^\d+(\.\d+)*$/.test(fallback!)) continue;
        assert.ok(pinned.has(name!), `${relative(root, project)} takes ${name} as '${fallback}' unless variables.gradle pins it`);
      }
    }
    for (const file of committedFiles().filter((f) => f.endsWith('.gradle'))) {
      // Finds a plus sign right before the closing quote, as in `'group:name:1.+'` or
      // `'group:name:+'`, and the two `latest` forms.
      assert.doesNotMatch(readFileSync(join(root, file), 'utf8'), /:[\d.]*\+['"]|latest\.(release|integration)/, `${file} names a floating version`);
    }
  });
});
