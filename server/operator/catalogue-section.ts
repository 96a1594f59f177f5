/**
 * The prize catalogue: add a prize, edit one, retire it or offer it again, and change its stock. The desk
 * checks every field; a refused edit changes nothing and says which field was wrong.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { arabicNumber } from '../pages/gold-text.ts';
import { html, type Markup } from '../pages/markup.ts';
import { checkPrize, type Prize, type PrizeChanges, type PrizeDesk } from '../ledger/prize-desk.ts';
import type { AuditAction } from '../store/operator-store.ts';
import { csrfField } from './console-layout.ts';
import { ConsoleRefusal, consolePage, type ConsoleContext } from './console-scope.ts';

/** What the catalogue section needs beyond the console's own parts. */
export interface CatalogueContext extends ConsoleContext {
  readonly desk: PrizeDesk;
}

const contactWords: Readonly<Record<Prize['contact'], string>> = { none: 'لا شيء', phone: 'رقم هاتف', email: 'بريد إلكتروني' };

/**
 * Reduces a posted body to its string fields, trimmed, so " 50 " reaches the number check as "50".
 * A request without a body gives an empty object; callers must therefore expect any field to be
 * undefined.
 */
function fields(request: FastifyRequest): Record<string, string> {
  const body = (request.body ?? {}) as Record<string, unknown>;
  return Object.fromEntries(Object.entries(body).filter((pair): pair is [string, string] => typeof pair[1] === 'string').map(([key, value]) => [key, value.trim()]));
}

/**
 * Accepts one to nine ASCII digits and nothing else, so the largest value is 999999999, which a
 * number holds exactly. "007" gives 7, while "-5", "1.5", an empty string and Arabic-Indic digits
 * are refused with the caller's words.
 */
function whole(value: string | undefined, words: string): number {
  if (value === undefined || !/^[0-9]{1,9}$/.test(value)) throw new ConsoleRefusal(400, words);
  return Number(value);
}

/** The prize a form describes; the stock field empty means no limit. */
function prizeOf(form: Record<string, string>, id: string, position: number): Prize {
  // The cast on contact only satisfies the compiler: the posted text goes on to checkPrize as it
  // came. An empty stock becomes null, meaning no limit, while "0" becomes 0, a prize with none
  // left. Any offered value other than "yes", a missing one included, means not offered.
  const prize: Prize = {
    id,
    name: form.name ?? '',
    description: form.description ?? '',
    cost: whole(form.cost, 'التكلفة عدد صحيح من الذهبيات.'),
    picture: form.picture ?? '',
    contact: (form.contact ?? 'none') as Prize['contact'],
    stock: form.stock === undefined || form.stock === '' ? null : whole(form.stock, 'المخزون عدد صحيح، أو فارغ لغير المحدود.'),
    isOffered: form.offered === 'yes',
    position,
  };
  // checkPrize reports a bad field by throwing. Turning that into a ConsoleRefusal gives the
  // operator a 400 page with its message, and both routes get here before they write to the desk.
  try {
    checkPrize(prize);
  } catch (error) {
    throw new ConsoleRefusal(400, `لم يُحفظ شيء: ${(error as Error).message}`);
  }
  return prize;
}

/**
 * Draws the add form when prize is null and the edit form otherwise. Only the add form has an id
 * input; an edit names its prize in the action path, so an id cannot be changed here.
 */
function prizeForm(csrf: string, prize: Prize | null): Markup {
  const action = prize ? `/operator/catalogue/${prize.id}` : '/operator/catalogue';
  const contacts = (['none', 'phone', 'email'] as const).map(
    (kind) => html`<option value="${kind}"${(prize?.contact ?? 'none') === kind ? html` selected` : ''}>${contactWords[kind]}</option>`,
  );
  // The values must survive being posted back unchanged: a null stock is drawn as an empty input,
  // which prizeOf reads as null again, and a stock of 0 is drawn as "0".
  return html`<form class="op-form" method="post" action="${action}">${csrfField(csrf)}
${prize ? '' : html`<label>المعرّف<input name="id" required maxlength="40" pattern="[a-z0-9-]{1,40}" dir="ltr"></label>`}
<label>الاسم<input name="name" required maxlength="80" value="${prize?.name ?? ''}"></label>
<label>الوصف<input name="description" required maxlength="300" size="40" value="${prize?.description ?? ''}"></label>
<label>التكلفة<input name="cost" required inputmode="numeric" size="7" value="${prize ? String(prize.cost) : ''}" dir="ltr"></label>
<label>الصورة<input name="picture" required maxlength="60" value="${prize?.picture ?? 'img/gift.svg'}" dir="ltr"></label>
<label>يحتاج<select name="contact">${contacts}</select></label>
<label>المخزون<input name="stock" inputmode="numeric" size="6" placeholder="غير محدود" value="${prize?.stock === null || prize === null ? '' : String(prize.stock)}" dir="ltr"></label>
<label>معروضة<select name="offered"><option value="yes"${prize?.isOffered === false ? '' : html` selected`}>نعم</option><option value="no"${prize?.isOffered === false ? html` selected` : ''}>لا (متوقفة)</option></select></label>
<button class="op-button" type="submit">${prize ? 'حفظ' : 'إضافة'}</button></form>`;
}

