/*
 * Sends signed reward callbacks to a running service over HTTP and checks both its answer and what
 * its store holds afterwards. A callback is built around a reward token, signed with a key
 * generated for this run, and verified by the service against a key set file written when the
 * module loads. The first groups repeat for each store kind, while the last two take the first
 * kind alone. Signers, token maker, temporary folder and transaction counter are shared, and the
 * tests keep apart by using different device ids.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createRewardTokens } from '../../server/policy/reward-token.ts';
import { callbackContent, createCallbackSigner, type CallbackValues } from '../../server/policy/callback-signer.ts';
import type { Settings } from '../../server/settings.ts';
import { startService, testSecret, type RunningService, type ServiceOverrides } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

/**
 * The private key is enough to keep, since the public half that a key set publishes can be derived
 * from it.
 */
const newKey = () => generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey;
/**
 * The signer whose key set goes into the file below, so its callbacks are the ones that verify.
 */
const network = createCallbackSigner(newKey(), '3335741209');
// Another key published under the network's key id: a forger who knows the id but not the key.
const forger = createCallbackSigner(newKey(), network.keyId);
/**
 * Its key id is not in the written set, so a refusal has to name the id and not the signature.
 */
const unpublished = createCallbackSigner(newKey(), '42');
/**
 * Made with the secret the harness uses, so the services started here accept these tokens as their
 * own. With another secret, otherwise valid callbacks would be refused over their token.
 */
const tokens = createRewardTokens(Buffer.from(testSecret, 'utf8'), 3600);
const folder = mkdtempSync(join(tmpdir(), 'vornaq-ssv-'));
const keySetFile = join(folder, 'verifier-keys.json');
// Written synchronously while the module loads, so the file is in place before a test starts a
// service that reads it.
writeFileSync(keySetFile, network.keySet());
after(() => rmSync(folder, { recursive: true, force: true }));

let transactions = 0;
/** A callback's values as the network sends them for a reward granted now to the device the token names. */
function reward(deviceId: string, changes: CallbackValues = {}): CallbackValues {
  // Each call gives a new transaction id, so a replay has to reuse a signed query instead of
  // calling this again. The id joins the process id in hex, an f and the counter padded to eight
  // hex digits: process 4660 at the third call gives 1234f00000003.
  transactions += 1;
  // The changes are spread last and win over the defaults. A change set to undefined overwrites
  // its default too, which is how the cases below leave a parameter out.
  return {
    ad_network: '5450213213286189855',
    ad_unit: '1234567890',
    custom_data: tokens.issue(deviceId, new Date()),
    reward_amount: '100',
    reward_item: 'gold',
    timestamp: String(Date.now()),
    transaction_id: `${process.pid.toString(16)}f${transactions.toString(16).padStart(8, '0')}`,
    ...changes,
  };
}

/**
 * The query goes into the URL exactly as signed. The signature covers its text, so parsing and
 * rebuilding it here could change what was signed.
 */
const callback = (service: RunningService, query: string) => service.fetch(`/app/quolt/ssv/admob?${query}`);

function verifiedService(store: Parameters<typeof startService>[0], overrides: ServiceOverrides = {}): Promise<RunningService> {
  const settings: Partial<Settings> = { crediting: 'verified', verifierKeys: keySetFile, isDevKeyTrusted: false, verifiedWaitMs: 100 };
  // The policy is merged on its own, because spreading the overrides alone would replace the whole
  // object and lose the zero interval. That zero lets a test credit one device several times in a
  // row.
  return startService(store, { ...settings, ...overrides, policy: { minIntervalMs: 0, ...overrides.policy } });
}

