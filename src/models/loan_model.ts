import type { DocumentData } from '../../protocol/values';
import {
  readDate,
  readInteger,
  readOptionalDate,
  readOptionalText,
  readRequiredText,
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

/** Set while `fromMap` builds a loan: its dates were just read, so they are not copied again. */
let datesOwned = false;
const ownDate = (date: Date): Date => (datesOwned ? date : new Date(date.getTime()));

/** One student's request for one book, then the record of that copy being out. */
export class LoanModel {
  readonly id: string;
  readonly userId: string;
  readonly bookId: string;
  readonly loanDate: Date;
  readonly dueDate: Date;
  readonly returnDate: Date | undefined;
  readonly status: LoanStatus;
  readonly renewalCount: number;
  readonly renewalRequestedAt: Date | undefined;
  readonly decidedAt: Date | undefined;
  readonly renewalDecidedAt: Date | undefined;
  readonly renewalOutcome: RenewalOutcome | undefined;

  constructor(fields: LoanFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.bookId = fields.bookId;
    this.loanDate = ownDate(fields.loanDate);
    this.dueDate = ownDate(fields.dueDate);
    this.returnDate = fields.returnDate ? ownDate(fields.returnDate) : undefined;
    this.status = fields.status;
    this.renewalCount = fields.renewalCount ?? 0;
    this.renewalRequestedAt = fields.renewalRequestedAt
      ? ownDate(fields.renewalRequestedAt)
      : undefined;
    this.decidedAt = fields.decidedAt ? ownDate(fields.decidedAt) : undefined;
    this.renewalDecidedAt = fields.renewalDecidedAt ? ownDate(fields.renewalDecidedAt) : undefined;
    this.renewalOutcome = fields.renewalOutcome;
    Object.freeze(this);
  }

  static fromMap(map: DocumentData, id: string): LoanModel {
    const fields: LoanFields = {
      id,
      userId: readRequiredText(map, 'userId'),
      bookId: readRequiredText(map, 'bookId'),
      loanDate: readDate(map, 'loanDate'),
      dueDate: readDate(map, 'dueDate'),
      returnDate: readOptionalDate(map, 'returnDate'),
      status: loanStatusFromValue(map['status']),
      renewalCount: readInteger(map, 'renewalCount'),
      renewalRequestedAt: readOptionalDate(map, 'renewalRequestedAt'),
      decidedAt: readOptionalDate(map, 'decidedAt'),
      renewalDecidedAt: readOptionalDate(map, 'renewalDecidedAt'),
      renewalOutcome: renewalOutcomeOf(readOptionalText(map, 'renewalOutcome')),
    };
    datesOwned = true;
    try {
      return new LoanModel(fields);
    } finally {
      datesOwned = false;
    }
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
