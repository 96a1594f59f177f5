/**
 * The prize desk: the catalogue the service keeps, and the life of a prize request. Its operations are
 * what the user's pages, the `requests` command and the operator's console stand on, the same on both
 * stores. Their rules are the books' rules, held in the store's own transactions whatever the callers do
 * at once: gold and stock never go below zero, a request is closed once (delivered, or cancelled with its
 * cost refunded by a ledger row of its own in the same transaction), never both.
 */
import type { Change, DeviceState } from './change.ts';
import { blockedRefusal } from './device-block.ts';
import type { LedgerEntry } from './entries.ts';

/** What a prize needs from the user to be delivered. */
export type ContactKind = 'phone' | 'email';

/** A prize of the catalogue, as its table holds it. */
export interface Prize {
  /** Lower-case letters, digits and hyphens, 1 to 40; never changes. */
  readonly id: string;
  /** Its name as the page shows it. */
  readonly name: string;
  /** What the user gets, and how: it must promise only what the operator does on delivery. */
  readonly description: string;
  /** Gold it costs, at least 1. */
  readonly cost: number;
  /** One of the shell's pictures, relative to the shell (`img/gift.svg`). */
  readonly picture: string;
  /** The contact a request must give: none, a mobile number or an e-mail address. */
  readonly contact: 'none' | ContactKind;
  /** Items left; null for no limit. A redemption takes one. */
  readonly stock: number | null;
  /** Whether it is offered; a retired prize stays for its requests' sake but cannot be redeemed. */
  readonly isOffered: boolean;
  /** Order on the page, lowest first. */
  readonly position: number;
}

/** What a redemption is decided from. */
export type PrizeTerms = Pick<Prize, 'id' | 'cost' | 'contact' | 'stock' | 'isOffered'>;

/** The fields of a prize an edit may change (its id never does). */
export type PrizeChanges = Partial<Omit<Prize, 'id'>>;

/** A contact as a request stores it: sealed, with the masked hint the user's list shows. */
export interface SealedContact {
  readonly kind: ContactKind;
  /** The contact sealed under the contact key; only the operator's reveal opens it. */
  readonly sealed: string;
  /** The last digits of a number, an address's first letter and domain. */
  readonly hint: string;
}

/** A request's state: pending, then delivered or cancelled, once. */
export type RequestStatus = 'pending' | 'delivered' | 'cancelled';

/** A prize request as the user's list and the operator see it (never the contact in clear). */
export interface PrizeRequest {
  readonly id: number;
  readonly deviceId: string;
  readonly prizeId: string;
  /** Gold it cost, and gives back if cancelled. */
  readonly cost: number;
  readonly status: RequestStatus;
  readonly requestedAt: Date;
  /** When it was delivered or cancelled; null while pending. */
  readonly closedAt: Date | null;
  /** The operator's note to the user once closed (a gift-card code, a reason); null while pending. */
  readonly note: string | null;
  /** The kind of contact given; null for a prize that needed none. */
  readonly contactKind: ContactKind | null;
  /** The masked contact; null for none. */
  readonly contactHint: string | null;
  /** Whether the sealed contact is still kept (it is erased some days after the request is closed). */
  readonly hasContact: boolean;
}

/** Which requests a listing returns: newest first, or oldest first for a queue worked from its head. */
export interface RequestQuery {
  readonly status?: RequestStatus;
  readonly deviceId?: string;
  readonly prizeId?: string;
  readonly oldestFirst?: boolean;
  readonly limit: number;
}

/** Why a redemption was refused. */
export type RedeemRefusal = 'unknown prize' | 'blocked' | 'not offered' | 'out of stock' | 'wrong contact' | 'not enough gold';

/** What a redemption did. */
export type RedeemOutcome =
  | { readonly isAccepted: true; readonly entry: LedgerEntry; readonly request: PrizeRequest }
  /** `entry` is the refused ledger row; null for a prize the catalogue does not hold, which records nothing. */
  | { readonly isAccepted: false; readonly refusal: RedeemRefusal; readonly entry: LedgerEntry | null };

/**
 * Why a transition was refused. `already delivered` and `already cancelled` are what a caller that lost a
 * race sees: someone else closed the request first, and the outcome carries the request as they left it.
 */
export type TransitionRefusal = 'no such request' | 'already delivered' | 'already cancelled';

/** What a delivery or a cancellation did. */
export type TransitionOutcome =
  /** `refund` is the cancellation's ledger row; null for a delivery. */
  | { readonly isDone: true; readonly request: PrizeRequest; readonly refund: LedgerEntry | null }
  | { readonly isDone: false; readonly refusal: TransitionRefusal; readonly request: PrizeRequest | null };

