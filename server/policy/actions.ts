/** The kinds of ledger entry: the report's actions (from the protocol), luck-box openings and prize redemptions. */
import type { ReportAction } from '../../src/protocol/report-actions.ts';

export type { CreditAction, ReportAction } from '../../src/protocol/report-actions.ts';

/** Everything the ledger records: the report actions, luck-box openings, prize redemptions and their refunds. */
export type LedgerAction = ReportAction | 'luck' | 'redeem' | 'refund';
