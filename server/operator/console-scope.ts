/**
 * The operator console under `/operator/`: the caller check, the console's own session, CSRF protection and
 * the login. Only a page of the service's own origin reaches it; the app's web-view origins, which the
 * protocol's CORS lets call `/app/quolt/`, are refused here, and nothing of a device's session opens it.
 */
import fastifyCookie from '@fastify/cookie';
import fastifyCsrf from '@fastify/csrf-protection';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Site } from '../http/site.ts';
import { html } from '../pages/markup.ts';
import type { OperatorStore } from '../store/operator-store.ts';
import { consoleDocument, csrfField, type ConsoleSection } from './console-layout.ts';
import {
  cookieOperatorToken,
  idleLimitMs,
  isPasswordRight,
  newSessionToken,
  operatorClearCookie,
  operatorSetCookie,
  sessionKey,
} from './operator-auth.ts';
import { AttemptStore } from './attempt-store.ts';

/** A console request the console answers with a page of its own: the status and the Arabic words. */
export class ConsoleRefusal extends Error {
  override readonly name = 'ConsoleRefusal';

  constructor(
    readonly status: number,
    readonly words: string,
  ) {
    super(words);
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The console's signed-in operator; null outside the console or without a session. */
    operator: string | null;
  }
}

/** What the console's routes stand on. */
export interface ConsoleContext {
  readonly operators: OperatorStore;
  readonly site: Site;
  readonly now: () => Date;
}

/** Login attempts allowed in each window, per client address and per account name. */
export const loginLimits = { perAddress: 20, perAccount: 8, windowMs: 15 * 60 * 1000 } as const;

const formLimit = 8192;

function sendPage(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').header('cache-control', 'no-store').send(body);
}

/** Answers with a whole console page. */
export function consolePage(
  request: FastifyRequest,
  reply: FastifyReply,
  section: ConsoleSection,
  title: string,
  body: ReturnType<typeof html>,
  status = 200,
  head?: ReturnType<typeof html>,
): FastifyReply {
  const session = { operator: request.operator ?? '', section, csrf: reply.generateCsrf() };
  return sendPage(reply, status, consoleDocument({ title, body, session, ...(head ? { head } : {}) }));
}

function loginPage(reply: FastifyReply, status: number, notice: string | null): FastifyReply {
  const body = html`<section class="op-card op-login"><h2>دخول المشغّل</h2>
${notice === null ? '' : html`<p class="op-error" role="alert">${notice}</p>`}
<form class="op-form" method="post" action="/operator/login">${csrfField(reply.generateCsrf())}
<label>الاسم<input name="name" autocomplete="username" required maxlength="32" dir="ltr"></label>
<label>كلمة المرور<input name="password" type="password" autocomplete="current-password" required maxlength="256" dir="ltr"></label>
<button class="op-button" type="submit">دخول</button></form></section>`;
  return sendPage(reply, status, consoleDocument({ title: 'دخول', body }));
}

// A browser sends Origin on every POST and on every cross-origin fetch; fetch metadata tells a page of another
// site apart where it sends no Origin. Anything but the service's own origin is refused before any work.
function checkConsoleCaller(request: FastifyRequest, site: Site): void {
  const origin = request.headers.origin?.toLowerCase();
  // Its own origin is the public base, or, where none is set, whatever name the operator reached it by.
  const own = [site.base().toLowerCase(), `${request.protocol}://${request.host}`.toLowerCase()];
  if (origin !== undefined && !own.includes(origin)) {
    throw new ConsoleRefusal(403, 'لا تُفتح لوحة التشغيل إلا من عنوان الخدمة نفسه.');
  }
  if (request.method !== 'GET' && origin === undefined) throw new ConsoleRefusal(403, 'طلب بلا مصدر: أعد المحاولة من صفحة اللوحة.');
  const fetchSite = request.headers['sec-fetch-site'];
  if (fetchSite !== undefined && fetchSite !== 'same-origin' && fetchSite !== 'none') {
    throw new ConsoleRefusal(403, 'لا تُفتح لوحة التشغيل من موقع آخر.');
  }
}