/** The desk's operations; every store has them. */
export interface PrizeDesk {
  /** The catalogue by position; retired prizes too when `hasRetired`. */
  catalogue(hasRetired: boolean): Promise<Prize[]>;
  /** Adds a prize. @throws Error when its id is taken or a field is out of form. */
  addPrize(prize: Prize): Promise<void>;
  /**
   * Changes a prize's fields in one transaction (retiring is `isOffered: false`, restocking a new `stock`);
   * the requests already made keep the cost they paid.
   * @returns the prize as changed; null when there is none with that id. @throws Error when a field is out of form.
   */
  editPrize(id: string, changes: PrizeChanges): Promise<Prize | null>;
  /**
   * In one transaction holding the prize's row and the device's: checks the prize is offered, in stock and
   * asks for the contact given, spends its cost, takes one item of stock, and records the request pending.
   * A refusal for a known prize is recorded as a refused ledger row, as a short balance is.
   */
  redeem(deviceId: string, at: Date, prizeId: string, contact: SealedContact | null): Promise<RedeemOutcome>;
  /** A pending request becomes delivered, with the operator's note to the user; nothing else changes. */
  deliver(requestId: number, at: Date, note: string): Promise<TransitionOutcome>;
  /**
   * A pending request becomes cancelled with the reason shown to the user, and its cost is credited back to
   * the device as a `refund` ledger row, in the same transaction.
   */
  cancel(requestId: number, at: Date, reason: string): Promise<TransitionOutcome>;
  /** Requests matching every filter given, newest first unless `oldestFirst`. */
  requests(query: RequestQuery): Promise<PrizeRequest[]>;
  /** The request's sealed contact, for the operator's reveal; null when it needed none, is erased or the request does not exist. */
  sealedContact(requestId: number): Promise<string | null>;
  /** Erases the sealed contacts of requests closed before `closedBefore`. @returns how many were erased. */
  eraseContacts(closedBefore: Date): Promise<number>;
}

/** Longest note or reason the user is shown, in characters. */
export const noteLimit = 500;

/**
 * Checks a prize's fields before they are written; the tables check them again.
 * @throws Error naming the field that is out of form.
 */
export function checkPrize(prize: Prize): void {
  const problems: string[] = [];
  if (!/^[a-z0-9-]{1,40}$/.test(prize.id)) problems.push('id must be 1 to 40 lower-case letters, digits or hyphens');
  if (prize.name.trim() === '' || prize.name.length > 80) problems.push('name must be 1 to 80 characters');
  if (prize.description.trim() === '' || prize.description.length > 300) problems.push('description must be 1 to 300 characters');
  if (!Number.isSafeInteger(prize.cost) || prize.cost < 1) problems.push('cost must be a whole number of gold, at least 1');
  if (!/^img\/[a-z0-9-]{1,40}\.svg$/.test(prize.picture)) problems.push('picture must be one of the shell\'s, img/NAME.svg');
  if (!['none', 'phone', 'email'].includes(prize.contact)) problems.push('contact must be none, phone or email');
  if (prize.stock !== null && (!Number.isSafeInteger(prize.stock) || prize.stock < 0)) problems.push('stock must be a whole number from 0, or unlimited');
  if (!Number.isSafeInteger(prize.position)) problems.push('position must be a whole number');
  if (problems.length) throw new Error(`the prize ${JSON.stringify(prize.id)} is out of form: ${problems.join('; ')}`);
}

/**
 * Checks a closing note.
 * @throws Error when it is empty or too long.
 */
export function checkNote(note: string): string {
  const text = note.trim();
  if (text === '' || text.length > noteLimit) throw new Error(`a note must be 1 to ${noteLimit} characters`);
  return text;
}

/**
 * Decides a redemption from the prize's locked row and the device's: refused (moving nothing) when the
 * prize is retired, sold out, asks for another contact, or costs more than the balance; else its cost is spent.
 */
export function decideRedemption(prize: PrizeTerms, contact: SealedContact | null, state: DeviceState): { change: Change; refusal: RedeemRefusal | null } {
  const refused = (refusal: RedeemRefusal, reason: string) => ({
    refusal,
    change: { action: 'redeem', item: prize.id, credited: 0, spent: 0, next: state, refusal: reason } satisfies Change,
  });
  const block = blockedRefusal(state);
  if (block !== null) return refused('blocked', block);
  if (!prize.isOffered) return refused('not offered', 'the prize is no longer offered');
  if (prize.stock !== null && prize.stock < 1) return refused('out of stock', 'the prize is out of stock');
  if ((contact?.kind ?? 'none') !== prize.contact) return refused('wrong contact', `the prize needs contact ${prize.contact}`);
  if (state.balance < prize.cost) return refused('not enough gold', `not enough gold: the prize costs ${prize.cost}, the balance is ${state.balance}`);
  return {
    refusal: null,
    change: { action: 'redeem', item: prize.id, credited: 0, spent: prize.cost, refusal: null, next: { ...state, balance: state.balance - prize.cost } },
  };
}

/** What a transition refused for a request that is not pending. */
export function closedRefusal(status: RequestStatus): TransitionRefusal {
  return status === 'delivered' ? 'already delivered' : 'already cancelled';
}
