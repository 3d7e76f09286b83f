/*
 * Turns the current loans, reservations and accounts into the notices shown to a student or a
 * librarian. `deriveNotices` keeps the table rows of one audience, runs each row's `derive` over a
 * shared context, then sorts the drafts, cuts the list and only then writes the details. No notice
 * is stored: one lasts as long as its record still meets its row's condition, and read or unread
 * is just its time compared with the last look. All day arithmetic goes through the calendar of
 * the library's zone, while `relativeTime` works on plain elapsed time.
 */
import { LibraryCalendar, libraryDayKey } from '../../../../protocol/library_days';
import type { LibrarySettings } from '../../../../protocol/library_settings';
import type { LoanModel } from '../../../models/loan_model';
import type { ReservationModel } from '../../../models/reservation_model';
import type { UserModel } from '../../../models/user_model';

// What changed for a person, derived from the lists their home already follows: each kind of
// notice is one row of the table below, with the function that finds its notices. A new kind
// is one more row.

export type NoticeAudience = 'student' | 'admin';

export interface Notice {
  /** Stable across deliveries: the kind and the record. */
  readonly key: string;
  /**
   * Copied from the string passed to `notice`, not from the table row, so a row has to give the
   * same name in both places.
   */
  readonly kind: string;
  /** When it happened, as far as the records tell. */
  readonly at: Date;
  readonly title: string;
  readonly detail: string;
}

export interface NoticeContext {
  readonly loans: readonly LoanModel[];
  readonly reservations: readonly ReservationModel[];
  /** Every account (librarians only; empty for a student). */
  readonly users: readonly UserModel[];
  /**
   * Both lookups are called only from `detail` functions, so they run for the listed notices and
   * not for each record scanned.
   */
  readonly bookTitle: (bookId: string) => string;
  readonly userName: (userId: string) => string;
  /**
   * The instant that due stages and day counts are measured against; nothing here reads the clock
   * itself.
   */
  readonly now: Date;
  readonly settings: Pick<LibrarySettings, 'dueSoonDays' | 'timeZone'>;
  /** The zone's day arithmetic, made once per derivation. */
  readonly calendar: LibraryCalendar;
}

/** A notice found, its detail written only if it is among the ones listed. */
export interface NoticeDraft extends Omit<Notice, 'detail'> {
  readonly detail: () => string;
}

export interface NoticeKind {
  readonly kind: string;
  readonly audience: NoticeAudience;
  /**
   * Scans the whole list at each derivation and returns an empty array when no record qualifies.
   */
  readonly derive: (context: NoticeContext) => NoticeDraft[];
}

/**
 * The kind is part of the key so that one record can give several notices: a returned loan `l1`
 * yields both `loanApproved:l1` and `loanReturned:l1`.
 */
const notice = (
  kind: string,
  id: string,
  at: Date,
  title: string,
  detail: () => string,
): NoticeDraft => ({ key: `${kind}:${id}`, kind, at, title, detail });

/**
 * These names also serve as notice kinds: `dueNotices` passes the stage on as the kind.
 */
type DueStage = 'dueSoon' | 'dueToday' | 'overdue';

/** Where an approved loan stands, and since when (the first instant of that day). */
function dueStage(loan: LoanModel, context: NoticeContext): { stage: DueStage; at: Date } | null {
  // Only a loan still out has a due stage, so its due notice disappears once it is returned.
  if (loan.status !== 'approved') return null;
  const { calendar, settings, now } = context;
  // Whole days of the library's zone are compared, not instants: a loan due at 08:00 today is
  // still `dueToday` at 17:00, not overdue.
  const today = calendar.dayNumber(now.getTime());
  const dueDay = calendar.dayNumber(loan.dueDate.getTime());
  // Never earlier than the loan itself. With `dueSoonDays` 3, a loan made on day 100 and due on
  // day 102 has a window opening on day 99; its notice takes the loan's own time instead of
  // predating it.
  const since = (day: number) =>
    new Date(Math.max(calendar.startOfDay(day), loan.loanDate.getTime()));
  // Due on day 100 and today 103: overdue since the start of day 101, the first day after the due
  // day.
  if (dueDay < today) return { stage: 'overdue', at: since(dueDay + 1) };
  if (dueDay === today) return { stage: 'dueToday', at: since(dueDay) };
  // Due on day 105, today 103, `dueSoonDays` 3: 2 <= 3, so due soon since the start of day 102.
  // With `dueSoonDays` 0 this stage is never reached, as the due day is at least one day ahead
  // here.
  if (dueDay - today <= settings.dueSoonDays)
    return { stage: 'dueSoon', at: since(dueDay - settings.dueSoonDays) };
  return null;
}

