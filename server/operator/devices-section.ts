/**
 * Devices: found by their exact id or by the tail the logs show, each with its balance, history, requests
 * and share of verified rewards, and blocked or unblocked with a reason. A device id is the user's
 * credential, so it travels in a query or a form body, which the request log masks, never in a path.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { maskDeviceId } from '../http/device-id.ts';
import { arabicNumber, goldText } from '../pages/gold-text.ts';
import { html, type Markup } from '../pages/markup.ts';
import type { Store } from '../store/store.ts';
import type { DeviceSummary } from '../store/operator-store.ts';
import type { PrizeDesk } from '../ledger/prize-desk.ts';
import { csrfField } from './console-layout.ts';
import { ConsoleRefusal, consolePage, type ConsoleContext } from './console-scope.ts';
import { consoleTime, actionWords, requestStateWords } from './console-words.ts';

/** What the devices section needs beyond the console's own parts. */
export interface DevicesContext extends ConsoleContext {
  /**
   * Used only for the history table in `showDevice`; the balance, reward counts and block state
   * come from `operators`.
   */
  readonly store: Store;
  /**
   * Only read here, to list the device's own prize requests; nothing in this section closes one.
   */
  readonly desk: PrizeDesk;
}

/**
 * The limit given to `findDevices` by the search page and by `showDevice` alike.
 */
const found = 20;
const historyShown = 30;
const requestsShown = 20;

/**
 * Reads one field from the query on GET and from the body otherwise, so the same helper serves
 * links and forms. An absent field gives an empty string, and so does one that is not a string,
 * such as the array a repeated query key is parsed into. Callers therefore test only for the empty
 * string.
 */
