import type { DocumentData } from '../../protocol/values';
import {
  readInteger,
  readOptionalText,
  readOptionalTime,
  readRequiredText,
  readTime,
  timestampOf,
} from './document_fields';

/** In index order: the screens pick colours and labels by index. */
export const loanStatusValues = ['pending', 'approved', 'returned', 'rejected'] as const;
export type LoanStatus = (typeof loanStatusValues)[number];
export const LoanStatus = {
  pending: 'pending',
  approved: 'approved',
  returned: 'returned',
  rejected: 'rejected',
} as const satisfies Record<LoanStatus, LoanStatus>;

export function loanStatusIndex(status: LoanStatus): number {
  return loanStatusValues.indexOf(status);
}

/** The member whose stored text is `value`; there is no fallback. */
export function loanStatusFromValue(value: unknown): LoanStatus {
  const found = loanStatusValues.find((status) => status === value);
  if (found === undefined) throw new TypeError(`Statut d'emprunt inconnu: ${String(value)}.`);
  return found;
}

/** How a librarian answered the latest renewal request (stored texts). */
export type RenewalOutcome = 'accepted' | 'refused';

function renewalOutcomeOf(value: string | undefined): RenewalOutcome | undefined {
  return value === 'accepted' || value === 'refused' ? value : undefined;
}

/** The loan period: 14 days. */
export const LOAN_PERIOD_MS = 1_209_600 * 1000;

export interface LoanFields {
  id: string;
  userId: string;
  bookId: string;
  loanDate: Date;
  dueDate: Date;
  returnDate?: Date | undefined;
  status: LoanStatus;
  /** Renewals granted so far; older documents without the key have had none. */
  renewalCount?: number | undefined;
  /** When the student asked for a renewal still waiting for a librarian; none otherwise. */
  renewalRequestedAt?: Date | undefined;
  /** When a librarian refused it (older refusals have none); written only by the refusal. */
  decidedAt?: Date | undefined;
  /** When a librarian answered the latest renewal request, and how (older loans have none). */
  renewalDecidedAt?: Date | undefined;
  renewalOutcome?: RenewalOutcome | undefined;
}

/**
 * A loan's dates as milliseconds since the epoch, as it is read from a document: a list of
 * 100,000 loans is read, sorted and counted without making a `Date` for each of its dates.
 */
export interface LoanTimes {
  id: string;
  userId: string;
  bookId: string;
  loanTime: number;
  dueTime: number;
  returnTime: number | undefined;
  status: LoanStatus;
  renewalCount: number;
  renewalRequestedTime: number | undefined;
  decidedTime: number | undefined;
  renewalDecidedTime: number | undefined;
  renewalOutcome: RenewalOutcome | undefined;
}

const timeOf = (date: Date | undefined): number | undefined => date?.getTime();

/** One student's request for one book, then the record of that copy being out. */
export class LoanModel {
  readonly id: string;
  readonly userId: string;
  readonly bookId: string;
  /** `loanDate` and `dueDate` in ms since the epoch. */
  readonly loanTime: number;
  readonly dueTime: number;
  readonly returnTime: number | undefined;
  readonly status: LoanStatus;
  readonly renewalCount: number;
  readonly renewalRequestedTime: number | undefined;
  readonly decidedTime: number | undefined;
  readonly renewalDecidedTime: number | undefined;
  readonly renewalOutcome: RenewalOutcome | undefined;
  // Each date is made when first asked for (most loans of a long list are never shown).
  #loanDate: Date | undefined;
  #dueDate: Date | undefined;
  #returnDate: Date | undefined;
  #renewalRequestedAt: Date | undefined;
  #decidedAt: Date | undefined;
  #renewalDecidedAt: Date | undefined;

  constructor(fields: LoanFields | LoanTimes) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.bookId = fields.bookId;
    this.status = fields.status;
    this.renewalCount = fields.renewalCount ?? 0;
    this.renewalOutcome = fields.renewalOutcome;
    if ('loanTime' in fields) {
      this.loanTime = fields.loanTime;
      this.dueTime = fields.dueTime;
      this.returnTime = fields.returnTime;
      this.renewalRequestedTime = fields.renewalRequestedTime;
      this.decidedTime = fields.decidedTime;
      this.renewalDecidedTime = fields.renewalDecidedTime;
    } else {
      this.loanTime = fields.loanDate.getTime();
      this.dueTime = fields.dueDate.getTime();
      this.returnTime = timeOf(fields.returnDate);
      this.renewalRequestedTime = timeOf(fields.renewalRequestedAt);
      this.decidedTime = timeOf(fields.decidedAt);
      this.renewalDecidedTime = timeOf(fields.renewalDecidedAt);
    }
    // Not frozen: a librarian's list makes 100,000 of them, and freezing each costs a quarter
    // of their making. The fields are read-only to the compiler.
  }

  get loanDate(): Date {
    return (this.#loanDate ??= new Date(this.loanTime));
  }

  get dueDate(): Date {
    return (this.#dueDate ??= new Date(this.dueTime));
  }

  get returnDate(): Date | undefined {
    const time = this.returnTime;
    return time === undefined ? undefined : (this.#returnDate ??= new Date(time));
  }

  /** When the student asked for a renewal still waiting for a librarian; none otherwise. */
  get renewalRequestedAt(): Date | undefined {
    const time = this.renewalRequestedTime;
    return time === undefined ? undefined : (this.#renewalRequestedAt ??= new Date(time));
  }

  /** When a librarian refused it (older refusals have none). */
  get decidedAt(): Date | undefined {
    const time = this.decidedTime;
    return time === undefined ? undefined : (this.#decidedAt ??= new Date(time));
  }

  /** When a librarian answered the latest renewal request. */
  get renewalDecidedAt(): Date | undefined {
    const time = this.renewalDecidedTime;
    return time === undefined ? undefined : (this.#renewalDecidedAt ??= new Date(time));
  }

  static fromMap(map: DocumentData, id: string): LoanModel {
    return new LoanModel({
      id,
      userId: readRequiredText(map, 'userId'),
      bookId: readRequiredText(map, 'bookId'),
      loanTime: readTime(map, 'loanDate'),
      dueTime: readTime(map, 'dueDate'),
      returnTime: readOptionalTime(map, 'returnDate'),
      status: loanStatusFromValue(map['status']),
      renewalCount: readInteger(map, 'renewalCount'),
      renewalRequestedTime: readOptionalTime(map, 'renewalRequestedAt'),
      decidedTime: readOptionalTime(map, 'decidedAt'),
      renewalDecidedTime: readOptionalTime(map, 'renewalDecidedAt'),
      renewalOutcome: renewalOutcomeOf(readOptionalText(map, 'renewalOutcome')),
    });
  }

  /** The renewal keys are written only once they hold something, as older documents lack them. */
  toMap(): DocumentData {
    const map: DocumentData = {
      userId: this.userId,
      bookId: this.bookId,
      loanDate: timestampOf(this.loanDate),
      dueDate: timestampOf(this.dueDate),
      returnDate: this.returnDate ? timestampOf(this.returnDate) : null,
      status: this.status,
    };
    if (this.renewalCount > 0) map['renewalCount'] = this.renewalCount;
    if (this.renewalRequestedAt) map['renewalRequestedAt'] = timestampOf(this.renewalRequestedAt);
    return map;
  }
}
