/*
 * Follows a prize request from the gold that pays for it to its delivery, refusal or cancellation,
 * and checks along the way that the contact it is sent to stays hidden. Each test earns gold
 * through reports, acts over HTTP as a user would, then compares the pages and the log with what
 * the store holds. The first suite runs once per store kind; the second uses SQLite files in a
 * temporary folder, because it searches the bytes on disk and restarts the service on the same
 * data. The clock is fixed, so ages and balances come out exact.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { eraseOldContacts } from '../../server/policy/contact-erasure.ts';
import { createContactSeal } from '../../server/policy/contact-seal.ts';
import { openSqliteStore } from '../../server/store/sqlite/sqlite-store.ts';
import { startService, type RunningService, type ServiceOverrides } from './service-harness.ts';
import { storeKinds } from './store-kinds.ts';

const device = 'PRIZE-R58M-0042';
/**
 * 64 hex digits, which decode to the 32 bytes given to `createContactSeal` below.
 */
const contactKey = 'ab'.repeat(32);
const at = new Date('2030-05-01T10:00:00Z');
// The number as typed, and every form it could leak in: stored, national, grouped, in Arabic-Indic digits.
const typed = '٠١٠٠ ١٢٣ ٤٥٦٧';
/**
 * The form without prefix, 1001234567, also matches inside the longer unspaced ones; the spaced
 * and Arabic-Indic forms need entries of their own. A masked hint such as ••••4567 matches none of
 * them.
 */
const clearForms = ['+201001234567', '201001234567', '01001234567', '1001234567', '10 01234567', '٠١٠٠ ١٢٣ ٤٥٦٧', '١٠٠١٢٣٤٥٦٧'];

/**
 * A plain substring search, so it finds the number inside HTML, JSON or a seal alike. The
 * confirmation panel is not passed to it, since that panel has to show the number.
 */
function assertNoContact(text: string, where: string): void {
  for (const form of clearForms) assert.ok(!text.includes(form), `${where} holds the number as ${form}`);
}

interface Client {
  earn(reports: number): Promise<void>;
  page(name: string): Promise<string>;
  act(path: string, body: unknown): Promise<Response>;
}

/**
 * Acts as one user of `device`. `earn` has to come first: it stores the cookie that `page` and
 * `act` send, and until then they send an empty one.
 */