/** What an edit did, as the audit names it. */
function editAction(before: Prize, after: Prize): AuditAction {
  // Retiring takes precedence: an edit that stops a prize and also changes its cost is named
  // prize-retire. Offering a prize again is not a retirement and comes out below as prize-edit.
  if (before.isOffered && !after.isOffered) return 'prize-retire';
  const { stock: _before, ...restBefore } = before;
  const { stock: _after, ...restAfter } = after;
  // With stock taken out of both, equal text means no other field moved: stock 5 to 3 alone is
  // prize-stock, but with a new cost as well it is prize-edit. The text depends on key order, so
  // both prizes must list their fields alike.
  return JSON.stringify(restBefore) === JSON.stringify(restAfter) ? 'prize-stock' : 'prize-edit';
}

/** Registers the catalogue section in the signed-in scope. */
export function registerCatalogue(scope: FastifyInstance, context: CatalogueContext): void {
  const { desk } = context;
  // Shared by the GET and both POST routes. It reads the catalogue afresh, so a page drawn after a
  // write shows the stored result, with the notice above the cards.
  const show = async (request: FastifyRequest, reply: FastifyReply, notice: Markup | null) => {
    const catalogue = await desk.catalogue(true);
    // One token serves the add form and every edit form on the page; consolePage generates the one
    // for the sign-out form itself.
    const csrf = reply.generateCsrf();
    const cards = catalogue.map(
      (prize) => html`<div class="op-card" data-prize="${prize.id}"><h2>${prize.name} <span class="op-muted op-ltr">${prize.id}</span></h2>
<p class="op-muted">${arabicNumber(prize.cost)} ذهبية · المخزون: ${prize.stock === null ? 'غير محدود' : arabicNumber(prize.stock)} · ${prize.isOffered ? 'معروضة' : 'متوقفة'}</p>${prizeForm(csrf, prize)}</div>`,
    );
    const body = html`${notice ?? ''}<div class="op-card"><h2>جائزة جديدة</h2>${prizeForm(csrf, null)}</div>${cards}`;
    return consolePage(request, reply, '/operator/catalogue', 'الجوائز', body);
  };

  scope.get('/catalogue', async (request, reply) => show(request, reply, null));

  scope.post('/catalogue', async (request, reply) => {
    const form = fields(request);
    const catalogue = await desk.catalogue(true);
    const id = form.id ?? '';
    // Looked up before the other fields are checked, so a taken id answers 409 even if the cost is
    // wrong too.
    if (catalogue.some((prize) => prize.id === id)) throw new ConsoleRefusal(409, 'هذا المعرّف مستعمل لجائزة أخرى.');
    // A new prize goes after the last one: known positions 1, 2 and 5 give 6. The 0 in the list
    // keeps an empty catalogue from yielding -Infinity, so its first prize gets 1.
    const prize = prizeOf(form, id, Math.max(0, ...catalogue.map((known) => known.position)) + 1);
    await desk.addPrize(prize);
    // Written after addPrize has resolved, so a failed add leaves no audit entry.
    await context.operators.audit(request.operator ?? '', 'prize-add', prize.id, `${prize.name}, ${prize.cost}`, context.now());
    return show(request, reply, html`<p class="op-notice" role="status">أُضيفت الجائزة.</p>`);
  });

  scope.post<{ Params: { id: string } }>('/catalogue/:id', async (request, reply) => {
    // The stored prize is needed whole: its position is carried over and editAction compares it
    // with the result.
    const before = (await desk.catalogue(true)).find((prize) => prize.id === request.params.id);
    if (!before) throw new ConsoleRefusal(404, 'لا جائزة بهذا المعرّف.');
    // Id and position come from the stored prize, so fields of those names in the form have no
    // effect.
    const wanted = prizeOf(fields(request), before.id, before.position);
    const { id: _id, ...changes } = wanted;
    const after = await desk.editPrize(before.id, changes satisfies PrizeChanges);
    // The earlier lookup does not settle it: editPrize may still return no prize, and then neither
    // the audit nor the success notice is reached.
    if (!after) throw new ConsoleRefusal(404, 'لا جائزة بهذا المعرّف.');
    const action = editAction(before, after);
    // The detail records all the submitted fields except the id, not just those that differ.
    await context.operators.audit(request.operator ?? '', action, after.id, JSON.stringify(changes), context.now());
    return show(request, reply, html`<p class="op-notice" role="status">حُفظت الجائزة.</p>`);
  });
}
