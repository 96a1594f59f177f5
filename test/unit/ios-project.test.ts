/**
 * The committed iOS project against what the Capacitor CLI makes and keeps, offline, with Swift Package
 * Manager: a maker on a Mac who runs `npx cap sync ios` must get the project in the repository, and what we
 * added to the CLI's files (AdMob's keys, the privacy manifest, the pinned packages) must survive it.
 */
import assert from 'node:assert/strict';
import { cpSync, existsSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { after, describe, it } from 'node:test';
import { appBoundDomains, appBoundDomainsKey, gadAppIdKey, maxAppBoundDomains, withAppBoundDomains, withGadAppId } from '../../build/ios-info-plist.ts';
import { capacitorConfig } from '../../build/web-view-origins.ts';
import { demoAdmobIosAppId } from '../../build/settings.ts';
import { capScratch, cliContents, committedFiles, keepsEveryLine, removeScratches, root, runCap, scratchIndex } from '../../harness/capacitor-cli.ts';

// Registered outside every describe, so it runs once, when all the tests of this file are done,
// failed ones included; no test clears its own scratch project.
after(removeScratches);

const infoPlist = 'ios/App/App/Info.plist';
const pbxproj = 'ios/App/App.xcodeproj/project.pbxproj';
const packageSwift = 'ios/App/CapApp-SPM/Package.swift';
const committed = (file: string) => readFileSync(join(root, file), 'utf8');
/** The files we changed or added on purpose; every other committed file is the CLI's, byte for byte. */
const ours = new Set([infoPlist, pbxproj, 'ios/App/App/PrivacyInfo.xcprivacy']);
/**
 * Assets are skipped only in the first test, which starts from the CLI's own template. The second
 * starts from a copy of the committed project, so it compares them too.
 */
const isAsset = (file: string) => file.includes('/Assets.xcassets/');

/** The string values of a top-level key in a property list's text. */
function plistStrings(text: string, key: string): string[] {
  // The value must follow its key directly, as one string or an array. The key goes into the
  // pattern unescaped, so it must hold no regular expression signs. An empty `<array/>` matches
  // neither form and gives [], the same as an absent key.
  const found = new RegExp(`<key>${key}</key>\\s*(<string>[^<]*</string>|<array>[\\s\\S]*?</array>)`).exec(text);
  if (!found) return [];
  // Picks the strings at any depth of the value, so an array of dictionaries such as
  // SKAdNetworkItems yields its ids without their key names.
  return [...found[1]!.matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]!);
}

