/**
 * The three tab pages and the balance fragment. They carry no query, so no device id: whose balance they
 * show comes from the session cookie the last report set.
 */
import type { FastifyInstance } from 'fastify';
import { pagePath, pagePaths } from '../../src/protocol/paths.ts';
import type { Markup } from '../pages/markup.ts';
import { balanceFragment } from '../pages/balance-fragment.ts';
import { adOutcome, type AdEnding } from '../pages/ad-outcome.ts';
import { homeActivity, homePage } from '../pages/home-page.ts';
import { luckPage } from '../pages/luck-page.ts';
import { pageAddresses } from '../pages/page-addresses.ts';
import { prizesPage } from '../pages/prizes-page.ts';
import type { PrizeNames } from '../pages/history-item.ts';
import type { LedgerEntry } from '../ledger/entries.ts';
import type { RouteContext } from './route-context.ts';

const noQuery = { querystring: { type: 'object', maxProperties: 0 } } as const;

const historyLength = 10;
// An ad's own rows are looked for among this many of the latest, refusals included.
const outcomeRows = 20;

// `after` names the newest ledger row the page showed when the ad began; `ending`, how the ad ended.
const activityQuery = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    dependencies: { ending: ['after'] },
    properties: { after: { type: 'string', pattern: '^[0-9]{1,15}$' }, ending: { type: 'string', enum: ['finished', 'closed'] } },
  },
} as const;
const requestsShown = 10;

/** Registers the GET routes of the pages and the fragment in a scope that reads sessions. */
export function registerPageRoutes(scope: FastifyInstance, context: RouteContext): void {
  const { store } = context;
  const page = (path: string, render: (device: string | null) => Promise<Markup>) => {
    scope.get(path, { schema: noQuery }, async (request, reply) => reply.markup((await render(request.device)).text));
  };
  // The catalogue is read only for a history that names a prize.
  const prizeNamesFor = async (history: readonly LedgerEntry[]): Promise<PrizeNames> => {
    if (!history.some((entry) => entry.action === 'redeem' || entry.action === 'refund')) return new Map();
    return new Map((await store.catalogue(true)).map((prize) => [prize.id, prize.name]));
  };
  const balanceOf = (device: string | null) => (device === null ? Promise.resolve(null) : store.balance(device));

  page(pagePath('home'), async (device) => {
    const addresses = pageAddresses(context.site.base());
    const [balance, history, blockedReason] = await Promise.all([
      balanceOf(device),
      device === null ? [] : store.history(device, { limit: historyLength, hasQueries: false }),
      device === null ? null : context.blockedReason(device),
    ]);
    const rewardToken = device === null ? null : context.rewardTokens.issue(device, context.now());
    const prizeNames = await prizeNamesFor(history);
    return homePage({ balance, history, prizeNames, policy: context.settings.policy, homeUrl: addresses.home, activityUrl: addresses.homeActivity, rewardToken, now: context.now(), blockedReason });
  });
  scope.get<{ Querystring: { after?: string; ending?: AdEnding } }>(pagePaths.homeActivity, { schema: activityQuery }, async (request, reply) => {
    const { device } = request;
    const { after, ending } = request.query;
    const [balance, rows, blockedReason] = await Promise.all([
      balanceOf(device),
      device === null ? [] : store.history(device, { limit: Math.max(historyLength, outcomeRows), hasQueries: false }),
      device === null ? null : context.blockedReason(device),
    ]);
    const rewardToken = device === null ? null : context.rewardTokens.issue(device, context.now());
    const outcome = ending === undefined || after === undefined ? null : adOutcome(rows, Number(after), ending, context.settings.policy.capTimeZone);
    const history = rows.slice(0, historyLength);
    const markup = homeActivity({ balance, history, prizeNames: await prizeNamesFor(history), policy: context.settings.policy, rewardToken, outcome, now: context.now(), blockedReason });
    return reply.markup(markup.text);
  });
  page(pagePath('luck'), async (device) => luckPage(await balanceOf(device), pageAddresses(context.site.base())));
  page(pagePath('rewards'), async (device) => {
    const [balance, catalogue, requests] = await Promise.all([
      balanceOf(device),
      store.catalogue(true),
      device === null ? [] : store.requests({ deviceId: device, limit: requestsShown }),
    ]);
    const offered = catalogue.filter((prize) => prize.isOffered);
    return prizesPage({ balance, offered, catalogue, requests, addresses: pageAddresses(context.site.base()) });
  });
  page(pagePath('balance'), async (device) => balanceFragment(await balanceOf(device)));
}
