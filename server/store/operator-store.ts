/**
 * What the operator console keeps and reads: its accounts, their sessions, the audit of every operator action,
 * the economy's daily figures and the devices. The daily figures are a roll-up that the ledger writes in the
 * same transaction as each row, so the overview never scans the ledger.
 */

/** An operator action, as the audit names it. */
export type AuditAction =
  | 'login'
  | 'logout'
  | 'reveal'
  | 'deliver'
  | 'cancel'
  | 'block'
  | 'unblock'
  | 'prize-add'
  | 'prize-edit'
  | 'prize-retire'
  | 'prize-stock';

/** One row of the audit. */
export interface AuditEntry {
  readonly id: number;
  readonly at: Date;
  readonly operator: string;
  readonly action: AuditAction;
  /** What it acted on: a request's id, a device id, a prize's id; null for a login or logout. */
  readonly target: string | null;
  /** The note, reason or change, in the operator's words; never a contact or a password. */
  readonly detail: string | null;
}

/** A day's figures, from the roll-up. */
export interface DayFigures {
  /** UTC day, `YYYY-MM-DD`. */
  readonly day: string;
  /** Gold credited, by ledger action. */
  readonly creditedByAction: Readonly<Record<string, number>>;
  /** Gold spent, by ledger action. */
  readonly spentByAction: Readonly<Record<string, number>>;
  /** Refused ledger rows, by reason. */
  readonly refusedByReason: Readonly<Record<string, number>>;
  /** Credited reward rows vouched for by a verified callback. */
  readonly verifiedRewards: number;
  /** Credited reward rows that the client's report alone earned. */
  readonly reportedRewards: number;
  /** Devices with at least one ledger row that day. */
  readonly activeDevices: number;
}

/** The overview's figures over a range of days. */
export interface Overview {
  /** Every day of the range, oldest first; a day without rows has zeros. */
  readonly days: readonly DayFigures[];
  /** Gold held by all devices together: everything credited minus everything spent, ever. */
  readonly outstanding: number;
  /** Prize requests, by state. */
  readonly requestsByState: Readonly<Record<string, number>>;
}

/** A device as the console lists it. */
export interface DeviceSummary {
  readonly id: string;
  readonly balance: number;
  /** Why an operator blocked it; null when it is not blocked. */
  readonly blockedReason: string | null;
  /** Credited rewards, and how many of them a verified callback vouched for. */
  readonly rewards: number;
  readonly verifiedRewards: number;
}

/** The console's storage, on the ledger's database. */
export interface OperatorStore {
  /** Adds an account. @returns false when the name is taken, writing nothing. */
  addOperator(name: string, passwordHash: string, at: Date): Promise<boolean>;
  /** Removes an account and ends its sessions. @returns false when there was none. */
  removeOperator(name: string): Promise<boolean>;
  /** Every account, by name. */
  operators(): Promise<Array<{ readonly name: string; readonly createdAt: Date }>>;
  /** The account's password hash; null when there is no such account. */
  passwordHash(name: string): Promise<string | null>;
  /** Records a session under its key (the token's hash). */
  openSession(key: string, operator: string, at: Date): Promise<void>;
  /**
   * The operator of a live session, which this call keeps alive; null, and the session gone, when it was idle
   * longer than `idleMs` or never existed.
   */
  sessionOperator(key: string, at: Date, idleMs: number): Promise<string | null>;
  /** Ends a session. */
  closeSession(key: string): Promise<void>;
  /**
   * Counts one hit of `key` in its current window of `windowMs`, starting a new window when the last one is
   * over; every process sharing the database counts together.
   * @returns the hits in the window, this one included, and when the window ends.
   */
  countHit(key: string, at: Date, windowMs: number): Promise<{ readonly count: number; readonly resetAt: Date }>;
  /** Appends an audit row. */
  audit(operator: string, action: AuditAction, target: string | null, detail: string | null, at: Date): Promise<void>;
  /** The latest audit rows, newest first. */
  auditLog(limit: number): Promise<AuditEntry[]>;
  /** The figures from `fromDay` to `toDay`, both included (UTC days, `YYYY-MM-DD`). */
  overview(fromDay: string, toDay: string): Promise<Overview>;
  /** Devices whose id is `query`, or ends with it; at most `limit`, exact match first. */
  findDevices(query: string, limit: number): Promise<DeviceSummary[]>;
  /** Why the device is blocked; null when it is not, or is unknown. */
  blockedReason(deviceId: string): Promise<string | null>;
  /** Blocks a device with a reason, or unblocks it with null. @returns false when the device is unknown. */
  setBlocked(deviceId: string, reason: string | null): Promise<boolean>;
  close(): Promise<void>;
}
