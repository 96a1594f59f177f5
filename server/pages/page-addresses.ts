/** The absolute addresses pages put in their markup: pages run in the shell's document, on another origin. */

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
  const root = `${base}/app/quolt`;
  return {
    home: `${root}/home.php`,
    homeActivity: `${root}/home/activity`,
    luck: `${root}/luck.php`,
    rewards: `${root}/rewards.php`,
    balance: `${root}/balance.php`,
    openBox: `${root}/luck/open`,
    redeem: `${root}/rewards/redeem`,
    checkRedemption: `${root}/rewards/check`,
  };
}
