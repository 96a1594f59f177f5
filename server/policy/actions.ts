/** The report's actions and the other kinds of ledger entry. */

/** What a report may say, as the shell sends it in `do`. */
export const reportActions = ['balance', 'reward', 'open', 'exitapp'] as const;

/** A report's action. */
export type ReportAction = (typeof reportActions)[number];

/** The report actions that credit gold; `balance` only asks. */
export type CreditAction = Exclude<ReportAction, 'balance'>;

/** Everything the ledger records: the four report actions, luck-box openings, prize redemptions and their refunds. */
export type LedgerAction = ReportAction | 'luck' | 'redeem' | 'refund';