/**
 * Builds the `derive` of one stage. The three rows made with it each classify every loan and keep
 * their own stage, so a loan has at most one due notice at a time. Passing to the next stage
 * changes both key and time, which makes the notice unread again after an earlier look.
 */
function dueNotices(stage: DueStage, title: (days: number) => string) {
  return (context: NoticeContext): NoticeDraft[] =>
    context.loans.flatMap((loan) => {
      const found = dueStage(loan, context);
      if (found?.stage !== stage) return [];
      // The difference is negative once overdue (100 - 103 = -3), and the titles need the plain
      // count, 3.
      const days = Math.abs(
        context.calendar.dayNumber(loan.dueDate.getTime()) -
          context.calendar.dayNumber(context.now.getTime()),
      );
      return [notice(stage, loan.id, found.at, title(days), () => context.bookTitle(loan.bookId))];
    });
}

/**
 * French takes the plural from 2 on: "0 jour", "1 jour", "2 jours".
 */
const days = (count: number) => `${count} jour${count >= 2 ? 's' : ''}`;

/** dd/mm/yyyy of the library's day of `date`, whatever the device's zone. */
function libraryDate(date: Date, context: NoticeContext): string {
  // The day key reads year, month, day between hyphens; the parts are put back in reverse order.
  const [year, month, day] = libraryDayKey(date, context.settings.timeZone).split('-');
  return `${day}/${month}/${year}`;
}

/** The student's answered renewals: the key names the decision, as a loan may have several. */
function renewalAnswered(kind: string, outcome: 'accepted' | 'refused', title: string) {
  // The loan holds one outcome and one decision time, so only the latest decision gives a notice;
  // its time in the key makes a second answer a new notice. The due date is added only while the
  // loan is still out, since it no longer matters after the return.
  return (c: NoticeContext): NoticeDraft[] =>
    c.loans.flatMap((loan) =>
      loan.renewalOutcome === outcome && loan.renewalDecidedAt
        ? [
            notice(
              kind,
              `${loan.id}@${loan.renewalDecidedAt.getTime()}`,
              loan.renewalDecidedAt,
              title,
              () =>
                outcome === 'accepted' && loan.status === 'approved'
                  ? `${c.bookTitle(loan.bookId)} • à rendre le ${libraryDate(loan.dueDate, c)}`
                  : c.bookTitle(loan.bookId),
            ),
          ]
        : [],
    );
}

/**
 * The order of the rows doesn't show in the result, because `deriveNotices` sorts everything
 * found.
 */
