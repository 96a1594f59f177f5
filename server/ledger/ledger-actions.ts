/** The kinds of ledger entry. */
import type { ReportAction } from '../../src/protocol/report-actions.ts';

/** Everything the ledger records: the report actions, luck-box openings, prize redemptions and their refunds. */
export type LedgerAction = ReportAction | 'luck' | 'redeem' | 'refund';
