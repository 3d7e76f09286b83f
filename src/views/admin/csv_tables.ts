/*
 * Turns the models of the admin lists into CsvTable values, a header plus one row of cells per
 * record, in the order received. Loans and reservations also take a lookup of books and users,
 * from which a shared helper fills their first four columns. Dates and numbers are handed over
 * unformatted, leaving their text form to the CSV writer.
 */
import type { BookModel } from '../../models/book_model';
import type { LoanModel, LoanStatus } from '../../models/loan_model';
import type { ReservationModel, ReservationStatus } from '../../models/reservation_model';
import type { UserModel } from '../../models/user_model';
import type { CsvTable } from './csv_format';
import type { BooksAndUsers } from './shared/books_and_users';

// The exported tables of the admin list pages: the rows as shown, named rather than by id.
// The book columns are those the CSV import recognises, so an export can be read back in.

export const bookCsvHeader = [
  'Titre',
  'Auteur',
  'ISBN',
  'Catégorie',
  'Exemplaires',
  'Disponibles',
  'Date de publication',
  'Description',
  'Couverture',
  'Mis à jour le',
] as const;

/**
 * Cells match bookCsvHeader by position alone, so a column added or moved in one must be moved in
 * the other.
 */
export function booksCsv(books: readonly BookModel[]): CsvTable {
  return {
    header: bookCsvHeader,
    rows: books.map((book) => [
      book.title,
      book.author,
      book.isbn,
      book.category,
      book.totalCopies,
      book.availableCopies,
      book.publishedDate,
      book.description,
      book.coverUrl,
      book.updatedAt,
    ]),
  };
}

/**
 * A role other than admin is written as Étudiant.
 */
export function usersCsv(users: readonly UserModel[]): CsvTable {
  return {
    header: [
      'Nom complet',
      'E-mail',
      'Rôle',
      'Compte',
      'Matricule',
      'Faculté',
      'Promotion',
      'Téléphone',
      'Inscrit le',
      'Dernière connexion',
    ],
    rows: users.map((user) => [
      user.fullName,
      user.email,
      user.role === 'admin' ? 'Administrateur' : 'Étudiant',
      user.isActive ? 'Actif' : 'Inactif',
      user.matricule,
      user.faculty,
      user.promotion,
      user.phoneNumber,
      user.createdAt,
      user.lastLogin,
    ]),
  };
}

/**
 * The Record type makes the compiler demand a text for each status, so a new status cannot reach
 * the export as an empty cell.
 */
const loanStatusTexts: Record<LoanStatus, string> = {
  pending: 'En attente',
  approved: 'Approuvé',
  returned: 'Retourné',
  rejected: 'Refusé',
};

const reservationStatusTexts: Record<ReservationStatus, string> = {
  active: 'Active',
  cancelled: 'Annulée',
  fulfilled: 'Honorée',
  ready: 'À retirer',
  lapsed: 'Expirée',
};

/**
 * Returns four cells even when a record is gone: a deleted book gives 'Livre introuvable' and an
 * empty author, which keeps the later columns aligned. An empty title stays empty, since ??
 * replaces just null and undefined.
 */
function names(record: { bookId: string; userId: string }, lookup: BooksAndUsers) {
  const book = lookup.booksById.get(record.bookId);
  const user = lookup.usersById.get(record.userId);
  return [
    book?.title ?? 'Livre introuvable',
    book?.author ?? '',
    user?.fullName ?? 'Utilisateur inconnu',
    user?.email ?? '',
  ] as const;
}

/**
 * The spread supplies the first four cells, so the header must begin with the same four columns
 * that names returns.
 */
export function loansCsv(loans: readonly LoanModel[], lookup: BooksAndUsers): CsvTable {
  return {
    header: ['Livre', 'Auteur', 'Étudiant', 'E-mail', 'Statut', 'Début', 'Échéance', 'Retour'],
    rows: loans.map((loan) => [
      ...names(loan, lookup),
      loanStatusTexts[loan.status],
      loan.loanDate,
      loan.dueDate,
      loan.returnDate,
    ]),
  };
}

export function reservationsCsv(
  reservations: readonly ReservationModel[],
  lookup: BooksAndUsers,
): CsvTable {
  // The status text and the date follow the four shared cells.
  return {
    header: ['Livre', 'Auteur', 'Étudiant', 'E-mail', 'Statut', 'Réservé le'],
    rows: reservations.map((reservation) => [
      ...names(reservation, lookup),
      reservationStatusTexts[reservation.status],
      reservation.reservationDate,
    ]),
  };
}