export const NOTICE_KINDS: readonly NoticeKind[] = [
  // a student's own records
  {
    kind: 'loanApproved',
    audience: 'student',
    // Returned loans count too, so the approval doesn't vanish from the list when the book comes
    // back.
    derive: (c) =>
      c.loans
        .filter((loan) => loan.status === 'approved' || loan.status === 'returned')
        .map((loan) =>
          notice('loanApproved', loan.id, loan.loanDate, 'Demande approuvée', () =>
            c.bookTitle(loan.bookId),
          ),
        ),
  },
  {
    kind: 'loanRefused',
    audience: 'student',
    // Falls back to the loan date when the record has no decision time.
    derive: (c) =>
      c.loans
        .filter((loan) => loan.status === 'rejected')
        .map((loan) =>
          notice('loanRefused', loan.id, loan.decidedAt ?? loan.loanDate, 'Demande refusée', () =>
            c.bookTitle(loan.bookId),
          ),
        ),
  },
  {
    kind: 'loanReturned',
    audience: 'student',
    // Both the status and the date are required: without a return date there is no time to give
    // the notice.
    derive: (c) =>
      c.loans.flatMap((loan) =>
        loan.status === 'returned' && loan.returnDate
          ? [
              notice('loanReturned', loan.id, loan.returnDate, 'Retour enregistré', () =>
                c.bookTitle(loan.bookId),
              ),
            ]
          : [],
      ),
  },
  {
    kind: 'reservationHandled',
    audience: 'student',
    // Dated by the reservation, so it sorts by when the reservation was made, not by when it was
    // handled.
    derive: (c) =>
      c.reservations
        .filter((reservation) => reservation.status === 'fulfilled')
        .map((reservation) =>
          notice(
            'reservationHandled',
            reservation.id,
            reservation.reservationDate,
            'Réservation traitée',
            () => c.bookTitle(reservation.bookId),
          ),
        ),
  },
  {
    kind: 'reservationCancelled',
    audience: 'student',
    derive: (c) =>
      c.reservations
        .filter((reservation) => reservation.status === 'cancelled')
        .map((reservation) =>
          notice(
            'reservationCancelled',
            reservation.id,
            reservation.reservationDate,
            'Réservation annulée',
            () => c.bookTitle(reservation.bookId),
          ),
        ),
  },
  {
    kind: 'renewalAccepted',
    audience: 'student',
    derive: renewalAnswered('renewalAccepted', 'accepted', 'Prolongation accordée'),
  },
  {
    kind: 'renewalRefused',
    audience: 'student',
    derive: renewalAnswered('renewalRefused', 'refused', 'Prolongation refusée'),
  },
  {
    kind: 'holdReady',
    audience: 'student',
    // A hold without an end date still gives the notice, just without the deadline in its text.
    derive: (c) =>
      c.reservations.flatMap((reservation) =>
        reservation.status === 'ready'
          ? [
              notice(
                'holdReady',
                reservation.id,
                reservation.heldAt ?? reservation.reservationDate,
                'Livre à retirer',
                () =>
                  reservation.holdUntil
                    ? `${c.bookTitle(reservation.bookId)} • à retirer avant le ${libraryDate(reservation.holdUntil, c)}`
                    : c.bookTitle(reservation.bookId),
              ),
            ]
          : [],
      ),
  },
  {
    kind: 'holdLapsed',
    audience: 'student',
    // Dated by the end of the hold, the moment it ran out, or by the reservation if no end was
    // recorded.
    derive: (c) =>
      c.reservations
        .filter((reservation) => reservation.status === 'lapsed')
        .map((reservation) =>
          notice(
            'holdLapsed',
            reservation.id,
            reservation.holdUntil ?? reservation.reservationDate,
            'Réservation expirée',
            () => `${c.bookTitle(reservation.bookId)} • non retiré à temps`,
          ),
        ),
  },
  {
    kind: 'dueSoon',
    audience: 'student',
    derive: dueNotices('dueSoon', (count) => `A rendre dans ${days(count)}`),
  },
  {
    kind: 'dueToday',
    audience: 'student',
    derive: dueNotices('dueToday', () => "A rendre aujourd'hui"),
  },
  {
    kind: 'overdue',
    audience: 'student',
    derive: dueNotices('overdue', (count) => `En retard — ${days(count)}`),
  },
  // the librarians' work
  {
    kind: 'loanRequested',
    audience: 'admin',
    // Leaves the librarians' list as soon as the loan is no longer pending.
    derive: (c) =>
      c.loans
        .filter((loan) => loan.status === 'pending')
        .map((loan) =>
          notice(
            'loanRequested',
            loan.id,
            loan.loanDate,
            "Nouvelle demande d'emprunt",
            () => `${c.userName(loan.userId)} • ${c.bookTitle(loan.bookId)}`,
          ),
        ),
  },
  {
    kind: 'renewalRequested',
    audience: 'admin',
    // The request time is in the key, so a later request on the same loan is a separate notice.
    derive: (c) =>
      c.loans.flatMap((loan) =>
        loan.status === 'approved' && loan.renewalRequestedAt
          ? [
              notice(
                'renewalRequested',
                `${loan.id}@${loan.renewalRequestedAt.getTime()}`,
                loan.renewalRequestedAt,
                'Demande de prolongation',
                () => `${c.userName(loan.userId)} • ${c.bookTitle(loan.bookId)}`,
              ),
            ]
          : [],
      ),
  },
  {
    kind: 'reservationMade',
    audience: 'admin',
    derive: (c) =>
      c.reservations
        .filter((reservation) => reservation.status === 'active')
        .map((reservation) =>
          notice(
            'reservationMade',
            reservation.id,
            reservation.reservationDate,
            'Nouvelle réservation',
            () => `${c.userName(reservation.userId)} • ${c.bookTitle(reservation.bookId)}`,
          ),
        ),
  },
  {
    kind: 'accountWaiting',
    audience: 'admin',
    // A name that is empty or only spaces is left out, so the text doesn't start with a bare
    // separator.
    derive: (c) =>
      c.users
        .filter((user) => user.role === 'student' && !user.isActive)
        .map((user) =>
          notice('accountWaiting', user.id, user.createdAt, 'Compte en attente d’activation', () =>
            user.fullName.trim() === '' ? user.email : `${user.fullName} • ${user.email}`,
          ),
        ),
  },
];

