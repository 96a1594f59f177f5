/*
 * Checks how settings are read from an environment: checkServiceBase on single values,
 * readShellSettings on whole environments, and the build command in a child process. Tables of
 * accepted and refused values drive many of the tests, with one test generated per row. The
 * readers take the environment as an argument, so the cases pass plain objects and never touch
 * process.env; only the build command test starts from the real environment. One test also runs
 * the service's own readSettings beside readShellSettings to hold the two to the same release
 * flag.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { checkServiceBase, demoAdmobAppId, demoAdmobIosAppId, demoAdUnits, readShellSettings, SettingError } from '../../build/settings.ts';
import { readSettings } from '../../server/settings.ts';

describe('service base', () => {
  const accepted: Array<[string, string]> = [
    ['https://rewards.example.com', 'https://rewards.example.com'],
    ['https://rewards.example.com/', 'https://rewards.example.com'],
    ['https://Rewards.Example.com:8443', 'https://rewards.example.com:8443'],
    ['https://rewards.example.com:443', 'https://rewards.example.com'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.45.6.7', 'http://127.45.6.7'],
    ['http://localhost:3000', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
  ];
  for (const [value, origin] of accepted) {
    it(`accepts ${value}`, () => assert.equal(checkServiceBase('BASE', value), origin));
  }

  const refused: Array<[string, RegExp]> = [
    ['rewards.example.com', /not an absolute URL/],
    ['http://rewards.example.com', /must use https/],
    ['http://10.0.0.2:8080', /must use https/],
    ['http://128.0.0.1', /must use https/],
    ['http://localhost.example.com', /must use https/],
    ['ftp://rewards.example.com', /must use https/],
    ['javascript:alert(1)', /must use https/],
    ['https://rewards.example.com/app', /origin only/],
    ['https://rewards.example.com/?x=1', /origin only/],
    ['https://rewards.example.com/?', /origin only/],
    ['https://rewards.example.com#top', /origin only/],
    ['https://user:pw@rewards.example.com', /user name or password/],
  ];
  for (const [value, problem] of refused) {
    it(`refuses ${value}`, () => {
      // assert.throws counts a validating function as satisfied only when it returns true, hence
      // the last line of the callback. The asserts inside it give a clearer failure than a bare
      // false would.
      assert.throws(() => checkServiceBase('VORNAQ_SERVICE_BASE', value), (error: unknown) => {
        assert.ok(error instanceof SettingError);
        assert.match(error.message, problem);
        // The prefix is compared as plain text because values such as `/?x=1` hold characters that
        // a regular expression would treat as operators.
        assert.ok(error.message.startsWith(`VORNAQ_SERVICE_BASE=${JSON.stringify(value)}: `), error.message);
        return true;
      });
    });
  }
});

describe('settings from the environment', () => {
  it('gives a development build the serving origin and the demo ad units', () => {
    // The strict comparison covers the whole object, so a setting added to the result must be
    // added here too.
    assert.deepEqual(readShellSettings({}), {
      serviceBase: '',
      rewardedAdUnit: demoAdUnits.rewarded,
      interstitialAdUnit: demoAdUnits.interstitial,
      isRelease: false,
      bridge: 'browser',
      admobAppId: demoAdmobAppId,
      admobIosAppId: demoAdmobIosAppId,
    });
  });

  it('requires every setting in a release build', () => {
    // No AdMob app ids are listed, even though this is a release: without VORNAQ_BRIDGE the build
    // is for the browser, which does not need them.
    const full = {
      VORNAQ_RELEASE: '1',
      VORNAQ_SERVICE_BASE: 'https://rewards.example.com',
      VORNAQ_REWARDED_AD_UNIT: 'ca-app-pub-1234567890123456/1111111111',
      VORNAQ_INTERSTITIAL_AD_UNIT: 'ca-app-pub-1234567890123456/2222222222',
    };
    assert.equal(readShellSettings(full).serviceBase, 'https://rewards.example.com');
    for (const name of ['VORNAQ_SERVICE_BASE', 'VORNAQ_REWARDED_AD_UNIT', 'VORNAQ_INTERSTITIAL_AD_UNIT']) {
      // The computed key comes after the spread, so it blanks one setting while the other two stay
      // valid, and the error must name that one. A pattern given to assert.throws is matched
      // against the error turned into a string, which is why it starts with the error's name.
      assert.throws(() => readShellSettings({ ...full, [name]: '' }), new RegExp(`^SettingError: ${name}="": is required`));
    }
  });

  // In the rows about form, one unit is malformed and the other valid: 15 publisher digits instead
  // of 16, 9 unit digits instead of 10, a tilde for the slash, or a trailing space. In the last
  // two rows each unit is valid alone, and only comparing the pair reveals the problem.
  const pairs: Array<[string, string, string, RegExp]> = [
    ['a short publisher number', 'ca-app-pub-123456789012345/1111111111', 'ca-app-pub-1234567890123456/2222222222', /VORNAQ_REWARDED_AD_UNIT=.*16-digit/],
    ['a short unit number', 'ca-app-pub-1234567890123456/1111111111', 'ca-app-pub-1234567890123456/222222222', /VORNAQ_INTERSTITIAL_AD_UNIT=.*10-digit/],
    ['the app id form with a tilde', 'ca-app-pub-1234567890123456~1111111111', 'ca-app-pub-1234567890123456/2222222222', /VORNAQ_REWARDED_AD_UNIT=/],
    ['trailing text', 'ca-app-pub-1234567890123456/1111111111 ', 'ca-app-pub-1234567890123456/2222222222', /VORNAQ_REWARDED_AD_UNIT=/],
    ['two publishers', 'ca-app-pub-1234567890123456/1111111111', 'ca-app-pub-6543210987654321/2222222222', /same publisher number/],
    ['one unit twice', 'ca-app-pub-1234567890123456/1111111111', 'ca-app-pub-1234567890123456/1111111111', /must differ/],
  ];
  for (const [name, rewarded, interstitial, problem] of pairs) {
    it(`refuses an ad unit pair with ${name}`, () => {
      // No release flag is set, so these checks must hold in development builds as well.
      assert.throws(() => readShellSettings({ VORNAQ_REWARDED_AD_UNIT: rewarded, VORNAQ_INTERSTITIAL_AD_UNIT: interstitial }), problem);
    });
  }

  it('refuses an unclear release flag', () => {
    assert.throws(() => readShellSettings({ VORNAQ_RELEASE: 'yes' }), /^SettingError: VORNAQ_RELEASE="yes"/);
  });

  // A build and a service made from one environment must agree on whether it is a release.
  it('reads the release flag as the service does', () => {
    // The other release settings are all present, so a flag that means release gives an answer in
    // readShellSettings instead of an error about a missing setting.
    const releaseBuild = { VORNAQ_SERVICE_BASE: 'https://rewards.example.com', VORNAQ_REWARDED_AD_UNIT: 'ca-app-pub-1234567890123456/1111111111', VORNAQ_INTERSTITIAL_AD_UNIT: 'ca-app-pub-1234567890123456/2222222222' };
    // Folds both outcomes into one comparable value: the flag when the reader returns, the message
    // when it throws. The two readers must therefore agree on the wording of a refusal too.
    const read = (reader: () => { isRelease: boolean }) => {
      try {
        return reader().isRelease;
      } catch (error) {
        return (error as Error).message;
      }
    };
    for (const value of ['1', 'true', '0', 'false', '', 'yes', 'TRUE', ' 1']) {
      const env = { ...releaseBuild, VORNAQ_RELEASE: value };
      // The quoted flag is the failure message, so that an empty value or the leading space in "
      // 1" can be seen.
      assert.deepEqual(read(() => readShellSettings(env)), read(() => readSettings(env)), JSON.stringify(value));
    }
    // Agreement alone would also hold if both readers were wrong in the same way, so these two
    // lines pin one accepted and one refused value. The last pattern has no error name in front
    // because read returns the message only.
    assert.equal(readShellSettings({ ...releaseBuild, VORNAQ_RELEASE: 'true' }).isRelease, true);
    assert.match(String(read(() => readShellSettings({ VORNAQ_RELEASE: 'yes' }))), /^VORNAQ_RELEASE="yes": must be 1 or true, 0 or false$/);
  });
});

describe('the bridge and its AdMob application id', () => {
  const ownUnits = {
    VORNAQ_REWARDED_AD_UNIT: 'ca-app-pub-1234567890123456/1111111111',
    VORNAQ_INTERSTITIAL_AD_UNIT: 'ca-app-pub-1234567890123456/2222222222',
  };
  // Has neither a bridge nor app ids; the cases below spread it and add what they need.
  const release = { ...ownUnits, VORNAQ_RELEASE: '1', VORNAQ_SERVICE_BASE: 'https://rewards.example.com' };
  // An app id joins its numbers with a tilde where an ad unit has a slash. The publisher number
  // matches ownUnits, as a Capacitor build with its own units requires.
  const ownAppId = 'ca-app-pub-1234567890123456~3333333333';
  // A phone build always names its service: the web view serves the shell from an origin of its own.
  const phone = { VORNAQ_BRIDGE: 'capacitor', VORNAQ_SERVICE_BASE: 'http://127.0.0.1:8080' };

  const ownIosAppId = 'ca-app-pub-1234567890123456~4444444444';
  const ownIds = { VORNAQ_ADMOB_APP_ID: ownAppId, VORNAQ_ADMOB_IOS_APP_ID: ownIosAppId };

  // The browser release row keeps the demo app ids beside ad units of another publisher, a mix
  // that is refused for Capacitor below.
  const accepted: Array<[string, Record<string, string>, { bridge: string; admobAppId: string; admobIosAppId: string }]> = [
    ['a Capacitor development build takes the demo app ids', phone, { bridge: 'capacitor', admobAppId: demoAdmobAppId, admobIosAppId: demoAdmobIosAppId }],
    ['a Capacitor release build with its own app ids', { ...release, ...ownIds, VORNAQ_BRIDGE: 'capacitor' }, { bridge: 'capacitor', admobAppId: ownAppId, admobIosAppId: ownIosAppId }],
    ['a browser release build needs no app id', release, { bridge: 'browser', admobAppId: demoAdmobAppId, admobIosAppId: demoAdmobIosAppId }],
    ['an empty bridge setting is the browser', { VORNAQ_BRIDGE: '' }, { bridge: 'browser', admobAppId: demoAdmobAppId, admobIosAppId: demoAdmobIosAppId }],
  ];
  for (const [name, env, expected] of accepted) {
    it(`accepts ${name}`, () => {
      const { bridge, admobAppId, admobIosAppId } = readShellSettings(env);
      assert.deepEqual({ bridge, admobAppId, admobIosAppId }, expected);
    });
  }

  // Spread order matters, as later keys win. The two release rows build on each other: with
  // neither app id the error names VORNAQ_ADMOB_APP_ID, and once that is given it names the iOS
  // one. The browser row with `my-app` shows that an app id's form is checked even where none is
  // needed.
  const refused: Array<[string, Record<string, string>, RegExp]> = [
    ['an unknown bridge', { VORNAQ_BRIDGE: 'cordova' }, /^SettingError: VORNAQ_BRIDGE="cordova": must be browser or capacitor$/],
    ['a Capacitor release build without an app id', { ...release, VORNAQ_BRIDGE: 'capacitor' }, /^SettingError: VORNAQ_ADMOB_APP_ID="": is required in a release build for capacitor$/],
    ['a Capacitor release build without the iOS app id', { ...release, VORNAQ_BRIDGE: 'capacitor', VORNAQ_ADMOB_APP_ID: ownAppId }, /^SettingError: VORNAQ_ADMOB_IOS_APP_ID="": is required in a release build for capacitor$/],
    ['an ad unit given as the iOS app id', { ...phone, VORNAQ_ADMOB_IOS_APP_ID: 'ca-app-pub-3940256099942544/1458002511' }, /VORNAQ_ADMOB_IOS_APP_ID=.*a tilde and the 10-digit app number/],
    ['an iOS app id of another publisher than the ad units', { ...ownUnits, ...phone, VORNAQ_ADMOB_APP_ID: ownAppId, VORNAQ_ADMOB_IOS_APP_ID: demoAdmobIosAppId }, /VORNAQ_ADMOB_IOS_APP_ID=.*same publisher number as VORNAQ_REWARDED_AD_UNIT \(1234567890123456\)/],
    ['a Capacitor build without a service base', { VORNAQ_BRIDGE: 'capacitor' }, /^SettingError: VORNAQ_SERVICE_BASE="": is required with VORNAQ_BRIDGE=capacitor/],
    ['an ad unit given as the app id', { ...phone, VORNAQ_ADMOB_APP_ID: demoAdUnits.rewarded }, /VORNAQ_ADMOB_APP_ID=.*a tilde and the 10-digit app number/],
    ['a short app number', { ...phone, VORNAQ_ADMOB_APP_ID: 'ca-app-pub-3940256099942544~334751171' }, /VORNAQ_ADMOB_APP_ID=.*10-digit app number/],
    ['a bad app id in a browser build', { VORNAQ_ADMOB_APP_ID: 'my-app' }, /^SettingError: VORNAQ_ADMOB_APP_ID="my-app"/],
    ['an app id of another publisher than the ad units', { ...ownUnits, ...phone, VORNAQ_ADMOB_APP_ID: demoAdmobAppId }, /VORNAQ_ADMOB_APP_ID=.*same publisher number as VORNAQ_REWARDED_AD_UNIT \(1234567890123456\)/],
    ['own ad units left with the demo app id', { ...ownUnits, ...phone }, /^SettingError: VORNAQ_ADMOB_APP_ID="": is required with ad units of your own publisher number \(1234567890123456\)$/],
  ];
  for (const [name, env, problem] of refused) {
    it(`refuses ${name}`, () => assert.throws(() => readShellSettings(env), problem));
  }
});

describe('the build command', () => {
  it('stops on a bad setting with one line naming it, and exits non-zero', () => {
    // execFileSync throws when the command exits non-zero, so both endings are brought to one
    // shape. An unexpected success then fails on the status check below.
    const result = (() => {
      try {
        // The script path is relative and the child inherits the working directory, so the tests
        // must run from the project root. Spreading process.env keeps PATH, by which npx is found.
        execFileSync('npx', ['tsx', 'build/build.ts'], {
          env: { ...process.env, VORNAQ_SERVICE_BASE: 'http://rewards.example.com'},
          stdio: 'pipe',
        });
        return { status: 0, stderr: '' };
      } catch (error) {
        // No encoding was asked for, so stderr arrives as a Buffer.
        const failed = error as { status: number; stderr: Buffer };
        return { status: failed.status, stderr: failed.stderr.toString() };
      }
    })();
    assert.equal(result.status, 1);
    // Trimming removes the final newline, which would otherwise count as a second line; a stack
    // trace would make the count larger than one.
    assert.equal(result.stderr.trim().split('\n').length, 1);
    assert.match(result.stderr, /^build stopped: VORNAQ_SERVICE_BASE="http:\/\/rewards\.example\.com": must use https/);
  });
});
