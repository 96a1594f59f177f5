/*
 * Turns environment variables, given as plain objects, into the service's settings and checks the
 * result, with no server started. Accepted environments are judged by the fields that come back,
 * refused ones by the type and text of the error thrown. Each check calls readSettings afresh, so
 * no state passes from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { admobVerifierKeys, readSettings, SettingError } from '../../server/settings.ts';

describe('verified crediting settings', () => {
  it('credits reports in development and trusts the development key there, never in a release', () => {
    // With neither NODE_ENV nor VORNAQ_RELEASE set, the defaults are those of development.
    const development = readSettings({});
    assert.equal(development.crediting, 'reported');
    assert.equal(development.isDevKeyTrusted, true);
    assert.equal(development.verifierKeys, admobVerifierKeys);
    // Either variable makes a release by itself. Each environment sets just one, so a rule that
    // needed both would fail here.
    for (const env of [{ NODE_ENV: 'production' }, { VORNAQ_RELEASE: '1' }]) {
      const release = readSettings(env);
      assert.equal(release.isRelease, true);
      assert.equal(release.isDevKeyTrusted, false);
    }
    // Trust in the development key is a default that can be switched off, and doing so does not
    // need a release.
    assert.equal(readSettings({ VORNAQ_SSV_TRUST_DEV_KEY: '0' }).isDevKeyTrusted, false);
  });

  it('pays nothing for open and exitapp in verified mode unless told to', () => {
    // The whole gold table is compared, so a change to one amount must leave the others alone:
    // setting open to 5 keeps reward at 100 and exitapp at 0.
    assert.deepEqual(readSettings({ VORNAQ_CREDITING: 'verified' }).policy.gold, { reward: 100, open: 0, exitapp: 0 });
    assert.deepEqual(readSettings({ VORNAQ_CREDITING: 'verified', VORNAQ_GOLD_OPEN: '5' }).policy.gold, { reward: 100, open: 5, exitapp: 0 });
  });

  it('refuses with one line a release told to trust the development key, and key sources that could be swapped', () => {
    // Patterns that end in $ pin the whole message, the others its start and sometimes a phrase.
    // The third row holds two variables that contradict each other, which is refused instead of
    // letting one of them win.
    const cases: ReadonlyArray<[Record<string, string>, RegExp]> = [
      [{ NODE_ENV: 'production', VORNAQ_SSV_TRUST_DEV_KEY: '1' }, /^VORNAQ_SSV_TRUST_DEV_KEY="1": a release never trusts the development key$/],
      [{ VORNAQ_RELEASE: 'true', VORNAQ_SSV_TRUST_DEV_KEY: 'true' }, /^VORNAQ_SSV_TRUST_DEV_KEY=/],
      [{ NODE_ENV: 'production', VORNAQ_RELEASE: '0' }, /^VORNAQ_RELEASE=/],
      [{ VORNAQ_CREDITING: 'trusted' }, /^VORNAQ_CREDITING="trusted": must be reported or verified$/],
      [{ VORNAQ_SSV_KEYS: 'http://keys.example.com/verifier-keys.json' }, /^VORNAQ_SSV_KEYS=.*https/],
      [{ VORNAQ_RELEASE: '1', VORNAQ_SSV_KEYS: 'http://127.0.0.1:9000/keys.json' }, /^VORNAQ_SSV_KEYS=.*https in a release/],
      [{ VORNAQ_SSV_KEYS: 'ftp://keys.example.com/keys.json' }, /^VORNAQ_SSV_KEYS=/],
      [{ VORNAQ_SSV_KEYS: '/nowhere/verifier-keys.json' }, /^VORNAQ_SSV_KEYS=.*names no file/],
      [{ VORNAQ_VERIFIED_WAIT_MS: '5000' }, /^VORNAQ_VERIFIED_WAIT_MS=/],
    ];
    for (const [env, expected] of cases) {
      // The predicate must return true, so type, text and the absence of a line break are all
      // required. The rows have no names, so the environment itself labels a failure.
      assert.throws(() => readSettings(env), (error: unknown) => error instanceof SettingError && expected.test(error.message) && !error.message.includes('\n'), JSON.stringify(env));
    }
    // Plain http is accepted for a loopback address outside a release; a similar address with
    // VORNAQ_RELEASE set is refused above.
    assert.equal(readSettings({ VORNAQ_SSV_KEYS: 'http://127.0.0.1:9000/keys.json' }).verifierKeys, 'http://127.0.0.1:9000/keys.json');
  });

  it('serves verified crediting with the development key on loopback only, and needs the ad units in a release', () => {
    // The blank after the comma matters: acceptedAdUnits is later expected to hold both ids
    // without it.
    const units = 'ca-app-pub-1234567890123456/1111111111, ca-app-pub-1234567890123456/2222222222';
    const refused: ReadonlyArray<[string, Record<string, string>, RegExp]> = [
      ['every address', { VORNAQ_HOST: '0.0.0.0' }, /^VORNAQ_HOST="0.0.0.0": verified crediting with the development key trusted listens on loopback only/],
      ['every IPv6 address', { VORNAQ_HOST: '::' }, /^VORNAQ_HOST="::": /],
      ['a LAN address', { VORNAQ_HOST: '192.168.1.20' }, /^VORNAQ_HOST=/],
      ['a host name', { VORNAQ_HOST: 'rewards.example.com' }, /^VORNAQ_HOST=/],
      ['the development key trusted on purpose', { VORNAQ_HOST: '0.0.0.0', VORNAQ_SSV_TRUST_DEV_KEY: '1' }, /^VORNAQ_HOST=/],
      ['loopback behind a public proxy', { VORNAQ_PUBLIC_BASE: 'https://rewards.example.com' }, /^VORNAQ_PUBLIC_BASE="https:\/\/rewards.example.com": verified crediting/],
      ['a release without its ad units', { NODE_ENV: 'production' }, /^VORNAQ_SSV_AD_UNITS="": is required in verified crediting in a release/],
      ['an ad unit in another form', { VORNAQ_SSV_AD_UNITS: '1111111111' }, /^VORNAQ_SSV_AD_UNITS="1111111111": "1111111111" is not an AdMob ad unit/],
      ['an application id for an ad unit', { VORNAQ_SSV_AD_UNITS: 'ca-app-pub-1234567890123456~1111111111' }, /is not an AdMob ad unit/],
      ['a list of commas', { VORNAQ_SSV_AD_UNITS: ' , ' }, /must list at least one ad unit/],
    ];
    for (const [name, env, expected] of refused) {
      // Verified mode is spread first and no row overrides it, so each row states just what gets
      // it refused.
      assert.throws(() => readSettings({ VORNAQ_CREDITING: 'verified', ...env }), (error: unknown) => error instanceof SettingError && expected.test(error.message), name);
    }
    const served: ReadonlyArray<[string, Record<string, string>]> = [
      ['loopback', { VORNAQ_HOST: '127.0.0.1', VORNAQ_PUBLIC_BASE: 'http://127.0.0.1:8080' }],
      ['IPv6 loopback', { VORNAQ_HOST: '::1' }],
      ['localhost', { VORNAQ_HOST: 'localhost' }],
      ['every address without the development key', { VORNAQ_HOST: '0.0.0.0', VORNAQ_SSV_TRUST_DEV_KEY: '0' }],
      ['a release with its ad units', { NODE_ENV: 'production', VORNAQ_HOST: '0.0.0.0', VORNAQ_SSV_AD_UNITS: units }],
    ];
    for (const [name, env] of served) assert.equal(readSettings({ VORNAQ_CREDITING: 'verified', ...env }).crediting, 'verified', name);
    // Reported crediting credits reports as they come anyway; a signed callback there is only recorded.
    assert.equal(readSettings({ VORNAQ_HOST: '0.0.0.0' }).isDevKeyTrusted, true);
    assert.deepEqual(readSettings({ VORNAQ_SSV_AD_UNITS: units }).acceptedAdUnits, ['ca-app-pub-1234567890123456/1111111111', 'ca-app-pub-1234567890123456/2222222222']);
    // Without ad units a release is refused in verified mode only; in the default reported mode it
    // starts without them.
    assert.equal(readSettings({ NODE_ENV: 'production' }).crediting, 'reported');
  });
});
