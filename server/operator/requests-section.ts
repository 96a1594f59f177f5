/**
 * The queue of prize requests: pending ones oldest first, filtered by prize, each delivered with a note to the
 * user or cancelled with a reason (which gives the gold back). A contact is shown masked; revealing it is an
 * action of its own, recorded in the audit. Two operators acting on one request at once: the desk lets
 * exactly one win, and the other is told who was first.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { maskDeviceId } from '../http/device-id.ts';
import { arabicNumber, goldText } from '../pages/gold-text.ts';
import { html, type Markup } from '../pages/markup.ts';
import type { ContactSeal } from '../policy/contact-seal.ts';
import { checkNote, type Prize, type PrizeDesk, type PrizeRequest } from '../ledger/prize-desk.ts';
import { csrfField } from './console-layout.ts';
import { ConsoleRefusal, consolePage, type ConsoleContext } from './console-scope.ts';
import { consoleTime, requestStateWords } from './console-words.ts';

/** What the requests section needs beyond the console's own parts. */
export interface RequestsContext extends ConsoleContext {
  /**
   * Gives the lists and the sealed contacts, and decides whether a delivery or cancellation takes
   * effect.
   */
  readonly desk: PrizeDesk;
  /**
   * Opens a sealed contact; only the reveal route uses it.
   */
  readonly contactSeal: ContactSeal;
}

/**
 * The most pending requests shown at once; the count in the heading is of the rows loaded, so it
 * stops here too.
 */
const queueLength = 200;
const closedShown = 20;

/**
 * Accepts 1 to 12 digits and nothing else, so signs, decimals and exponents get a 400 before the
 * desk is asked. Twelve digits stay far below 2^53, so `Number` is exact.
 */
function requestId(request: FastifyRequest<{ Params: { id: string } }>): number {
  const { id } = request.params;
  if (!/^[0-9]{1,12}$/.test(id)) throw new ConsoleRefusal(400, 'رقم الطلب غير صالح.');
  return Number(id);
}

/**
 * Returns the text untrimmed, leaving its judgement to `checkNote`. A missing body, a missing
 * field or a value that is not a string becomes an empty string.
 */
