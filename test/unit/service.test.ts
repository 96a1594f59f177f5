/*
 * Checks the addresses the app builds for its service and the device line it writes to the debug
 * log. Addresses are parsed back with URL, so the tests judge what a server would receive and not
 * just the text. The log line is parsed as JSON to show that the serial alone is altered.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeDevice } from '../../src/app/device-log.ts';
import { pageAddress, reportAddress } from '../../src/app/service.ts';

describe('report address', () => {
  const base = 'https://rewards.example.com';
  it('keeps an ordinary serial as it is, with do before deviceid', () => {
    assert.equal(reportAddress(base, 'exitapp', 'R58M123ABC'), `${base}/app/quolt/submit.php?do=exitapp&deviceid=R58M123ABC`);
  });

  // Each of these would change the query if it were inserted raw: & starts another parameter, #
  // cuts the rest off as a fragment, and + reads back as a space.
  const awkward = ['a&do=reward', 'x#y', 'k=v', '100%', 'a+b', 'two words', 'جهاز١', '&deviceid=other', ''];
  for (const serial of awkward) {
    it(`keeps exactly two parameters for ${JSON.stringify(serial)}`, () => {
      const url = new URL(reportAddress(base, 'reward', serial));
      assert.equal(url.hash, '');
      // Comparing the full list of keys, in order, reveals a parameter that a serial managed to
      // add.
      assert.deepEqual([...url.searchParams.keys()], ['do', 'deviceid']);
      assert.equal(url.searchParams.get('do'), 'reward');
      assert.equal(url.searchParams.get('deviceid'), serial);
    });
  }

  for (const missing of [undefined, null]) {
    it(`sends a missing serial (${missing}) as an empty value`, () => {
      assert.ok(reportAddress('', 'balance', missing).endsWith('/app/quolt/submit.php?do=balance&deviceid='));
    });
  }

  it('builds relative addresses in a development build, which resolve against the serving origin', () => {
    assert.equal(pageAddress('', 'luck'), '/app/quolt/luck.php');
    assert.equal(new URL(pageAddress('', 'balance'), 'http://127.0.0.1:8080/').href, 'http://127.0.0.1:8080/app/quolt/balance.php');
  });
});

describe('device record in the debug log', () => {
  const record = { model: 'Pixel 7', platform: 'android', version: '14', manufacturer: 'Google', isVirtual: false };
  // Pairs of serial and logged form. The last four characters stay readable; a serial of just four
  // is masked whole, since its tail would be all of it.
  const cases: Array<[string | null | undefined, unknown]> = [
    ['R58M123ABC', '******3ABC'],
    ['جهاز-الاختبار', '*********تبار'],
    ['ABCD', '****'],
    ['', ''],
    [null, null],
  ];
  for (const [serial, logged] of cases) {
    it(`masks ${JSON.stringify(serial)} and keeps the rest of the record`, () => {
      const line = describeDevice({ ...record, serial });
      assert.deepEqual(JSON.parse(line), { ...record, serial: logged });
      // Shorter serials are skipped because their slice is the empty string, which every line
      // includes.
      if (serial && serial.length > 4) assert.ok(!line.includes(serial.slice(0, -4)));
    });
  }
});