for (const kind of storeKinds) {
  describe(`verified reward callbacks on ${kind.name}`, { skip: kind.skip }, () => {
    let service: RunningService;
    // Log lines of this group's service, parsed and only ever appended. Tests remember the length
    // beforehand and look at what follows.
    const lines: Array<Record<string, unknown>> = [];
    before(async () => {
      service = await verifiedService(await kind.open(), { logStream: { write: (line: string) => void lines.push(JSON.parse(line)) } });
    });
    after(async () => service.close());

    it('credits a valid callback once, however often and however concurrently it comes again', async () => {
      // Signed once and sent twice, so the second delivery carries the same transaction id and
      // counts as a replay.
      const query = network.sign(callbackContent(reward('SSV-ONCE-1')));
      const first = await callback(service, query);
      assert.equal(first.status, 200);
      assert.equal(await first.text(), 'credited');
      assert.equal(await service.store.balance('SSV-ONCE-1'), 100);

      const replay = await callback(service, query);
      assert.equal(replay.status, 200);
      assert.equal(await replay.text(), 'already recorded');

      // A new reward brings a new transaction id, so this burst may credit once more, taking the
      // balance from 100 to 200.
      const burst = network.sign(callbackContent(reward('SSV-ONCE-1')));
      const answers = await Promise.all(Array.from({ length: 20 }, () => callback(service, burst)));
      // Duplicates are answered 200 as well, so the status cannot tell which delivery credited;
      // the bodies do, and exactly one may say so.
      assert.deepEqual(answers.map((answer) => answer.status), Array(20).fill(200));
      const texts = await Promise.all(answers.map((answer) => answer.text()));
      assert.equal(texts.filter((text) => text === 'credited').length, 1, texts.join(', '));
      assert.equal(await service.store.balance('SSV-ONCE-1'), 200);
      const ledger = await service.store.history('SSV-ONCE-1', { limit: 50, hasQueries: true });
      // Two transactions leave two rows: the replay and the other 19 deliveries of the burst add
      // none.
      assert.equal(ledger.length, 2);
    });

    it('refuses forged, tampered, misaddressed, stale and incomplete callbacks with 4xx, one log line each, and credits nothing', async () => {
      const device = 'SSV-REFUSED-1';
      // A valid query that several cases edit as text. It is never sent unaltered, since that
      // would credit the device whose balance must end at 0.
      const signed = network.sign(callbackContent(reward(device)));
      // The secret is the right one and only the issue time lies two hours back, so the token can
      // fail on its age alone.
      const expiredToken = createRewardTokens(Buffer.from(testSecret, 'utf8'), 3600).issue(device, new Date(Date.now() - 2 * 3600_000));
      // The reverse case: issued just now, but under a different secret.
      const otherService = createRewardTokens(Buffer.alloc(32, 7), 3600).issue(device, new Date());
      // Each row holds a name, the query, the expected status and a pattern that both the answer
      // and the log line must match. 403 is expected where a key, signature or token does not
      // hold, 400 where a parameter is missing, malformed, out of range or out of place. The
      // unknown key id is swapped in after the last equals sign, which works because key_id ends
      // the signed query.
      const cases: ReadonlyArray<[string, string, number, RegExp]> = [
        ['a tampered amount', signed.replace('reward_amount=100', 'reward_amount=100000'), 403, /signature/],
        ['an unknown key id', `${signed.slice(0, signed.lastIndexOf('=') + 1)}42`, 403, /key_id 42/],
        ['a key the set does not publish', unpublished.sign(callbackContent(reward(device))), 403, /key_id 42/],
        ['a signature by another key', forger.sign(callbackContent(reward(device))), 403, /signature/],
        ['a signature that is not DER', signed.replace(/signature=[^&]+/, 'signature=AAAA'), 403, /signature/],
        ['the token of another device than user_id names', network.sign(callbackContent(reward(device, { user_id: 'SSV-SOMEONE-ELSE' }))), 403, /another device/],
        ['an expired token', network.sign(callbackContent(reward(device, { custom_data: expiredToken }))), 403, /expired/],
        ['a token of another service', network.sign(callbackContent(reward(device, { custom_data: otherService }))), 403, /not one this service issued/],
        ['no token', network.sign(callbackContent(reward(device, { custom_data: undefined }))), 400, /no reward token/],
        ['no transaction id', network.sign(callbackContent(reward(device, { transaction_id: undefined }))), 400, /transaction_id is missing/],
        ['no signature', callbackContent(reward(device)), 400, /no signature/],
        ['a timestamp two days old', network.sign(callbackContent(reward(device, { timestamp: String(Date.now() - 2 * 86_400_000) }))), 400, /timestamp/],
        ['a timestamp in microseconds', network.sign(callbackContent(reward(device, { timestamp: `${Date.now()}000` }))), 400, /timestamp/],
        ['an amount that is no number', network.sign(callbackContent(reward(device, { reward_amount: '1e9' }))), 400, /reward_amount/],
        ['a parameter given twice', network.sign(`${callbackContent(reward(device))}&ad_unit=1`), 400, /more than once/],
        // The signature covers only what comes before it: anything after key_id would ride along unsigned.
        ['an unsigned parameter after key_id', `${signed}&reward_amount=100000`, 400, /must end the query/],
        ['a second key_id after key_id', `${signed}&key_id=42`, 400, /must end the query/],
        ['an empty pair after key_id', `${signed}&`, 400, /must end the query/],
      ];
      for (const [name, query, status, reason] of cases) {
        const before = lines.length;
        const answer = await callback(service, query);
        assert.equal(answer.status, status, name);
        assert.match(await answer.text(), reason, name);
        // The log line is written once the answer has gone.
        await new Promise((resolve) => setTimeout(resolve, 5));
        // Other messages may share the stream, so only request lines are counted, and only those
        // written since this case began.
        const logged = lines.slice(before).filter((line) => line.msg === 'request');
        assert.equal(logged.length, 1, name);
        assert.match(String(logged[0]?.refusal), reason, name);
      }
      // Checked once after all the cases, so a credit from any one of them would show. The null
      // shows that no refused callback was recorded as a verified one, and the last check covers
      // the device named by user_id.
      assert.equal(await service.store.balance(device), 0);
      assert.equal(await service.store.lastVerifiedAt(device), null);
      assert.equal(await service.store.balance('SSV-SOMEONE-ELSE'), 0);
    });

    it('credits callbacks of the accepted ad units only, refusing another app\'s with 403 and one log line', async () => {
      const unitLines: Array<Record<string, unknown>> = [];
      // The accepted units are fixed when a service starts, so this test needs its own, with its
      // own log array to keep the line counts apart.
      const listed = await verifiedService(await kind.open(), {
        acceptedAdUnits: ['ca-app-pub-1234567890123456/1234567890', 'ca-app-pub-1234567890123456/2222222222'],
        logStream: { write: (line: string) => void unitLines.push(JSON.parse(line)) },
      });
      try {
        // The setting lists whole ids, yet the number after the slash is enough by itself. Once a
        // publisher is given, the whole id has to match, so a listed number under another
        // publisher is refused. The match is exact: 12345678901 begins with a listed number and
        // still fails.
        const cases: ReadonlyArray<[string, string, boolean]> = [
          ['a unit number, as the network sends it', '1234567890', true],
          ['the second unit number', '2222222222', true],
          ['a whole unit id, as the simulator sends it', 'ca-app-pub-1234567890123456/2222222222', true],
          ['another app\'s unit', '9876543210', false],
          ['another publisher\'s id with a listed number', 'ca-app-pub-6543210987654321/1234567890', false],
          ['the publisher alone', 'ca-app-pub-1234567890123456', false],
          ['a listed number with more after it', '12345678901', false],
          ['a listed number and its case changed', 'CA-APP-PUB-1234567890123456/1234567890', false],
        ];
        for (const [index, [name, unit, isAccepted]] of cases.entries()) {
          // One device for each case, so its balance of 100 or 0 comes from this callback alone.
          const device = `SSV-UNIT-${index}`;
          const before = unitLines.length;
          const answer = await callback(listed, network.sign(callbackContent(reward(device, { ad_unit: unit }))));
          assert.equal(answer.status, isAccepted ? 200 : 403, name);
          assert.equal(await answer.text(), isAccepted ? 'credited' : "the ad unit is not one of this service's (VORNAQ_SSV_AD_UNITS)", name);
          assert.equal(await listed.store.balance(device), isAccepted ? 100 : 0, name);
          await new Promise((resolve) => setTimeout(resolve, 5));
          const logged = unitLines.slice(before).filter((line) => line.msg === 'request');
          assert.equal(logged.length, 1, name);
          // An accepted callback is logged as well, but its line carries no refusal.
          assert.equal(logged[0]?.refusal, isAccepted ? undefined : "the ad unit is not one of this service's (VORNAQ_SSV_AD_UNITS)", name);
        }
      } finally {
        await listed.close();
      }
    });

    it('credits nothing for a reward report by URL alone, and answers the balance', async () => {
      for (let report = 0; report < 3; report += 1) {
        const answer = await service.fetch('/app/quolt/submit.php?do=reward&deviceid=SSV-URL-ONLY');
        assert.equal(answer.status, 200);
        // Balances are answered in Arabic-Indic digits: ٠ is 0, and ١٠٠ further down is 100.
        assert.match(await answer.text(), /٠/);
      }
      assert.equal(await service.store.balance('SSV-URL-ONLY'), 0);
      // A report without a callback leaves no ledger row either, not even one that credits 0.
      assert.deepEqual(await service.store.history('SSV-URL-ONLY', { limit: 5, hasQueries: true }), []);
    });

    it('keeps the interval and the daily cap for verified credits, answering 200 so the network stops', async () => {
      // The override replaces the helper's zero interval with 30 seconds. A cap of 150 has room
      // for one reward of 100 but not for two.
      const paced = await verifiedService(await kind.open(), { policy: { minIntervalMs: 30_000, dailyCap: 150 } });
      try {
        const texts = [];
        for (let call = 0; call < 2; call += 1) {
          // Each round signs a new transaction, so the second is held back by the interval and not
          // taken for a replay.
          const answer = await callback(paced, network.sign(callbackContent(reward('SSV-PACED'))));
          assert.equal(answer.status, 200);
          texts.push(await answer.text());
        }
        assert.equal(texts[0], 'credited');
        assert.match(texts[1] ?? '', /^recorded, not credited: too soon/);
        // One minute on, the 30 second interval has passed and the cap is the reason left: 100 +
        // 100 would exceed 150.
        paced.setNow(new Date(Date.now() + 60_000));
        const capped = await callback(paced, network.sign(callbackContent(reward('SSV-PACED'))));
        assert.match(await capped.text(), /daily cap/);
        assert.equal(await paced.store.balance('SSV-PACED'), 100);
      } finally {
        await paced.close();
      }
    });
  });

  describe(`a reward report waiting for its verified callback on ${kind.name}`, { skip: kind.skip }, () => {
    it('answers the balance with the callback that came while it waited, without waiting it out', async () => {
      // The wait is longer than the 1500 ms allowed below, so an answer within that time shows
      // that the callback ended the wait.
      const service = await verifiedService(await kind.open(), { verifiedWaitMs: 2000 });
      try {
        const began = Date.now();
        // Deliberately not awaited here: the report has to stay open while the callback is sent.
        const report = service.fetch('/app/quolt/submit.php?do=reward&deviceid=SSV-WAITER');
        // Gives the report time to reach the service and begin waiting. Without the pause the
        // callback could arrive first, and the waiting would go untested.
        await new Promise((resolve) => setTimeout(resolve, 150));
        assert.equal((await callback(service, network.sign(callbackContent(reward('SSV-WAITER'))))).status, 200);
        const answer = await report;
        assert.equal(answer.status, 200);
        assert.match(await answer.text(), /١٠٠/);
        assert.ok(Date.now() - began < 1500, `answered after ${Date.now() - began} ms`);
      } finally {
        await service.close();
      }
    });

    it('sees a callback another process recorded', async () => {
      // Two stores opened on the same data, one for each service. The reporter has to learn of the
      // credit through the store, since the callback goes to the other service.
      const [one, two] = await kind.openTwice();
      const reporter = await verifiedService(one, { verifiedWaitMs: 2000 });
      const receiver = await verifiedService(two);
      try {
        const report = reporter.fetch('/app/quolt/submit.php?do=reward&deviceid=SSV-ELSEWHERE');
        await new Promise((resolve) => setTimeout(resolve, 100));
        assert.equal((await callback(receiver, network.sign(callbackContent(reward('SSV-ELSEWHERE'))))).status, 200);
        assert.match(await (await report).text(), /١٠٠/);
      } finally {
        await reporter.close();
        await receiver.close();
      }
    });
  });

  describe(`reported crediting with verified callbacks on ${kind.name}`, { skip: kind.skip }, () => {
    it('records the callback without crediting it, since the reward report credits', async () => {
      // Only the crediting mode changes. The key set stays as the helper sets it, so the
      // callback's signature can still be verified.
      const service = await verifiedService(await kind.open(), { crediting: 'reported' });
      try {
        const answer = await callback(service, network.sign(callbackContent(reward('SSV-REPORTED'))));
        assert.equal(await answer.text(), 'recorded');
        assert.equal(await service.store.balance('SSV-REPORTED'), 0);
        assert.equal((await service.fetch('/app/quolt/submit.php?do=reward&deviceid=SSV-REPORTED')).status, 200);
        // The same device got a callback and a report and holds 100, not 200: one of the two
        // channels pays.
        assert.equal(await service.store.balance('SSV-REPORTED'), 100);
      } finally {
        await service.close();
      }
    });
  });
}