function textField(request: FastifyRequest, name: string): string {
  const value = (request.body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

/**
 * Draws a waiting request with its deliver and cancel forms. `revealed` maps request ids to opened
 * contacts and is empty except right after a reveal.
 */
function pendingRow(item: PrizeRequest, prizes: ReadonlyMap<string, Prize>, csrf: string, revealed: ReadonlyMap<number, string>): Markup {
  const contact = revealed.get(item.id);
  const action = `/operator/requests/${item.id}`;
  // Three cases: an opened contact is shown in full, a stored one shows its hint with a button to
  // reveal it, and a request without one shows a dash.
  const contactCell = contact
    ? html`<span class="op-ltr" data-contact>${contact}</span>`
    : item.hasContact
      ? html`<span class="op-ltr">${item.contactHint ?? ''}</span>
<form class="op-form" method="post" action="${action}/reveal">${csrfField(csrf)}<button class="op-button is-quiet" type="submit">إظهار</button></form>`
      : html`<span class="op-muted">—</span>`;
  // The row attribute keeps plain digits for scripts to match, while the visible number is in
  // Arabic digits. A prize absent from the catalogue is shown by its id.
  return html`<tr data-request="${String(item.id)}"><td>${arabicNumber(item.id)}</td><td>${prizes.get(item.prizeId)?.name ?? item.prizeId}</td>
<td>${consoleTime(item.requestedAt)}</td><td class="op-ltr">${maskDeviceId(item.deviceId)}</td><td>${arabicNumber(item.cost)}</td><td>${contactCell}</td>
<td><form class="op-form" method="post" action="${action}/deliver">${csrfField(csrf)}<input name="note" required maxlength="500" aria-label="ملاحظة للمستخدم" placeholder="ملاحظة للمستخدم (رمز البطاقة مثلًا)"><button class="op-button" type="submit">تسليم</button></form>
<form class="op-form" method="post" action="${action}/cancel">${csrfField(csrf)}<input name="reason" required maxlength="500" aria-label="سبب الإلغاء" placeholder="سبب الإلغاء"><button class="op-button is-danger" type="submit">إلغاء واسترداد</button></form></td></tr>`;
}

/**
 * Closed rows carry no forms, since a closed request cannot be closed again, and show the note
 * stored with the request.
 */
function closedRow(item: PrizeRequest, prizes: ReadonlyMap<string, Prize>): Markup {
  return html`<tr data-request="${String(item.id)}"><td>${arabicNumber(item.id)}</td><td>${prizes.get(item.prizeId)?.name ?? item.prizeId}</td><td>${requestStateWords[item.status] ?? item.status}</td>
<td>${item.closedAt ? consoleTime(item.closedAt) : ''}</td><td>${item.note ?? ''}</td></tr>`;
}

/** Registers the requests section in the signed-in scope. */
export function registerRequests(scope: FastifyInstance, context: RequestsContext): void {
  const { desk } = context;

  // Every route here answers through this function, so an action's result appears above lists read
  // after that action. `status` lets a failed action return 404 or 409 and still show the working
  // queue.
  const show = async (request: FastifyRequest, reply: FastifyReply, prizeFilter: string, notice: Markup | null, revealed: ReadonlyMap<number, string>, status = 200) => {
    // The closed list is asked for without a state, so pending requests may be among its rows.
    // Asking for 220 leaves room for 20 closed ones even when 200 of them are pending; the filter
    // and slice below pick them out. The prize filter applies to the pending list alone.
    const [catalogue, pending, closed] = await Promise.all([
      desk.catalogue(true),
      desk.requests({ status: 'pending', limit: queueLength, oldestFirst: true, ...(prizeFilter ? { prizeId: prizeFilter } : {}) }),
      desk.requests({ limit: closedShown + queueLength }),
    ]);
    const prizes = new Map(catalogue.map((prize) => [prize.id, prize]));
    // One token serves all the forms on the page.
    const csrf = reply.generateCsrf();
    const options = catalogue.map((prize) => html`<option value="${prize.id}"${prize.id === prizeFilter ? html` selected` : ''}>${prize.name}</option>`);
    const body = html`${notice ?? ''}<div class="op-card"><h2>طلبات قيد التنفيذ (${arabicNumber(pending.length)})</h2>
<form class="op-form" method="get" action="/operator/requests"><label>الجائزة<select name="prize"><option value="">كل الجوائز</option>${options}</select></label><button class="op-button is-quiet" type="submit">تصفية</button></form>
${pending.length === 0 ? html`<p class="op-muted">لا طلبات تنتظر.</p>` : html`<div class="op-wrap"><table class="op-table" id="pending"><thead><tr><th>الطلب</th><th>الجائزة</th><th>وقت الطلب</th><th>الجهاز</th><th>التكلفة</th><th>جهة الإرسال</th><th>الإجراء</th></tr></thead>
<tbody>${pending.map((item) => pendingRow(item, prizes, csrf, revealed))}</tbody></table></div>`}</div>
<div class="op-card op-wrap"><h2>طلبات أُغلقت مؤخرًا</h2><table class="op-table" id="closed"><thead><tr><th>الطلب</th><th>الجائزة</th><th>الحالة</th><th>أُغلق في</th><th>الملاحظة</th></tr></thead>
<tbody>${closed.filter((item) => item.status !== 'pending').slice(0, closedShown).map((item) => closedRow(item, prizes))}</tbody></table></div>`;
    return consolePage(request, reply, '/operator/requests', 'الطلبات', body, status);
  };

  scope.get<{ Querystring: { prize?: string } }>('/requests', async (request, reply) => {
    // A prize that is missing, repeated or not shaped like an id is treated as no filter, so a
    // mistyped link shows the full queue and not an error.
    const prize = typeof request.query.prize === 'string' && /^[a-z0-9-]{1,40}$/.test(request.query.prize) ? request.query.prize : '';
    return show(request, reply, prize, null, new Map());
  });

  scope.post<{ Params: { id: string } }>('/requests/:id/reveal', async (request, reply) => {
    const id = requestId(request);
    const sealed = await desk.sealedContact(id);
    // Nothing is recorded in this case, as no contact was shown.
    if (sealed === null) return show(request, reply, '', html`<p class="op-error" role="alert">لا جهة إرسال محفوظة لهذا الطلب.</p>`, new Map(), 404);
    // The audit entry is awaited before the contact is opened: if writing it fails, the request
    // fails and the contact stays hidden.
    await context.operators.audit(request.operator ?? '', 'reveal', String(id), null, context.now());
    // The opened contact lives only in this answer. The next page load starts with an empty map
    // and shows the hint again.
    return show(request, reply, '', null, new Map([[id, context.contactSeal.open(sealed)]]));
  });

  // Registers the route for one way of closing a request. Delivering and cancelling share the same
  // checks, conflict answers and audit, and differ in the desk call, the form field and the words.
  const close = (kind: 'deliver' | 'cancel', field: 'note' | 'reason') =>
    scope.post<{ Params: { id: string } }>(`/requests/:id/${kind}`, async (request, reply) => {
      const id = requestId(request);
      let text: string;
      // Whatever `checkNote` throws becomes a 400 in the operator's language, and the desk is not
      // called. The text it returns, not the raw field, is what gets stored and audited.
      try {
        text = checkNote(textField(request, field));
      } catch {
        throw new ConsoleRefusal(400, field === 'note' ? 'اكتب ملاحظة للمستخدم (حتى ٥٠٠ حرف).' : 'اكتب سبب الإلغاء (حتى ٥٠٠ حرف).');
      }
      // Read once, so the desk and the audit carry the same moment for this action.
      const at = context.now();
      const outcome = kind === 'deliver' ? await desk.deliver(id, at, text) : await desk.cancel(id, at, text);
      // A refusal changes nothing and leaves no audit entry. An unknown request answers 404; one
      // that was closed first answers 409 and says whether it was delivered or cancelled.
      if (!outcome.isDone) {
        const words =
          outcome.refusal === 'no such request'
            ? 'لا طلب بهذا الرقم.'
            : `سبقك إلى هذا الطلب مشغّل آخر: ${outcome.refusal === 'already delivered' ? 'سُلّم' : 'أُلغي'} قبل قليل، ولم يتغير شيء.`;
        return show(request, reply, '', html`<p class="op-error" role="alert">${words}</p>`, new Map(), outcome.refusal === 'no such request' ? 404 : 409);
      }
      await context.operators.audit(request.operator ?? '', kind, String(id), text, at);
      // The refunded amount comes from the request the desk returned, not from anything the form
      // sent.
      const done = kind === 'deliver' ? `سُلّم الطلب ${arabicNumber(id)}.` : `أُلغي الطلب ${arabicNumber(id)} وأُعيد ${goldText(outcome.request.cost)} إلى رصيد الجهاز.`;
      return show(request, reply, '', html`<p class="op-notice" role="status">${done}</p>`, new Map());
    });
  // The field names must match the inputs in `pendingRow`: `note` for delivery and `reason` for
  // cancellation. A mismatch would reach `checkNote` as an empty text.
  close('deliver', 'note');
  close('cancel', 'reason');
}