function field(request: FastifyRequest, name: string): string {
  const source = (request.method === 'GET' ? request.query : request.body) as Record<string, unknown> | undefined;
  const value = source?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Passes the value through unchanged or throws a 400, so what follows never sees an empty,
 * overlong or control-character id. The length is counted in UTF-16 units: 128 pass, 129 do not.
 */
function deviceQuery(value: string): string {
  if (value === '' || value.length > 128 || /[\u0000-\u001f\u007f]/.test(value)) throw new ConsoleRefusal(400, 'اكتب رقم الجهاز أو آخر أحرفه (حتى ١٢٨ حرفًا).');
  return value;
}

/**
 * The verified part of a device's rewards as a whole percentage: 3 verified of 8 is 37.5, shown as
 * 38. A device without rewards gets a dash, since 0 divided by 0 would print as NaN.
 */
function share(device: DeviceSummary): string {
  if (device.rewards === 0) return '—';
  return `${arabicNumber(Math.round((device.verifiedRewards / device.rewards) * 100))}٪`;
}

/**
 * The field's maxlength repeats the limit in `deviceQuery`, which still has to check, because a
 * request need not come from this form.
 */
function searchForm(query: string): Markup {
  return html`<form class="op-form" method="get" action="/operator/devices"><label>رقم الجهاز أو آخر أحرفه<input name="q" value="${query}" required maxlength="128" dir="ltr"></label><button class="op-button" type="submit">بحث</button></form>`;
}

/**
 * The full id is in the link because `showDevice` needs an exact match, while the visible text is
 * masked. Encoding keeps characters such as `&` or `+` in an id from altering the query.
 */
function deviceLink(device: DeviceSummary): Markup {
  return html`<a class="op-ltr" href="/operator/device?id=${encodeURIComponent(device.id)}">${maskDeviceId(device.id)}</a>`;
}

/** Registers the devices section in the signed-in scope. */
export function registerDevices(scope: FastifyInstance, context: DevicesContext): void {
  const { operators, store, desk } = context;

  scope.get('/devices', async (request, reply) => {
    const query = field(request, 'q');
    // The bare page is answered before `deviceQuery` runs, which would otherwise turn a first
    // visit without `q` into a 400.
    if (query === '') return consolePage(request, reply, '/operator/devices', 'الأجهزة', html`<div class="op-card"><h2>البحث عن جهاز</h2>${searchForm('')}</div>`);
    const devices = await operators.findDevices(deviceQuery(query), found);
    // A null `blockedReason` is the one mark of an active device; any string, shown beside the
    // state, means blocked.
    const rows = devices.map(
      (device) =>
        html`<tr><td>${deviceLink(device)}</td><td>${goldText(device.balance)}</td><td>${share(device)}</td><td>${device.blockedReason === null ? 'نشط' : html`محظور: ${device.blockedReason}`}</td></tr>`,
    );
    const body = html`<div class="op-card"><h2>البحث عن جهاز</h2>${searchForm(query)}</div><div class="op-card op-wrap">
${devices.length === 0 ? html`<p class="op-muted">لا جهاز بهذا الرقم.</p>` : html`<table class="op-table" id="devices"><thead><tr><th>الجهاز</th><th>الرصيد</th><th>الموثّق من المكافآت</th><th>الحالة</th></tr></thead><tbody>${rows}</tbody></table>`}</div>`;
    return consolePage(request, reply, '/operator/devices', 'الأجهزة', body);
  });

  // Draws one device's page for the GET route and again after a block or unblock, with `notice` on
  // top in the latter cases. It reads everything afresh, so the state shown is the one after the
  // change.
  const showDevice = async (request: FastifyRequest, reply: FastifyReply, id: string, notice: Markup | null) => {
    // The search may also return devices that merely end in this text, so only the one whose whole
    // id is equal is kept; a tail alone ends in the 404.
    const [device] = (await operators.findDevices(id, found)).filter((candidate) => candidate.id === id);
    if (!device) throw new ConsoleRefusal(404, 'لا جهاز بهذا الرقم.');
    // The two reads do not depend on each other and run together; if either fails, the page fails.
    const [history, requests] = await Promise.all([
      store.history(id, { limit: historyShown, hasQueries: false }),
      desk.requests({ deviceId: id, limit: requestsShown }),
    ]);
    const csrf = reply.generateCsrf();
    // Just one of the two forms is drawn, according to the current state: blocking asks for a
    // reason, unblocking needs only the hidden id. Both carry the id in the body, where `field`
    // looks for it on a POST.
    const blockForm =
      device.blockedReason === null
        ? html`<form class="op-form" method="post" action="/operator/device/block">${csrfField(csrf)}<input type="hidden" name="id" value="${id}"><input name="reason" required maxlength="200" aria-label="سبب الحظر" placeholder="سبب الحظر"><button class="op-button is-danger" type="submit">حظر</button></form>`
        : html`<p class="op-error">محظور: ${device.blockedReason}</p><form class="op-form" method="post" action="/operator/device/unblock">${csrfField(csrf)}<input type="hidden" name="id" value="${id}"><button class="op-button" type="submit">رفع الحظر</button></form>`;
    // An action without a word in `actionWords` is shown by its raw name. The gold column prefers
    // a credit to a spend and shows zero when neither is set: credited 5 gives +٥, spent 20 gives
    // −٢٠. A refused row shows its own reason, or a general word when it has none.
    const historyRows = history.map(
      (entry) =>
        html`<tr><td>${consoleTime(entry.at)}</td><td>${actionWords[entry.action] ?? entry.action}</td><td>${entry.credited ? `+${arabicNumber(entry.credited)}` : entry.spent ? `−${arabicNumber(entry.spent)}` : '٠'}</td><td>${entry.isAccepted ? 'قُبل' : (entry.reason ?? 'رُفض')}</td></tr>`,
    );
    const requestRows = requests.map((item) => html`<tr><td>${arabicNumber(item.id)}</td><td>${item.prizeId}</td><td>${requestStateWords[item.status] ?? item.status}</td><td>${consoleTime(item.requestedAt)}</td></tr>`);
    const body = html`${notice ?? ''}<div class="op-card"><h2 class="op-ltr">${maskDeviceId(id)}</h2>
<p>الرصيد: <b>${goldText(device.balance)}</b> · المكافآت: ${arabicNumber(device.rewards)} · الموثّق منها: ${share(device)}</p>${blockForm}</div>
<div class="op-card op-wrap"><h2>السجل</h2><table class="op-table" id="history"><thead><tr><th>الوقت</th><th>النشاط</th><th>الذهبيات</th><th>النتيجة</th></tr></thead><tbody>${historyRows}</tbody></table></div>
<div class="op-card op-wrap"><h2>الطلبات</h2><table class="op-table"><thead><tr><th>الطلب</th><th>الجائزة</th><th>الحالة</th><th>الوقت</th></tr></thead><tbody>${requestRows}</tbody></table></div>`;
    return consolePage(request, reply, '/operator/devices', 'جهاز', body);
  };

  scope.get('/device', async (request, reply) => showDevice(request, reply, deviceQuery(field(request, 'id')), null));

  scope.post('/device/block', async (request, reply) => {
    const id = deviceQuery(field(request, 'id'));
    const reason = field(request, 'reason');
    // `field` has already trimmed the reason, so one made of spaces is refused too. This also
    // keeps an empty reason from being stored as a block.
    if (reason === '' || reason.length > 200) throw new ConsoleRefusal(400, 'اكتب سبب الحظر (حتى ٢٠٠ حرف).');
    // A false answer means no device was changed, and throwing here keeps the audit free of
    // actions that did not happen.
    if (!(await operators.setBlocked(id, reason))) throw new ConsoleRefusal(404, 'لا جهاز بهذا الرقم.');
    // The audit gets the masked id, so reading it does not give away the credential.
    await operators.audit(request.operator ?? '', 'block', maskDeviceId(id), reason, context.now());
    return showDevice(request, reply, id, html`<p class="op-notice" role="status">حُظر الجهاز.</p>`);
  });
  scope.post('/device/unblock', async (request, reply) => {
    const id = deviceQuery(field(request, 'id'));
    // Passing null as the reason is what lifts the block, the same value the pages read as active.
    if (!(await operators.setBlocked(id, null))) throw new ConsoleRefusal(404, 'لا جهاز بهذا الرقم.');
    await operators.audit(request.operator ?? '', 'unblock', maskDeviceId(id), null, context.now());
    return showDevice(request, reply, id, html`<p class="op-notice" role="status">رُفع الحظر عن الجهاز.</p>`);
  });
}
