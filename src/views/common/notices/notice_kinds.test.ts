/*
 * Checks how loans, reservations and accounts become a dated list of notices, for a student and
 * for a librarian. Small builders make records with fixed dates and a context around them,
 * `deriveNotices` turns these into notices, and the tests compare titles, details, dates and
 * order. The clock is a fixed instant handed over in the context, so results do not depend on the
 * day the tests run. The last group covers what happens to a notice afterwards: whether it counts
 * as unread, and how its age is worded.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LIBRARY_SETTINGS } from '../../../../protocol/library_settings';
import { LoanModel } from '../../../models/loan_model';
import type { LoanStatus } from '../../../models/loan_model';
import { ReservationModel } from '../../../models/reservation_model';
import type { ReservationStatus } from '../../../models/reservation_model';
import { UserModel } from '../../../models/user_model';
import { deriveNotices, isUnread, relativeTime } from './notice_kinds';
import type { NoticeContext } from './notice_kinds';

// 20 December 2026, 10:00 in Paris.
const now = new Date('2026-12-20T09:00:00Z');
const at = (text: string) => new Date(text);

/**
 * Each loan was made on 1 December, which becomes the date of its request or approval notice when
 * no decision date is given. `extra` is spread last, so it can override any field.
 */
function loan(id: string, status: LoanStatus, dueDate: string, extra: Partial<LoanModel> = {}) {
  return new LoanModel({
    id,
    userId: 's1',
    bookId: `b-${id}`,
    loanDate: at('2026-12-01T09:00:00Z'),
    dueDate: at(dueDate),
    status,
    ...extra,
  });
}

/**
 * The fixed date of 10 December matters in the librarian's list, where it places the reservation
 * between the loan request and the waiting account.
 */
function reservation(id: string, status: ReservationStatus, extra: Partial<ReservationModel> = {}) {
  return new ReservationModel({
    id,
    userId: 's1',
    bookId: `b-${id}`,
    reservationDate: at('2026-12-10T09:00:00Z'),
    status,
    ...extra,
  });
}

/**
 * Starts from empty lists, so a test names only the records it is about and no other notice can
 * slip in. The calendar is left out of the type because `deriveNotices` is called without one.
 */
function context(parts: Partial<NoticeContext>): Omit<NoticeContext, 'calendar'> {
  return {
    loans: [],
    reservations: [],
    users: [],
    // The lookups echo the id they receive, so an expected text proves which id was asked for:
    // loan "g" has the book "b-g" and reads "Titre b-g".
    bookTitle: (id) => `Titre ${id}`,
    userName: (id) => `Nom ${id}`,
    now,
    settings: DEFAULT_LIBRARY_SETTINGS,
    ...parts,
  };
}

describe('the notices of a student', () => {
  // One loan can give several notices, listed newest first: the return of 14 December stands
  // before the approval of 1 December. Loan "t" came back before its due day, and although that
  // day is now past it gives no overdue notice. A pending loan gives nothing, as the student is
  // still waiting for an answer.
  it.each([
    [loan('a', 'approved', '2027-01-15T09:00:00Z'), ['Demande approuvée']],
    [loan('r', 'rejected', '2027-01-15T09:00:00Z'), ['Demande refusée']],
    [
      loan('t', 'returned', '2026-12-15T09:00:00Z', { returnDate: at('2026-12-14T09:00:00Z') }),
      ['Retour enregistré', 'Demande approuvée'],
    ],
    [loan('p', 'pending', '2027-01-15T09:00:00Z'), []],
    [loan('s', 'approved', '2026-12-23T09:00:00Z'), ['A rendre dans 3 jours', 'Demande approuvée']],
    [loan('d', 'approved', '2026-12-20T20:00:00Z'), ["A rendre aujourd'hui", 'Demande approuvée']],
    [loan('o', 'approved', '2026-12-13T09:00:00Z'), ['En retard — 7 jours', 'Demande approuvée']],
  ])('a loan %# gives %j', (record, titles) => {
    expect(
      deriveNotices('student', context({ loans: [record] })).map((notice) => notice.title),
    ).toEqual(titles);
  });

  // Only an outcome is news to the student, so a reservation that is still active gives an empty
  // list.
  it.each([
    ['fulfilled', ['Réservation traitée']],
    ['cancelled', ['Réservation annulée']],
    ['active', []],
  ] as const)('a %s reservation gives %j', (status, titles) => {
    const notices = deriveNotices('student', context({ reservations: [reservation('x', status)] }));
    expect(notices.map((notice) => notice.title)).toEqual(titles);
  });

  // Both answers are dated by `renewalDecidedAt`, not by the loan's own dates. Only an accepted
  // renewal gives a due date in its detail, since a refusal leaves that date as it was.
  it.each([
    [
      loan('g', 'approved', '2027-01-29T09:00:00Z', {
        renewalCount: 1,
        renewalDecidedAt: at('2026-12-19T15:00:00Z'),
        renewalOutcome: 'accepted',
      }),
      ['Prolongation accordée', 'Titre b-g • à rendre le 29/01/2027', '2026-12-19T15:00:00.000Z'],
    ],
    [
      loan('f', 'approved', '2027-01-15T09:00:00Z', {
        renewalDecidedAt: at('2026-12-19T16:00:00Z'),
        renewalOutcome: 'refused',
      }),
      ['Prolongation refusée', 'Titre b-f', '2026-12-19T16:00:00.000Z'],
    ],
    // Asked and not answered yet: nothing for the student.
    [
      loan('w', 'approved', '2027-01-15T09:00:00Z', {
        renewalRequestedAt: at('2026-12-19T09:00:00Z'),
      }),
      undefined,
    ],
  ])('an answered renewal %# gives %j', (record, expected) => {
    // These loans are approved and so give an approval notice too; keeping only the renewal kinds
    // leaves the answer under test.
    const found = deriveNotices('student', context({ loans: [record] })).filter((notice) =>
      notice.kind.startsWith('renewal'),
    );
    expect(found.map((notice) => [notice.title, notice.detail, notice.at.toISOString()])).toEqual(
      expected ? [expected] : [],
    );
  });

  // A ready hold is dated by `heldAt`, a lapsed one by the end of its hold. The limit of 22:30 UTC
  // plus an hour falls after midnight in Paris, so the detail must read 23/12/2026, where a UTC
  // date would give the 22nd.
  it.each([
    [
      reservation('h', 'ready', {
        heldAt: at('2026-12-19T17:00:00Z'),
        // 23 December, 00:30 in Paris.
        holdUntil: at('2026-12-22T23:30:00Z'),
      }),
      ['Livre à retirer', 'Titre b-h • à retirer avant le 23/12/2026', '2026-12-19T17:00:00.000Z'],
    ],
    [
      reservation('e', 'lapsed', { holdUntil: at('2026-12-18T09:00:00Z') }),
      ['Réservation expirée', 'Titre b-e • non retiré à temps', '2026-12-18T09:00:00.000Z'],
    ],
  ])('a hold %# gives %j', (record, expected) => {
    const notices = deriveNotices('student', context({ reservations: [record] }));
    expect(notices.map((notice) => [notice.title, notice.detail, notice.at.toISOString()])).toEqual(
      [expected],
    );
  });

  it('dates a refusal by its decision, an overdue loan from the day after its due day', () => {
    const refused = loan('r', 'rejected', '2027-01-15T09:00:00Z', {
      decidedAt: at('2026-12-19T08:00:00Z'),
    });
    // Due on 18 December, so it becomes late at midnight that night in Paris, 23:00 UTC. That
    // instant sorts it between the refusal of the 19th and its own approval of the 1st.
    const late = loan('o', 'approved', '2026-12-18T09:00:00Z');
    const notices = deriveNotices('student', context({ loans: [refused, late] }));
    expect(notices.map((notice) => [notice.title, notice.at.toISOString()])).toEqual([
      ['Demande refusée', '2026-12-19T08:00:00.000Z'],
      // 19 December, 00:00 in Paris.
      ['En retard — 2 jours', '2026-12-18T23:00:00.000Z'],
      ['Demande approuvée', '2026-12-01T09:00:00.000Z'],
    ]);
  });
});

