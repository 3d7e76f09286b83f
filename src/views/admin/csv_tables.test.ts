/*
 * Checks the table builders together with the CSV writer. One book and one user fill a shared
 * lookup, and records that point to them must come out with title, author, name and e-mail in
 * place of ids. The loans go through toCsv to the final text, while reservations and users are
 * compared as cells, before that step.
 */
import { describe, expect, it } from 'vitest';
import { BookModel } from '../../models/book_model';
import { LoanModel } from '../../models/loan_model';
import { ReservationModel } from '../../models/reservation_model';
import { UserModel } from '../../models/user_model';
import { toCsv } from './csv_format';
import { loansCsv, reservationsCsv, usersCsv } from './csv_tables';
import { booksAndUsersOf } from './shared/books_and_users';

/**
 * Months count from zero, so 2 is March and this day is expected as 05/03/2024.
 */
const day = new Date(2024, 2, 5, 10);
const book = new BookModel({
  id: 'b1',
  title: 'Les Misérables',
  author: 'Victor Hugo',
  isbn: '',
  description: '',
  category: 'Roman',
  totalCopies: 1,
  availableCopies: 1,
  publishedDate: '',
  createdAt: day,
  updatedAt: day,
});
/**
 * The name starts with an equals sign and contains double quotes, so one value exercises both the
 * apostrophe prefix and the quote doubling.
 */
const user = new UserModel({
  id: 'u1',
  fullName: '=HYPERLINK("http://x")',
  email: 'awa@univ.test',
  role: 'student',
  createdAt: day,
  lastLogin: day,
  isActive: true,
});
const lookup = booksAndUsersOf([book], [user]);

describe('the exported lists', () => {
  it('name the book and the student instead of their ids, dates as dd/mm/yyyy', () => {
    const loans = [
      new LoanModel({
        id: 'l1',
        userId: 'u1',
        bookId: 'b1',
        loanDate: day,
        dueDate: new Date(2024, 2, 19),
        status: 'approved',
      }),
      new LoanModel({
        id: 'l2',
        userId: 'gone',
        bookId: 'gone',
        loanDate: day,
        dueDate: day,
        status: 'returned',
        returnDate: new Date(2024, 2, 6),
      }),
    ];
    // The last element is empty because the final row also ends with a line break. The first loan
    // has no return date, hence its closing semicolon.
    expect(toCsv(loansCsv(loans, lookup)).split('\r\n')).toEqual([
      '\uFEFFLivre;Auteur;Étudiant;E-mail;Statut;Début;Échéance;Retour',
      `Les Misérables;Victor Hugo;"'=HYPERLINK(""http://x"")";awa@univ.test;Approuvé;05/03/2024;19/03/2024;`,
      'Livre introuvable;;Utilisateur inconnu;;Retourné;05/03/2024;05/03/2024;06/03/2024',
      '',
    ]);
    const reservation = new ReservationModel({
      id: 'r1',
      userId: 'u1',
      bookId: 'b1',
      reservationDate: day,
      status: 'fulfilled',
    });
    // Here the name has no apostrophe and the date is still a Date, which shows that both
    // conversions belong to toCsv.
    expect(reservationsCsv([reservation], lookup).rows).toEqual([
      ['Les Misérables', 'Victor Hugo', '=HYPERLINK("http://x")', 'awa@univ.test', 'Honorée', day],
    ]);
    expect(usersCsv([user]).rows[0]?.slice(0, 4)).toEqual([
      '=HYPERLINK("http://x")',
      'awa@univ.test',
      'Étudiant',
      'Actif',
    ]);
  });
});