/** Registers the console's scope: `register` adds its sections, which all need a signed-in operator. */
export function registerConsole(app: FastifyInstance, context: ConsoleContext, register: (scope: FastifyInstance) => void): void {
  app.register(
    async (scope) => {
      const isSecure = context.site.isSecure();
      scope.decorateRequest('operator', null);
      await scope.register(fastifyCookie);
      await scope.register(fastifyCsrf, {
        cookieKey: 'vq_csrf',
        cookieOpts: { path: '/operator/', sameSite: 'strict', httpOnly: true, secure: isSecure, signed: false },
        getToken: (request) => (request.body as Record<string, string> | undefined)?._csrf,
      });
      await scope.register(rateLimit, { global: false, store: AttemptStore.over(context.operators, context.now) });
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: formLimit }, (_request, body, done) => {
        const fields: Record<string, string> = {};
        for (const [key, value] of new URLSearchParams(body as string)) fields[key] = value;
        done(null, fields);
      });

      scope.setErrorHandler((error: FastifyError | ConsoleRefusal, request, reply) => {
        if (error instanceof ConsoleRefusal) {
          if (request.operator === null) return loginPage(reply, error.status, error.words);
          return consolePage(request, reply, '/operator/', 'تعذّر الطلب', html`<p class="op-error" role="alert">${error.words}</p>`, error.status);
        }
        if ((error as FastifyError).code?.startsWith('FST_CSRF')) {
          request.audit = { ...request.audit, refusal: 'csrf token missing or wrong' };
          return loginPage(reply, 403, 'انتهت صلاحية الصفحة: أعد تحميلها ثم حاول من جديد.');
        }
        throw error;
      });

      scope.addHook('onRequest', async (request, reply) => {
        // Under the service's no-referrer, a browser sends "Origin: null" with a form's POST, which would tell
        // the console's own forms from another site's no better than a missing one.
        reply.header('referrer-policy', 'same-origin');
        checkConsoleCaller(request, context.site);
        const token = cookieOperatorToken(request.headers.cookie);
        if (token === null) return;
        request.operator = await context.operators.sessionOperator(sessionKey(token), context.now(), idleLimitMs);
        if (request.operator !== null) request.audit = { ...request.audit, operator: request.operator };
      });

      const tooMany = () => new ConsoleRefusal(429, 'محاولات دخول كثيرة: انتظر قليلًا ثم أعد المحاولة.');
      const nameOf = (request: FastifyRequest) => String((request.body as Record<string, unknown> | undefined)?.name ?? '').slice(0, 32);
      const addressLimit = scope.rateLimit({
        max: loginLimits.perAddress,
        timeWindow: loginLimits.windowMs,
        keyGenerator: (request) => `login address ${request.ip}`,
        errorResponseBuilder: tooMany,
      });
      // The plugin applies one limit to a request, whichever of its handlers runs first; the account's is
      // counted on the same store by hand.
      const accountLimit = async (request: FastifyRequest, reply: FastifyReply) => {
        const at = context.now();
        const { count, resetAt } = await context.operators.countHit(`login account ${nameOf(request)}`, at, loginLimits.windowMs);
        if (count <= loginLimits.perAccount) return;
        reply.header('retry-after', String(Math.max(1, Math.ceil((resetAt.getTime() - at.getTime()) / 1000))));
        throw tooMany();
      };

      scope.get('/login', async (request, reply) => {
        if (request.operator !== null) return reply.redirect('/operator/', 303);
        return loginPage(reply, 200, null);
      });
      scope.post<{ Body: { name?: string; password?: string } }>(
        '/login',
        {
          preHandler: [
            scope.csrfProtection,
            addressLimit,
            accountLimit,
          ],
        },
        async (request, reply) => {
          const name = nameOf(request);
          const password = String(request.body?.password ?? '');
          const stored = await context.operators.passwordHash(name);
          if (!(await isPasswordRight(stored, password))) {
            // The attempt is logged with the name tried, never with what was typed as the password.
            request.audit = { ...request.audit, refusal: 'login refused', operator: name };
            return loginPage(reply, 401, 'الاسم أو كلمة المرور غير صحيحة.');
          }
          const token = newSessionToken();
          const at = context.now();
          await context.operators.openSession(sessionKey(token), name, at);
          await context.operators.audit(name, 'login', null, null, at);
          request.audit = { ...request.audit, operator: name };
          return reply.header('set-cookie', operatorSetCookie(token, isSecure)).redirect('/operator/', 303);
        },
      );

      scope.register(async (signedIn) => {
        signedIn.addHook('onRequest', async (request, reply) => {
          if (request.operator !== null) return;
          if (request.method === 'GET') return reply.redirect('/operator/login', 303);
          throw new ConsoleRefusal(401, 'انتهت الجلسة: ادخل من جديد.');
        });
        signedIn.addHook('preHandler', (request, reply, done) => {
          if (request.method === 'GET') return done();
          signedIn.csrfProtection.call(signedIn, request, reply, done);
        });
        signedIn.post('/logout', async (request, reply) => {
          const token = cookieOperatorToken(request.headers.cookie);
          if (token !== null) await context.operators.closeSession(sessionKey(token));
          await context.operators.audit(request.operator ?? '', 'logout', null, null, context.now());
          return reply.header('set-cookie', operatorClearCookie(isSecure)).redirect('/operator/login', 303);
        });
        register(signedIn);
      });
    },
    { prefix: '/operator' },
  );
}
