/** What a report may say, as the shell sends it in `do`. The service's policy and ledger derive from this list. */
export const reportActions = ['balance', 'reward', 'open', 'exitapp'] as const;

/** A report's action. */
export type ReportAction = (typeof reportActions)[number];

/** The report actions that credit gold: every one but `balance`, which only asks. */
export type CreditAction = Exclude<ReportAction, 'balance'>;

/** The crediting actions, in the list's order. */
export const creditActions = reportActions.filter((action): action is CreditAction => action !== 'balance');
