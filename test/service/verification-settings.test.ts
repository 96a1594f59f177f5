/*
 * Passes plain objects to readSettings in place of a process environment and checks the settings
 * that come back or the error thrown. The first two tests cover accepted values: what development
 * and a release trust, and what gold each event pays in verified mode. The last covers
 * combinations that must stop the service with a SettingError, plus one loopback address that
 * passes outside a release.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { admobVerifierKeys, readSettings, SettingError } from '../../server/settings.ts';

describe('verified crediting settings', () => {
  it('credits reports in development and trusts the development key there, never in a release', () => {
    const development = readSettings({});
    assert.equal(development.crediting, 'reported');
    assert.equal(development.isDevKeyTrusted, true);
    assert.equal(development.verifierKeys, admobVerifierKeys);
    // Either variable alone makes a release. Neither entry mentions the development key, so the
    // false below is the release's own default.
    for (const env of [{ NODE_ENV: 'production' }, { VORNAQ_RELEASE: '1' }]) {
      const release = readSettings(env);
      assert.equal(release.isRelease, true);
      assert.equal(release.isDevKeyTrusted, false);
    }
    assert.equal(readSettings({ VORNAQ_SSV_TRUST_DEV_KEY: '0' }).isDevKeyTrusted, false);
  });

  it('pays nothing for open and exitapp in verified mode unless told to', () => {
    assert.deepEqual(readSettings({ VORNAQ_CREDITING: 'verified' }).policy.gold, { reward: 100, open: 0, exitapp: 0 });
    assert.deepEqual(readSettings({ VORNAQ_CREDITING: 'verified', VORNAQ_GOLD_OPEN: '5' }).policy.gold, { reward: 100, open: 5, exitapp: 0 });
  });

  it('refuses with one line a release told to trust the development key, and key sources that could be swapped', () => {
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
      // Besides type and wording, the message must hold no line break, since it is meant to be
      // shown as one line. The printed env tells which case failed.
      assert.throws(() => readSettings(env), (error: unknown) => error instanceof SettingError && expected.test(error.message) && !error.message.includes('\n'), JSON.stringify(env));
    }
    // The same plain-http loopback source is refused above once VORNAQ_RELEASE is 1; here it comes
    // back unchanged.
    assert.equal(readSettings({ VORNAQ_SSV_KEYS: 'http://127.0.0.1:9000/keys.json' }).verifierKeys, 'http://127.0.0.1:9000/keys.json');
  });
});