describe('the iOS project', () => {
  it('is what `cap add ios --packagemanager SPM` then `cap sync ios` make offline, plus our additions', () => {
    const dir = capScratch();
    // Capacitor 7.6's `add` makes the SPM project but then runs `pod install` anyway, which fails here and on
    // any Mac without CocoaPods; `sync` sees CapApp-SPM and completes. The sync is what must succeed.
    try {
      runCap(dir, 'add', 'ios', '--packagemanager', 'SPM');
    } catch (error) {
      // A failed child process carries its output as Buffers, which the template below turns into
      // text. Only a failure that mentions `pod install` is let through; where `add` succeeds,
      // this block is skipped and the test goes on the same way.
      const { stdout, stderr } = error as { stdout?: Buffer; stderr?: Buffer };
      assert.match(`${stdout}${stderr}`, /pod install/);
    }
    runCap(dir, 'sync', 'ios');
    // Collects the paths instead of stopping at the first, so a failure lists every file that
    // differs. Only committed files are walked: one the CLI makes and we do not commit is not
    // reported.
    const differing = committedFiles('ios').filter((file) => {
      if (ours.has(file) || isAsset(file)) return false;
      // Existence is asked first, so a committed file the CLI does not make counts as differing
      // before its contents are asked for. The comparison is of bytes, which also shows a changed
      // line ending.
      return !existsSync(join(dir, file)) || !cliContents(dir, file, 'ios/App/CapApp-SPM').equals(readFileSync(join(root, file)));
    });
    assert.deepEqual(differing, []);
    // Our files keep every line the CLI writes, the display name aside, so a newer CLI's change shows here.
    const made = (file: string) => readFileSync(join(dir, file), 'utf8');
    assert.ok(keepsEveryLine(committed(pbxproj), made(pbxproj)), 'project.pbxproj no longer holds all the CLI writes');
    // Empties the display name in both texts and keeps the tags around it, so فورناق on our side
    // and the CLI's name on the other become the same line.
    const anyName = (text: string) => text.replace(/(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*/, '$1');
    assert.ok(keepsEveryLine(anyName(committed(infoPlist)), anyName(made(infoPlist))), 'Info.plist no longer holds all the CLI writes');
  });

  it('is left as committed by `cap sync ios`, which copies the web root and names the plugins by their paths', () => {
    const dir = capScratch();
    // Leaves out what `sync` has to produce itself, so the files read after it cannot come from
    // this copy. A rejected folder is skipped with all it holds: `ios/App/App/public` takes its
    // index.html with it. The path is tested relative to the root, so a folder named `public`
    // above the repository does not empty the copy.
    cpSync(join(root, 'ios'), join(dir, 'ios'), {
      recursive: true,
      filter: (source) => !/[\\/](public|capacitor-cordova-ios-plugins|capacitor\.config\.json|config\.xml)$/.test(relative(root, source)),
    });
    runCap(dir, 'sync', 'ios');
    // Nothing is exempt here, not even `ours`: the CLI was given the committed files and has to
    // leave each one as it was.
    const changed = committedFiles('ios').filter((file) => !cliContents(dir, file, 'ios/App/CapApp-SPM').equals(readFileSync(join(root, file))));
    assert.deepEqual(changed, []);
    assert.equal(readFileSync(join(dir, 'ios/App/App/public/index.html'), 'utf8'), scratchIndex);
    assert.equal(JSON.parse(readFileSync(join(dir, 'ios/App/App/capacitor.config.json'), 'utf8')).appId, 'com.vornaq.app');
    // Package.swift lies three folders below the root, in ios/App/CapApp-SPM, so three steps up
    // reach the repository's node_modules.
    for (const plugin of ['@capacitor-community/admob', '@capacitor/device', '@capacitor/local-notifications']) {
      assert.ok(committed(packageSwift).includes(`path: "../../../node_modules/${plugin}"`), `${plugin} is not named by its path in node_modules`);
    }
  });

  it("holds AdMob's keys, the Arabic name and tracking sentence, the web view's app-bound host, and bundles the privacy manifest", () => {
    const plist = committed(infoPlist);
    // Comparing with a list of one also fails when the key is absent, since plistStrings then
    // gives an empty list.
    assert.deepEqual(plistStrings(plist, gadAppIdKey), [demoAdmobIosAppId]);
    assert.deepEqual(plistStrings(plist, 'CFBundleDisplayName'), ['فورناق']);
    const [tracking] = plistStrings(plist, 'NSUserTrackingUsageDescription');
    // A missing sentence becomes '', which the `+` refuses, so it fails with this message. One
    // Latin letter or Western digit is enough to fail as well.
    assert.match(tracking ?? '', /^[\u0600-\u06FF\s.،]+$/, 'the tracking sentence is not Arabic');
    const networks = plistStrings(plist, 'SKAdNetworkItems');
    assert.equal(networks[0], 'cstr6suwn9.skadnetwork', "Google's own network comes first");
    assert.equal(new Set(networks).size, networks.length, 'a network is listed twice');
    // The check of networks[0] above has already failed on an empty list, so this loop cannot pass
    // by having nothing to look at.
    for (const network of networks) assert.match(network, /^[0-9a-z]{10}\.skadnetwork$/, `${network} is not an ad network id in lowercase`);

    // With app-bound domains listed, WebKit runs the scripts Capacitor's bridge injects only where navigation is
    // limited to them, and only on listed hosts: the web view's own must be one.
    assert.deepEqual(plistStrings(plist, appBoundDomainsKey), [capacitorConfig.server?.hostname]);
    assert.equal(capacitorConfig.ios?.limitsNavigationsToAppBoundDomains, true);

    const manifest = committed('ios/App/App/PrivacyInfo.xcprivacy');
    assert.match(manifest, /<key>NSPrivacyTracking<\/key>\s*<false\/>/);
    assert.match(manifest, /<string>NSPrivacyCollectedDataTypeDeviceID<\/string>[\s\S]*<string>NSPrivacyCollectedDataTypePurposeAppFunctionality<\/string>/);
    // A file in the folder but not in the target's resources never reaches the app bundle.
    const resources = /\/\* Resources \*\/ = \{\s*isa = PBXResourcesBuildPhase;[\s\S]*?files = \(([\s\S]*?)\);/.exec(committed(pbxproj))?.[1] ?? '';
    // Only the file list of the resources phase is searched, because Xcode writes the same words
    // in the project's build file section too. If the phase is not found, the text is '' and this
    // fails.
    assert.match(resources, /PrivacyInfo\.xcprivacy in Resources/);
  });

  it("pins every remote package the plugins name, at a version each plugin's requirement admits", () => {
    const project = committed(pbxproj);
    // Package URL to pinned version, gathered from both the Xcode project and Package.swift. URLs
    // are compared as text, so the spelling must be the one the plugin uses.
    const pins = new Map<string, string>();
    // Takes exact versions only. A package required by a range is not collected and is reported
    // below as not pinned.
    for (const [, url, version] of project.matchAll(/repositoryURL = "([^"]+)";\s*requirement = \{\s*kind = exactVersion;\s*version = ([\d.]+);/g)) pins.set(url!, version!);
    for (const [, url, version] of committed(packageSwift).matchAll(/\.package\(url: "([^"]+)", exact: "([\d.]+)"\)/g)) pins.set(url!, version!);
    const plugins = [...committed(packageSwift).matchAll(/path: "\.\.\/\.\.\/\.\.\/(node_modules\/[^"]+)"/g)].map((m) => m[1]!);
    // Guards the pattern above: if it stopped matching, the loop below would have nothing to check
    // and would pass.
    assert.equal(plugins.length, 3);
    // Numbers, because as text '10' sorts before '9'.
    const parts = (version: string) => version.split('.').map(Number);
    for (const plugin of plugins) {
      const manifest = readFileSync(join(root, plugin, 'Package.swift'), 'utf8');
      for (const [, url, from] of manifest.matchAll(/\.package\(url: "([^"]+)", from: "([\d.]+)"\)/g)) {
        const pinned = pins.get(url!);
        assert.ok(pinned, `${plugin} needs ${url} from ${from}, which the project does not pin`);
        const [have, need] = [parts(pinned), parts(from!)];
        // Swift's `from:` admits the named version and later ones below the next major. From
        // 11.3.0, a pin at 11.13.0 passes since 13 is above 3, 11.3.0 passes on its patch number,
        // and 12.0.0 fails on the first part.
        const admitted = have[0] === need[0] && (have[1]! > need[1]! || (have[1] === need[1] && have[2]! >= need[2]!));
        assert.ok(admitted, `${url} is pinned at ${pinned}, outside ${plugin}'s from: "${from}"`);
      }
    }
  });
});

describe('the AdMob application id in Info.plist', () => {
  // `inside` lands right before the closing tag of the dictionary, so the cases also fix where a
  // new entry goes: last. Whole texts are compared, tabs and line ends included.
  const plist = (inside: string) => `<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n\t<key>CFBundleName</key>\n\t<string>App</string>\n${inside}</dict>\n</plist>\n`;
  const entry = (id: string) => `\t<key>${gadAppIdKey}</key>\n\t<string>${id}</string>\n`;
  const own = 'ca-app-pub-1234567890123456~1234567890';
  const cases: Array<[string, string, string]> = [
    ['adds the entry to a fresh project', plist(''), plist(entry(own))],
    ['replaces the id an earlier build wrote, keeping one entry', plist(entry(demoAdmobIosAppId)), plist(entry(own))],
    ['leaves an entry that already holds the id as it is', plist(entry(own)), plist(entry(own))],
  ];
  for (const [name, before, expected] of cases) it(name, () => assert.equal(withGadAppId(before, own), expected));

  it('refuses a text with no property list rather than write the id nowhere', () => {
    assert.throws(() => withGadAppId('<html></html>', own), /no top dictionary/);
  });
});

describe('the app-bound domains in Info.plist', () => {
  const plist = (inside: string) => `<?xml version="1.0"?>\n<plist version="1.0">\n<dict>\n\t<key>CFBundleName</key>\n\t<string>App</string>\n${inside}</dict>\n</plist>\n`;
  const entry = (...domains: string[]) => `\t<key>${appBoundDomainsKey}</key>\n\t<array>\n${domains.map((d) => `\t\t<string>${d}</string>\n`).join('')}\t</array>\n`;
  const cases: Array<[string, string, string[], string]> = [
    ['adds the list to a project that has none', plist(''), ['localhost', 'rewards.example.com'], plist(entry('localhost', 'rewards.example.com'))],
    ['replaces the list an earlier build wrote, keeping one entry', plist(entry('localhost', 'old.example.com')), ['localhost', 'rewards.example.com'], plist(entry('localhost', 'rewards.example.com'))],
    ['replaces an empty list', plist(`\t<key>${appBoundDomainsKey}</key>\n\t<array/>\n`), ['localhost'], plist(entry('localhost'))],
  ];
  for (const [name, before, domains, expected] of cases) it(name, () => assert.equal(withAppBoundDomains(before, domains), expected));

  it('leaves the entries around it alone', () => {
    const around = plist(`${entry('old.example.com')}\t<key>${gadAppIdKey}</key>\n\t<string>${demoAdmobIosAppId}</string>\n`);
    const written = withAppBoundDomains(around, ['localhost']);
    // The expected text differs from the input in one host name, so the list has to be rewritten
    // in its place, ahead of the AdMob entry, and not removed and added at the end.
    assert.equal(written, around.replace('old.example.com', 'localhost'));
  });

  it('refuses a list WebKit would not take, and a text with no property list', () => {
    assert.throws(() => withAppBoundDomains(plist(''), []), /1 to 10 app-bound domains, not 0/);
    // One more than the limit. The messages name 10 and 11 outright, so changing
    // maxAppBoundDomains fails here too.
    const many = Array.from({ length: maxAppBoundDomains + 1 }, (_, i) => `d${i}.example.com`);
    assert.throws(() => withAppBoundDomains(plist(''), many), /not 11/);
    assert.throws(() => withAppBoundDomains('<html></html>', ['localhost']), /no top dictionary/);
  });

  const lists: Array<[string, string, string[]]> = [
    ["the web view's host, then the service's, without its port", 'https://rewards.example.com:8443', ['localhost', 'rewards.example.com']],
    ['one entry when the service is on the same host', 'https://localhost', ['localhost']],
  ];
  // The service's address gives its host name only, `rewards.example.com` from the one with port
  // 8443, and a host equal to the web view's is not listed again.
  for (const [name, base, expected] of lists) it(`lists ${name}`, () => assert.deepEqual(appBoundDomains('localhost', base), expected));
});