/** At most this many notices are listed (the newest). */
export const NOTICE_LIMIT = 50;

/** Every notice of the audience's kinds, newest first. */
export function deriveNotices(
  audience: NoticeAudience,
  context: Omit<NoticeContext, 'calendar'>,
  kinds: readonly NoticeKind[] = NOTICE_KINDS,
): Notice[] {
  // Callers can't pass a calendar: it is made here from the same time zone as the settings, so the
  // two can't disagree.
  const full: NoticeContext = {
    ...context,
    calendar: LibraryCalendar.of(context.settings.timeZone),
  };
  // Rows of the other audience are dropped before they run, not filtered out of the result.
  const found = kinds
    .filter((kind) => kind.audience === audience)
    .flatMap((kind) => kind.derive(full));
  // Thousands may be found on a librarian's lists: each time read once for the order, and
  // only the listed ones get their text.
  const timed = found.map((draft) => ({ draft, time: draft.at.getTime() }));
  // Equal times are common, as due notices often start at the same midnight. The key settles them,
  // so the order, and which notices fall under the limit, don't depend on the order of the lists.
  timed.sort((a, b) => b.time - a.time || (a.draft.key < b.draft.key ? -1 : 1));
  // Replaces the `detail` function by its text: with 3,000 drafts found, 50 texts are written.
  return timed.slice(0, NOTICE_LIMIT).map(({ draft }) => ({ ...draft, detail: draft.detail() }));
}

/** The notices that came after the person's last look (all of them before any look). */
export function isUnread(notice: Notice, seenAt: Date | null): boolean {
  // Strictly after: a notice dated exactly at the look counts as read.
  return seenAt === null || notice.at.getTime() > seenAt.getTime();
}

/** "à l'instant", "il y a 5 min", "il y a 2 h", "il y a 3 j". */
export function relativeTime(at: Date, now: Date): string {
  // A time ahead of `now`, as when two clocks differ, counts as zero and reads "à l'instant".
  // Parts of a minute are dropped: 119 seconds give 1.
  const minutes = Math.floor(Math.max(0, now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return "à l'instant";
  if (minutes < 60) return `il y a ${minutes} min`;
  // Rounded down as well: 150 minutes read "il y a 2 h", and 50 hours "il y a 2 j".
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `il y a ${hours} h`;
  return `il y a ${Math.floor(hours / 24)} j`;
}