function client(service: RunningService): Client {
  let cookie = '';
  return {
    async earn(reports) {
      let response: Response | undefined;
      // Reports go one after another, and only the last response is kept for its cookie. With 0
      // reports there is no response and the cookie becomes empty.
      for (let count = 0; count < reports; count += 1) response = await service.fetch(`/app/quolt/submit.php?do=reward&deviceid=${device}`);
      cookie = (response?.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    },
    async page(name) {
      const response = await service.fetch(`/app/quolt/${name}.php`, { headers: { cookie } });
      assert.equal(response.status, 200);
      return response.text();
    },
    act: (path, body) => service.fetch(path, {
      method: 'POST',
      headers: { origin: service.base, cookie, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }),
  };
}

/**
 * Each reward report is worth a round 1000 gold, so `earn(6)` gives 6000. With the clock fixed, a
 * minimum interval above 0 would get in the way of repeated reports, and the high daily cap leaves
 * room for the 25 that one test sends. Log lines go into the caller's array for later inspection.
 */
const settings = (lines: string[]): ServiceOverrides => ({
  contactKey,
  policy: { gold: { reward: 1000, open: 0, exitapp: 0 }, minIntervalMs: 0, dailyCap: 1_000_000 },
  logStream: { write: (line: string) => void lines.push(line) },
  now: at,
});

for (const kind of storeKinds) {
  describe(`redeeming a prize that is sent somewhere, on ${kind.name}`, { skip: kind.skip }, () => {
    let service: RunningService;
    let user: Client;
    let lines: string[];
    beforeEach(async () => {
      // A new array for each test, made before the service starts, so that start-up lines are
      // caught and none carry over.
      lines = [];
      service = await startService(await kind.open(), settings(lines));
      user = client(service);
    });
    afterEach(async () => service.close());

    it('confirms where a phone credit goes, records it pending with the number sealed, and shows it only masked', async () => {
      await user.earn(6);
      const check = await user.act('/app/quolt/rewards/check', { prize: 'phone-credit', contact: typed });
      assert.equal(check.status, 200);
      const confirmation = await check.text();
      assert.match(confirmation, /سنرسل <strong>رصيد اتصال<\/strong> إلى رقم الهاتف المحمول/);
      assert.match(confirmation, /\+20 10 01234567/, 'the confirmation shows where, as the user will recognise it');
      assert.match(confirmation, /data-vq-send="\{&quot;prize&quot;:&quot;phone-credit&quot;,&quot;contact&quot;:&quot;\+201001234567&quot;\}"/);
      assert.equal((await service.store.requests({ deviceId: device, limit: 5 })).length, 0, 'a check records nothing');

      // The same number in another notation: Western digits with hyphens here, Arabic-Indic digits
      // with spaces in the check. Both have to come down to +201001234567, which the opened seal
      // confirms below.
      const redeemed = await user.act('/app/quolt/rewards/redeem', { prize: 'phone-credit', contact: '0100-123-4567' });
      assert.equal(redeemed.status, 200);
      const panel = await redeemed.text();
      assert.match(panel, /تم تسجيل طلبك/);
      assert.match(panel, /••••٤٥٦٧/);
      assertNoContact(panel, 'the result panel');

      // The hint is stored with Western digits; the pages turn the same four digits into
      // Arabic-Indic ones.
      const [request] = await service.store.requests({ deviceId: device, limit: 5 });
      assert.deepEqual([request?.prizeId, request?.status, request?.contactKind, request?.contactHint, request?.hasContact], ['phone-credit', 'pending', 'phone', '••••4567', true]);
      const sealed = await service.store.sealedContact(request!.id);
      assert.match(sealed ?? '', /^c1\./);
      assertNoContact(sealed ?? '', 'the stored seal');
      // A second seal object built from the same key opens the text, so opening depends on the key
      // and not on state inside the running service.
      assert.equal(createContactSeal(Buffer.from(contactKey, 'hex')).open(sealed!), '+201001234567', 'the operator opens it with the contact key');
      // 6000 earned less 5000 for the phone credit. The check before it cost nothing.
      assert.equal(await service.store.balance(device), 1000);

      const rewards = await user.page('rewards');
      assert.match(rewards, /data-vq-state="pending"/);
      assert.match(rewards, /قيد المراجعة/);
      assert.match(rewards, /إلى <bdi dir="ltr">••••٤٥٦٧<\/bdi>/);
      // The array is built from left to right before the loop starts, so the log text is joined
      // after the home page was served and covers that request too.
      for (const [name, text] of [['the prize page', rewards], ['the home page', await user.page('home')], ['the log', lines.join('')]] as const) {
        assertNoContact(text, name);
      }
    });

    it('refuses a contact that cannot be read, or is not what the prize needs, with the reason in Arabic, recording nothing', async () => {
      // 11,000 gold covers any one prize tried here, the dearest being the gift card at 10,000, so
      // a refusal comes from the contact and not from a short balance.
      await user.earn(11);
      const cases: ReadonlyArray<[string, string, unknown, RegExp]> = [
        ['letters for a number', '/app/quolt/rewards/redeem', { prize: 'phone-credit', contact: 'call me' }, /بالأرقام وحدها/],
        ['a landline', '/app/quolt/rewards/check', { prize: 'phone-credit', contact: '02 2345 6789' }, /ليس رقم هاتف محمول/],
        ['no number at all', '/app/quolt/rewards/redeem', { prize: 'phone-credit' }, /اكتب رقم هاتفك المحمول/],
        ['a number for an e-mail prize', '/app/quolt/rewards/redeem', { prize: 'gift-card', contact: '01001234567' }, /البريد الإلكتروني غير صحيح/],
        ['a check for a prize that sends nothing', '/app/quolt/rewards/check', { prize: 'medal', contact: 'x' }, /افتحها من جديد/],
      ];
      for (const [name, path, body, text] of cases) {
        const response = await user.act(path, body);
        assert.equal(response.status, 422, name);
        assert.equal(response.headers.get('content-language'), 'ar', name);
        assert.match(await response.text(), text, name);
      }
      assert.equal(await service.store.balance(device), 11_000);
      assert.deepEqual(await service.store.requests({ deviceId: device, limit: 5 }), []);
      assert.ok(!(await service.store.history(device, { limit: 50, hasQueries: false })).some((row) => row.action === 'redeem'));
      // Each log line has to be one JSON document, or the parse throws. Lines without a `refusal`
      // drop out, and the rest stand in the order of the cases above.
      const refusals = lines.map((line) => JSON.parse(line) as { refusal?: string }).map((line) => line.refusal).filter(Boolean);
      assert.deepEqual(refusals, ['phone: not digits', 'phone: not a mobile number', 'phone: missing', 'email: not an address', 'the prize needs no contact']);
      assertNoContact(lines.join(''), 'the log');
    });

    it('refuses a prize out of stock or retired with 409 in Arabic, and sends the e-mail prize to the address given', async () => {
      // 25,000 gold pays for the one gift card that goes through, at 10,000, and leaves 15,000.
      // The sold-out and the retired attempt must take nothing, or the last assertion fails.
      await user.earn(25);
      await service.store.editPrize('gift-card', { stock: 0 });
      const sold = await user.act('/app/quolt/rewards/redeem', { prize: 'gift-card', contact: 'sara@example.com' });
      assert.equal(sold.status, 409);
      assert.match(await sold.text(), /نفدت كمية هذه الجائزة/);
      await service.store.editPrize('gift-card', { stock: 5 });
      const sent = await user.act('/app/quolt/rewards/redeem', { prize: 'gift-card', contact: ' Sara@Example.com ' });
      assert.equal(sent.status, 200);
      assert.match(await sent.text(), /S•••@example\.com/);
      // The stock falls by one with the request, from 5 to 4.
      assert.equal((await service.store.catalogue(false)).find((prize) => prize.id === 'gift-card')?.stock, 4);
      await service.store.editPrize('medal', { isOffered: false });
      const retired = await user.act('/app/quolt/rewards/redeem', { prize: 'medal' });
      assert.equal(retired.status, 409);
      assert.match(await retired.text(), /لم تعد هذه الجائزة متاحة/);
      assert.doesNotMatch(await user.page('rewards'), /وسام المشاهد/, 'a retired prize leaves the page');
      assert.equal(await service.store.balance(device), 15_000);
    });

    it('shows the operator\'s note once delivered, and a cancellation\'s reason and refund on the home page', async () => {
      await user.earn(7);
      // Sent one after the other, medal first, so that the two requests have a known order.
      for (const prize of ['medal', 'premium-month']) assert.equal((await user.act('/app/quolt/rewards/redeem', { prize })).status, 200);
      // The store returns the newest request first, the reverse of the order they were made in.
      // Swapping these names would deliver the medal and cancel the membership.
      const [premium, medal] = await service.store.requests({ deviceId: device, limit: 5 });
      await service.store.deliver(premium!.id, at, 'رمز العضوية: PREM-7731');
      await service.store.cancel(medal!.id, at, 'انتهى عرض هذا الوسام');
      const rewards = await user.page('rewards');
      // The id, state, note and badge are matched in one expression, which ties them to this
      // request. `[^]*` crosses line breaks, which a plain dot would not.
      assert.match(rewards, new RegExp(`data-vq-request="${premium!.id}" data-vq-state="delivered"[^<]*<img[^]*ملاحظة: <bdi>رمز العضوية: PREM-7731</bdi></p></div><span class="vq-badge is-delivered">تم التسليم`));
      assert.match(rewards, /السبب: <bdi>انتهى عرض هذا الوسام<\/bdi>/);
      const home = await user.page('home');
      assert.match(home, /إعادة ذهبيات طلب ملغى: وسام المشاهد[^]*\+١٬٠٠٠/);
      // 7000 - 1000 for the medal - 3000 for the membership + 1000 refunded = 4000. A delivery
      // gives nothing back.
      assert.equal(await service.store.balance(device), 4000);
    });
  });
}

describe('a contact on disk', () => {
  let folder: string;
  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'vornaq-contact-'));
  });
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it('is in no file of the data folder in clear, and is erased once its request has been closed for the days set', async () => {
    const lines: string[] = [];
    const first = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), { ...settings(lines), contactDays: 30 });
    const user = client(first);
    // 5000 gold is exactly the price of the phone credit, so a balance equal to the price is
    // enough.
    await user.earn(5);
    assert.equal((await user.act('/app/quolt/rewards/redeem', { prize: 'phone-credit', contact: typed })).status, 200);
    const [request] = await first.store.requests({ deviceId: device, limit: 1 });
    // The cancellation closes the request at `at`, and the 30 days are counted from there.
    await first.store.cancel(request!.id, at, 'لا نرسل إلى هذا البلد بعد');
    // latin1 maps each byte to one character, so Western digits stay searchable between binary
    // bytes. The folder is read before the service closes, so files that exist only while the
    // database is open are searched too.
    for (const file of readdirSync(folder)) assertNoContact(readFileSync(join(folder, file)).toString('latin1'), file);
    await first.close();

    // A service started 29 days later keeps the seal; one started 31 days later erases it as it starts.
    const day = 24 * 3600 * 1000;
    // The order matters, since both rounds use the same folder: 29 days is inside the 30 and must
    // find the seal, and 31 days removes it for good.
    for (const [days, isKept] of [[29, true], [31, false]] as const) {
      const service = await startService(await openSqliteStore({ dataDir: folder, sync: 'normal' }), { ...settings(lines), contactDays: 30, now: new Date(at.getTime() + days * day) });
      try {
        if (isKept) {
          // Runs the erasure by hand and waits for it. Without this, a seal still present could
          // just mean that the erasure at start-up had not got to it yet.
          assert.equal(await eraseOldContacts(service.store, 30, new Date(at.getTime() + days * day)), 0);
          assert.notEqual(await service.store.sealedContact(request!.id), null);
          // The `finally` below still runs on `continue`, so this service is closed before the
          // next round opens the folder.
          continue;
        }
        // Any value but null lets the loop begin. The erasure at start-up is not awaited by
        // `startService`, so the test polls up to 200 times and yields to the event loop between
        // reads.
        let sealed: string | null = 'unread';
        for (let tries = 0; tries < 200 && sealed !== null; tries += 1) {
          sealed = await service.store.sealedContact(request!.id);
          if (sealed !== null) await new Promise((resolve) => setImmediate(resolve));
        }
        assert.equal(sealed, null);
        const [closed] = await service.store.requests({ deviceId: device, limit: 1 });
        // Only the sealed contact goes. The request keeps its status and its masked hint.
        assert.deepEqual([closed?.status, closed?.hasContact, closed?.contactHint], ['cancelled', false, '••••4567']);
      } finally {
        await service.close();
      }
    }
  });
});