describe('the development key pair', () => {
  // Posts as the service's own page would, with its origin and a JSON body. An empty cookie leaves
  // the header out instead of sending it blank.
  const simulate = (service: RunningService, body: Record<string, string>, cookie = '') => service.fetch('/app/quolt/ssv/dev-callback', {
    method: 'POST',
    headers: { origin: service.base, 'content-type': 'application/json', ...(cookie ? { cookie } : {}) },
    body: JSON.stringify(body),
  });

  it('signs the simulator\'s callbacks in development, publishes its key in the network\'s form, and is trusted there', async () => {
    const [kind] = storeKinds;
    const service = await verifiedService(await kind!.open(), { isDevKeyTrusted: true });
    try {
      const first = await service.fetch('/app/quolt/submit.php?do=balance&deviceid=SSV-SIMULATED');
      // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
      // belong in a Cookie request header.
      const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
      // The token as the page hands it on: from the home page its session is shown.
      const home = await (await service.fetch('/app/quolt/home.php', { headers: { cookie } })).text();
      const token = /data-vq-token="([^"]+)"/.exec(home)?.[1];
      assert.ok(token);
      // The token is decoded past its first three characters, so the device id may appear neither
      // in the page nor in the decoded bytes.
      assert.ok(!home.includes('SSV-SIMULATED') && !Buffer.from(token.slice(3), 'base64url').includes('SSV-SIMULATED'), 'the token does not show the device id');

      const signed = await simulate(service, { adUnit: 'ca-app-pub-3940256099942544/5224354917', customData: token }, cookie);
      assert.equal(signed.status, 200);
      const query = await signed.text();
      // Pins the order as well as the form, with signature and key_id at the end, as the service
      // demands. The 13 digits are a timestamp in milliseconds.
      assert.match(query, /^ad_network=[^&]+&ad_unit=[^&]+&custom_data=[^&]+&reward_amount=100&reward_item=gold&timestamp=\d{13}&transaction_id=[0-9a-f]{32}&signature=[\w-]+&key_id=\d+$/);
      const keySet = JSON.parse(await (await service.fetch('/app/quolt/ssv/dev-keys.json')).text()) as { keys: Array<{ keyId: number }> };
      // The key id is a number in the published JSON and text in the query, hence the conversion.
      assert.equal(String(keySet.keys[0]?.keyId), query.split('&key_id=')[1]);

      // The key set file holds just the network signer's key, so this credit shows that the
      // development key is accepted beside it.
      assert.equal(await (await callback(service, query)).text(), 'credited');
      assert.equal(await service.store.balance('SSV-SIMULATED'), 100);
      // Neither customData nor a cookie is sent, so nothing says which device the reward is for.
      assert.equal((await simulate(service, { adUnit: 'x' })).status, 400);
    } finally {
      await service.close();
    }
  });

  it('is neither published nor trusted by a service that does not trust it', async () => {
    const [kind] = storeKinds;
    // One data folder, so the release finds the very key the development service signs with.
    const dataDir = mkdtempSync(join(folder, 'data-'));
    const development = await verifiedService(await kind!.open(), { isDevKeyTrusted: true, dataDir });
    const release = await verifiedService(await kind!.open(), { isDevKeyTrusted: false, dataDir });
    try {
      // The token comes from the secret both services share, which leaves the signing key as the
      // release's reason to refuse.
      const query = await (await simulate(development, { adUnit: 'x', customData: tokens.issue('SSV-RELEASE', new Date()) })).text();
      const refused = await callback(release, query);
      assert.equal(refused.status, 403);
      assert.match(await refused.text(), /no verifier key has key_id/);
      // Both development routes answer 404, as if they did not exist, instead of refusing with
      // 403.
      assert.equal((await release.fetch('/app/quolt/ssv/dev-keys.json')).status, 404);
      assert.equal((await simulate(release, { adUnit: 'x', customData: 'y' })).status, 404);
      assert.equal(await release.store.balance('SSV-RELEASE'), 0);
    } finally {
      await development.close();
      await release.close();
    }
  });
});

describe('a key set that cannot be read', () => {
  it('answers 503 with Retry-After, so the network retries, and credits nothing', async () => {
    const [kind] = storeKinds;
    // Nothing exists at this path yet. The service still starts, and the failure shows when a
    // callback needs the keys.
    const missingFile = join(folder, 'no-such-key-set.json');
    const service = await verifiedService(await kind!.open(), { verifierKeys: missingFile });
    try {
      const answer = await callback(service, network.sign(callbackContent(reward('SSV-NO-KEYS'))));
      assert.equal(answer.status, 503);
      assert.equal(answer.headers.get('retry-after'), '60');
      assert.equal(await service.store.balance('SSV-NO-KEYS'), 0);
      // Once the set can be read, the retried callback goes through.
      writeFileSync(missingFile, network.keySet());
      // The service's clock moves on 15 seconds, and by then it has to read the set again instead
      // of holding on to the earlier failure.
      service.setNow(new Date(Date.now() + 15_000));
      const query = network.sign(callbackContent(reward('SSV-NO-KEYS')));
      assert.equal(await (await callback(service, query)).text(), 'credited');
    } finally {
      await service.close();
    }
  });
});
