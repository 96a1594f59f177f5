/*
 * Exercises the app's home, luck and rewards pages and the actions behind them, once for each kind
 * of store. A test usually calls earn first, which credits gold through reward reports and leaves
 * the device's session in the shared cookie; page and act then send that cookie along. Results are
 * checked twice, in the markup or text the user gets and in the store's balance, history and
 * requests, so an answer that merely looks right does not pass.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { luckBoxes } from '../../server/policy/luck-boxes.ts';
import { startService, type RunningService } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

const publicBase = 'https://rewards.example.com';
const device = 'R58M123ABC';

for (const kind of storeKinds) {
  describe(`the tab pages and their actions on ${kind.name}`, { skip: kind.skip }, () => {
    let service: RunningService;
    // Set by earn and sent by page and act. Empty means a caller without a session, so a test that
    // skips earn sees the pages as a new visitor does.
    let cookie = '';
    beforeEach(async () => {
      // The public base names another origin than the test's, as on a phone; pages must address it absolutely.
      service = await startService(await kind.open(), {
        publicBase,
        allowedOrigins: ['https://appassets.androidplatform.net'],
        policy: { gold: { reward: 400, open: 10, exitapp: 20 }, minIntervalMs: 0, dailyCap: 1_000_000 },
      });
      cookie = '';
    });
    afterEach(async () => service.close());

    // Adds 400 gold for each report and keeps the cookie of the last answer. The reports carry no
    // cookie themselves, since the query names the device.
    const earn = async (reports: number) => {
      let response: Response | undefined;
      for (let count = 0; count < reports; count += 1) response = await service.fetch(`/app/quolt/submit.php?do=reward&deviceid=${device}`);
      cookie = (response?.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    };
    const page = async (name: string) => {
      const response = await service.fetch(`/app/quolt/${name}.php`, { headers: { cookie } });
      assert.equal(response.status, 200, name);
      assert.equal(response.headers.get('content-type'), 'text/html; charset=utf-8');
      return response.text();
    };
    // The caller's headers are spread last and so replace the defaults, which lets a test swap or
    // empty the origin, the cookie or the content type. A string body is sent as it stands, which
    // is how broken JSON gets through; anything else is encoded first.
    const act = (path: string, body: unknown, headers: Record<string, string> = {}) =>
      service.fetch(path, {
        method: 'POST',
        headers: { origin: publicBase, cookie, 'content-type': 'application/json', ...headers },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });

    it('serves each page in Arabic, in the kit notation, with absolute addresses from the public base', async () => {
      await earn(1);
      const home = await page('home');
      assert.match(home, /شاهد فيديو واربح/);
      assert.match(home, /٤٠٠ ذهبية/);
      assert.match(home, /vornaqPlatform\s*&&\s*window\.vornaqPlatform\.ads/);
      assert.match(home, /requestRewardedVideo\(/);
      assert.match(home, /مشاهدة فيديو حتى نهايته/, 'the history lists the report');
      assert.match(home, new RegExp(`data-vq-home="${publicBase}/app/quolt/home.php"`));
      const luck = await page('luck');
      // Names are taken from the policy's own list, so a box added there is expected on the page
      // without a change here.
      for (const box of luckBoxes) assert.match(luck, new RegExp(box.name));
      assert.match(luck, new RegExp(`data-vq-action="${publicBase}/app/quolt/luck/open"`));
      assert.match(luck, new RegExp(`data-vq-balance="${publicBase}/app/quolt/balance.php"`));
      assert.match(luck, /data-kit-quickview="#qv-basic1"/);
      const rewards = await page('rewards');
      for (const prize of await service.store.catalogue(false)) assert.match(rewards, new RegExp(prize.name));
      assert.match(rewards, new RegExp(`data-vq-action="${publicBase}/app/quolt/rewards/redeem"`));
      for (const markup of [home, luck, rewards]) {
        // Matches any href other than exactly `#`; even `#top` would fail.
        assert.doesNotMatch(markup, /href="(?!#")/, 'links are "#" so nothing navigates the shell away');
        assert.doesNotMatch(markup, new RegExp(device), 'no page carries the device id');
      }
    });

    it('serves the pages without a session, with no balance and no history', async () => {
      const home = await page('home');
      assert.match(home, /شاهد أول فيديو ليظهر رصيدك هنا/);
      assert.match(home, /لا توجد عمليات بعد/);
      assert.match(await page('luck'), /لتجمع أول ذهبياتك/);
    });

    it("tells an ad's outcome from the ledger rows after the one the page named, and refuses a bad query", async () => {
      await earn(1);
      const activity = async (query: string) => service.fetch(`/app/quolt/home/activity${query}`, { headers: { cookie } });
      // Without the attribute this is Number(undefined), which is NaN, and the comparison below
      // fails.
      const newest = Number(/data-vq-last="(\d+)"/.exec(await (await activity('')).text())?.[1]);
      assert.ok(newest > 0, 'the part names its newest row');
      await earn(1);
      // The row number was read before the second reward, so only that one may be told: 400 gold,
      // not the 800 of both.
      const told = await (await activity(`?after=${newest}&ending=finished`)).text();
      assert.match(told, /<p class="vq-status" data-vq-status role="status"><span class="vq-line vq-counted">أُضيفت ٤٠٠ ذهبية إلى رصيدك من هذا الإعلان\.<\/span><span class="vq-line vq-item is-counted">مشاهدة الفيديو حتى نهايته: احتُسبت، أُضيفت ٤٠٠ ذهبية\.<\/span><\/p>/);
      assert.doesNotMatch(await (await activity('')).text(), /احتُسبت|أُضيفت/, 'no outcome unless asked');
      // Besides bad values, this covers an ending without `after`, an unknown key and a key given
      // twice.
      for (const query of ['?after=abc', '?after=-1', '?after=1&ending=halfway', '?ending=closed', '?after=1&x=1', '?after=1&after=2']) {
        assert.equal((await activity(query)).status, 400, query);
      }
    });

    it('opens a box: spends its cost and credits the drawn prize in one ledger row', async () => {
      await earn(3);
      const silver = luckBoxes.find((box) => box.id === 'silver')!;
      const response = await act('/app/quolt/luck/open', { box: 'silver' });
      assert.equal(response.status, 200);
      const panel = await response.text();
      // The prize is drawn, so the amount is read from the panel and then held against the box's
      // prizes, the ledger row and the balance. A prize of 100 would have to leave 1200 - 500 +
      // 100 = 800.
      const won = Number(/data-vq-prize="(\d+)"/.exec(panel)?.[1]);
      assert.ok(silver.prizes.some((prize) => prize.gold === won), `won ${won}`);
      // The newest row has to hold both the cost and the prize, so the ledger has no state in
      // which the box is paid for and its prize still missing.
      const [row] = await service.store.history(device, { limit: 1, hasQueries: false });
      assert.deepEqual([row?.action, row?.item, row?.spent, row?.credited], ['luck', 'silver', 500, won]);
      assert.equal(await service.store.balance(device), 1200 - 500 + won);
      assert.match(panel, /class="kit-close/);
    });

    it('redeems a prize: spends its cost and records it as pending, listed on the prize page', async () => {
      await earn(3);
      const response = await act('/app/quolt/rewards/redeem', { prize: 'medal' });
      assert.equal(response.status, 200);
      assert.match(await response.text(), /تم تسجيل طلبك/);
      // Three rewards make 1200, and the medal takes 1000 of it.
      assert.equal(await service.store.balance(device), 200);
      assert.deepEqual((await service.store.requests({ deviceId: device, limit: 5 })).map((item) => [item.prizeId, item.status]), [['medal', 'pending']]);
      assert.match(await page('rewards'), /قيد المراجعة/);
    });

    it('refuses a box or a prize the balance cannot pay with 409, spending nothing', async () => {
      // 400 gold is too little for the silver box at 500 as well as for the medal at 1000.
      await earn(1);
      const box = await act('/app/quolt/luck/open', { box: 'silver' });
      assert.equal(box.status, 409);
      // Anchored at both ends, so the text is the whole answer and both amounts are checked.
      assert.match(await box.text(), /^not enough gold: the box costs 500, the balance is 400$/);
      const prize = await act('/app/quolt/rewards/redeem', { prize: 'medal' });
      assert.equal(prize.status, 409);
      assert.equal(prize.headers.get('content-language'), 'ar', 'the page shows the refusal as it comes');
      assert.equal(await prize.text(), 'رصيدك من الذهبيات لا يكفي لهذه الجائزة بعد.');
      assert.equal(await service.store.balance(device), 400);
      assert.deepEqual(await service.store.requests({ deviceId: device, limit: 5 }), []);
      // A refusal for lack of gold still leaves a row, marked as not accepted and with nothing
      // spent. The rows come newest first, so the prize precedes the box.
      const refused = await service.store.history(device, { limit: 2, hasQueries: false });
      assert.deepEqual(refused.map((row) => [row.action, row.isAccepted, row.spent]), [['redeem', false, 0], ['luck', false, 0]]);
    });

    it('refuses actions without a valid session, from other origins, or with bad bodies, changing nothing', async () => {
      // 1200 gold would pay for the medal, so a refused redemption below cannot be put down to the
      // balance.
      await earn(3);
      // A case holds its name, the expected status, the path, the body and the headers that
      // replace act's defaults. The valid bodies are paired with a bad session or origin, and the
      // bad bodies with a good session, so one thing is wrong at a time.
      const cases: ReadonlyArray<[string, number, string, unknown, Record<string, string>]> = [
        ['no session', 401, '/app/quolt/luck/open', { box: 'bronze' }, { cookie: '' }],
        ['a forged session', 401, '/app/quolt/luck/open', { box: 'bronze' }, { cookie: `${cookie}x` }],
        ['a disallowed origin', 403, '/app/quolt/luck/open', { box: 'bronze' }, { origin: 'https://evil.example' }],
        ['the origin "null"', 403, '/app/quolt/rewards/redeem', { prize: 'medal' }, { origin: 'null' }],
        ['an unknown box', 400, '/app/quolt/luck/open', { box: 'platinum' }, {}],
        ['markup as the box', 400, '/app/quolt/luck/open', { box: '<img src=x onerror=alert(1)>' }, {}],
        ['SQL as the prize', 400, '/app/quolt/rewards/redeem', { prize: "medal' OR 1=1 --" }, {}],
        ['a key of its own', 400, '/app/quolt/rewards/redeem', { prize: 'medal', cost: 0 }, {}],
        ['the box as a number', 400, '/app/quolt/luck/open', { box: 1 }, {}],
        ['an empty body', 400, '/app/quolt/luck/open', '', {}],
        ['broken JSON with markup', 400, '/app/quolt/luck/open', '{"box":"<script>', {}],
        ['a form post', 415, '/app/quolt/luck/open', 'box=bronze', { 'content-type': 'application/x-www-form-urlencoded' }],
      ];
      for (const [name, status, path, body, headers] of cases) {
        const response = await act(path, body, headers);
        const text = await response.text();
        assert.equal(response.status, status, name);
        // The answer may not repeat what was sent: no markup, no quote, no unknown box name.
        assert.doesNotMatch(text, /[<>']|platinum|onerror|OR 1/, name);
        // Applies to the cases that bring an origin of their own; the others are sent from
        // publicBase.
        if (headers.origin) assert.equal(response.headers.get('access-control-allow-origin'), null, name);
      }
      assert.equal(await service.store.balance(device), 1200);
      // Unlike a refusal for lack of gold, these are turned away before the ledger, which holds
      // nothing but rewards.
      assert.equal((await service.store.history(device, { limit: 50, hasQueries: false })).filter((row) => row.action !== 'reward').length, 0);
      assert.equal((await service.fetch('/app/quolt/luck/open')).status, 405, 'a GET changes nothing either');
    });
  });
}
