/** The audit: every operator action, newest first, with who did it and when. */
import type { FastifyInstance } from 'fastify';
import { html } from '../pages/markup.ts';
import type { AuditAction } from '../store/operator-store.ts';
import { consolePage, type ConsoleContext } from './console-scope.ts';
import { consoleTime } from './console-words.ts';

/**
 * How many entries each load asks of auditLog; the page has no paging, so nothing beyond these can
 * be reached from it.
 */
const shown = 200;

/**
 * The Record type ties this table to AuditAction: an action added to that union without words here
 * fails the type check.
 */
const actionWords: Readonly<Record<AuditAction, string>> = {
  login: 'دخول',
  logout: 'خروج',
  reveal: 'إظهار جهة الإرسال',
  deliver: 'تسليم طلب',
  cancel: 'إلغاء طلب',
  block: 'حظر جهاز',
  unblock: 'رفع حظر',
  'prize-add': 'إضافة جائزة',
  'prize-edit': 'تعديل جائزة',
  'prize-retire': 'إيقاف جائزة',
  'prize-stock': 'تغيير المخزون',
};

/** Registers the audit page in the signed-in scope. */
export function registerAudit(scope: FastifyInstance, context: ConsoleContext): void {
  scope.get('/audit', async (request, reply) => {
    // An action with no words in the table is shown by its raw name instead of an empty cell, and
    // data-action carries that raw name whatever the words say. A missing target or detail leaves
    // its cell empty.
    const rows = (await context.operators.auditLog(shown)).map(
      (entry) =>
        html`<tr data-action="${entry.action}"><td>${consoleTime(entry.at)}</td><td class="op-ltr">${entry.operator}</td><td>${actionWords[entry.action] ?? entry.action}</td><td class="op-ltr">${entry.target ?? ''}</td><td>${entry.detail ?? ''}</td></tr>`,
    );
    const body = html`<div class="op-card op-wrap"><h2>سجل إجراءات المشغّلين</h2><table class="op-table" id="audit"><thead><tr><th>الوقت</th><th>المشغّل</th><th>الإجراء</th><th>على</th><th>التفاصيل</th></tr></thead><tbody>${rows}</tbody></table></div>`;
    return consolePage(request, reply, '/operator/audit', 'السجل', body);
  });
}