describe('the notices of a librarian', () => {
  it('lists the pending requests, the renewals asked, the active reservations and the accounts waiting, newest first', () => {
    const waiting = new UserModel({
      id: 'u9',
      fullName: 'Ines Diallo',
      email: 'ines@univ.test',
      role: 'student',
      isActive: false,
      createdAt: at('2026-12-19T09:00:00Z'),
      lastLogin: at('2026-12-19T09:00:00Z'),
    });
    // Differs from the waiting account only in its id and its active flag, so its absence from the
    // list is due to that flag.
    const active = new UserModel({ ...waiting, id: 'u8', isActive: true });
    const notices = deriveNotices(
      'admin',
      context({
        loans: [
          loan('p', 'pending', '2027-01-15T09:00:00Z'),
          loan('a', 'approved', '2027-01-15T09:00:00Z'),
          loan('n', 'approved', '2027-01-15T09:00:00Z', {
            renewalRequestedAt: at('2026-12-20T08:00:00Z'),
          }),
        ],
        reservations: [reservation('x', 'active'), reservation('y', 'fulfilled')],
        users: [waiting, active],
      }),
    );
    // The order follows the dates: renewal asked on the 20th, account created on the 19th,
    // reservation of the 10th, request of the 1st. The plain approved loan and the fulfilled
    // reservation need nothing from a librarian and give no line.
    expect(notices.map((notice) => [notice.title, notice.detail])).toEqual([
      ['Demande de prolongation', 'Nom s1 • Titre b-n'],
      ['Compte en attente d’activation', 'Ines Diallo • ines@univ.test'],
      ['Nouvelle réservation', 'Nom s1 • Titre b-x'],
      ["Nouvelle demande d'emprunt", 'Nom s1 • Titre b-p'],
    ]);
  });
});

describe('reading the notices', () => {
  it('counts as new what came after the last look, everything before a first look', () => {
    const [notice] = deriveNotices(
      'student',
      context({ loans: [loan('a', 'approved', '2027-01-15T09:00:00Z')] }),
    );
    // The notice is dated 1 December at 09:00 UTC. A look one day earlier leaves it new, while a
    // look at that exact instant counts it as read, so the comparison is strict.
    expect(isUnread(notice!, null)).toBe(true);
    expect(isUnread(notice!, at('2026-11-30T09:00:00Z'))).toBe(true);
    expect(isUnread(notice!, at('2026-12-01T09:00:00Z'))).toBe(false);
  });

  // The second row holds the edge of the first wording: 59 seconds is still "just now". The other
  // rows are whole minutes, hours and days.
  it.each([
    [0, "à l'instant"],
    [59_000, "à l'instant"],
    [5 * 60_000, 'il y a 5 min'],
    [3 * 3_600_000, 'il y a 3 h'],
    [2 * 86_400_000, 'il y a 2 j'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(relativeTime(new Date(now.getTime() - ago), now)).toBe(text);
  });
});
