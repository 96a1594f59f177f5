/**
 * The reward service's paths, as the shell, the pages, the browser bridge and the service all know them:
 * the service registers its routes from these, and every address the others build starts here.
 */

/** Where everything of the protocol lives under the service's origin. */
export const protocolRoot = '/app/quolt';

/** The pages a shell loads: the three tab pages and the balance fragment, each at `/<name>.php`. */
export const pageNames = ['home', 'luck', 'rewards', 'balance'] as const;

/** One of the pages a shell loads. */
export type PageName = (typeof pageNames)[number];

/** The page's path under the root. */
export function pagePath(page: PageName): string {
  return `/${page}.php`;
}

/** The report's path under the root, asked as `?do=ACTION&deviceid=ID`. */
export const reportPath = '/submit.php';

/** The pages' own requests under the root: the home page's changing part and the two state-changing actions. */
export const pagePaths = {
  /** GET: the home page's changing part alone. */
  homeActivity: '/home/activity',
  /** POST: opens a luck box. */
  openBox: '/luck/open',
  /** POST: checks what a redemption would send, and where, before it is made. */
  checkRedemption: '/rewards/check',
  /** POST: redeems a prize. */
  redeem: '/rewards/redeem',
} as const;

/** The ad network's verified callbacks under the root, and the development service's stand-in for the network. */
export const verificationPaths = {
  /** GET: the callback address given to the AdMob console. */
  callback: '/ssv/admob',
  /** GET: the development key set. */
  devKeys: '/ssv/dev-keys.json',
  /** POST: signs a simulated reward's callback. */
  devCallback: '/ssv/dev-callback',
} as const;

/** The paths that answer GET alone, and those that answer POST alone, for the 405 the others get. */
export const getOnlyPaths: readonly string[] = [...pageNames.map(pagePath), reportPath];
export const postOnlyPaths: readonly string[] = [pagePaths.openBox, pagePaths.checkRedemption, pagePaths.redeem];
