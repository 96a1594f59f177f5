/** The absolute addresses pages put in their markup: pages run in the shell's document, on another origin. */
import { pagePath, pagePaths, protocolRoot } from '../../src/protocol/paths.ts';

/** The service's addresses under a public base. */
export interface PageAddresses {
  readonly home: string;
  /** The home page's changing part alone. */
  readonly homeActivity: string;
  readonly luck: string;
  readonly rewards: string;
  readonly balance: string;
  readonly openBox: string;
  readonly redeem: string;
  /** Checks what a redemption would send, and where, before it is made. */
  readonly checkRedemption: string;
}

/** Builds the addresses from the public base (an origin, no trailing slash). */
export function pageAddresses(base: string): PageAddresses {
  const root = `${base}${protocolRoot}`;
  return {
    home: root + pagePath('home'),
    homeActivity: root + pagePaths.homeActivity,
    luck: root + pagePath('luck'),
    rewards: root + pagePath('rewards'),
    balance: root + pagePath('balance'),
    openBox: root + pagePaths.openBox,
    redeem: root + pagePaths.redeem,
    checkRedemption: root + pagePaths.checkRedemption,
  };
}
