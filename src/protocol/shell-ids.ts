/**
 * The ids of the shell's elements. They are a promise to the reward service's pages as much as to the
 * shell's own code: pages run in the shell's document and find the balance field, the content area and
 * the quick-view panel by these ids, so the start page and the pages' scripts both take them from here.
 */
export const shellIds = {
  /** The balance field. */
  balance: 'balance',
  /** The content area, where tab pages go. */
  content: 'HomePAGE',
  /** The home tab. */
  homeTab: 'home',
  /** The luck-box tab; the prize tab shares its id and cannot be found by it. */
  rewardsTab: 'rewards',
  /** The reward dialog. */
  rewardDialog: 'modal-center-5',
  /** The quick-view panel pages may fill. */
  quickView: 'qv-basic1',
} as const;

/** The name of one of the shell's elements. */
export type ShellElement = keyof typeof shellIds;
