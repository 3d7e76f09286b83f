import { BookModel } from '../src/models/book_model';
import { LoanModel, loanStatusValues } from '../src/models/loan_model';
import { UserModel } from '../src/models/user_model';
import {
  filterLoans,
  filterUsers,
  prepareCirculationSearch,
  sortLoans,
  sortUsers,
} from '../src/views/admin/shared/admin_list_logic';
import {
  bookIndexOf,
  booksAndUsersOf,
  userIndexOf,
} from '../src/views/admin/shared/books_and_users';
import { computeReports, periodRange } from '../src/views/admin/reports_logic';
import { fmt, heading, median, medianTime } from './support';

// The work of the administrators' list pages on the size to design for (20,000 titles, 3,000
// accounts, 100,000 loans): what a delivery costs (index and sort), what one keystroke of the
// search costs (filter of the sorted list), and the same for the users page.

const DAY_MS = 86_400_000;

export async function benchAdminLists(): Promise<void> {
  heading('admin lists: 20,000 books, 3,000 users, 100,000 loans');
  const base = Date.UTC(2025, 0, 1);
  const books = Array.from(
    { length: 20_000 },
    (_, index) =>
      new BookModel({
        id: `book-${index}`,
        title: `Titre ${index} ${index % 7 === 0 ? 'Histoire' : 'Roman'}`,
        author: `Auteur ${index % 900}`,
        isbn: '',
        description: '',
        category: 'Fonds',
        totalCopies: 2,
        availableCopies: 1,
        publishedDate: '2001',
        createdAt: new Date(base),
        updatedAt: new Date(base),
      }),
  );
  const users = Array.from(
    { length: 3_000 },
    (_, index) =>
      new UserModel({
        id: `user-${index}`,
        fullName: `Etudiant ${index} ${index % 5 === 0 ? 'Ndiaye' : 'Moreau'}`,
        email: `etudiant${index}@univ.test`,
        matricule: `MAT${index}`,
        faculty: index % 2 === 0 ? 'Informatique' : 'Lettres',
        role: index % 100 === 0 ? 'admin' : 'student',
        createdAt: new Date(base + index * 1000),
        lastLogin: new Date(base + ((index * 7919) % 3000) * 1000),
        isActive: index % 3 !== 0,
      }),
  );
  const loans = Array.from(
    { length: 100_000 },
    (_, index) =>
      new LoanModel({
        id: `loan-${index}`,
        userId: `user-${(index * 31) % 3000}`,
        bookId: `book-${(index * 17) % 20_000}`,
        loanDate: new Date(base + ((index * 104_729) % 100_000) * 60_000),
        dueDate: new Date(base + ((index * 104_729) % 100_000) * 60_000 + 14 * DAY_MS),
        status: loanStatusValues[index % 4]!,
      }),
  );

  const lookup = booksAndUsersOf(books, users);
  console.log(
    `  books and users index (each load)  ${fmt(medianTime(() => booksAndUsersOf(books, users)))} ms`,
  );
  // The pages follow books and users live: what each delivery costs them.
  const bookIndex = bookIndexOf(books);
  const approved = books.map((book, index) =>
    index === 123 ? book.copyWith({ availableCopies: 0 }) : book.copyWith({}),
  );
  console.log(
    `  books delivery, a copy count moved  ${fmt(medianTime(() => bookIndexOf(approved, bookIndex)))} ms  (index kept)`,
  );
  const renamed = approved.map((book, index) =>
    index === 123 ? book.copyWith({ title: 'Titre change' }) : book,
  );
  console.log(
    `  books delivery, a title changed     ${fmt(medianTime(() => bookIndexOf(renamed, bookIndex)))} ms  (index rebuilt)`,
  );
  const userIndex = userIndexOf(users);
  const registered = [...users, users[0]!.copyWith({ fullName: 'Nouvel Etudiant' })].map(
    (user, index) =>
      index === users.length
        ? new UserModel({ ...user, id: 'user-new', email: 'nouveau@univ.test' })
        : user,
  );
  console.log(
    `  users delivery, a student registered ${fmt(medianTime(() => userIndexOf(registered, userIndex)))} ms  (index rebuilt)`,
  );
  const relogged = users.map((user, index) =>
    index === 7 ? user.copyWith({ lastLogin: new Date() }) : user,
  );
  console.log(
    `  users delivery, a sign-in stamped   ${fmt(medianTime(() => userIndexOf(relogged, userIndex)))} ms  (index kept)`,
  );
  let sorted = sortLoans(loans, 'recent');
  // Two lists of the same loans in other objects, in turn: each sort is a whole one, never the
  // mending of the last order that a live delivery gets.
  const lists = [loans, loans.map((loan) => new LoanModel({ ...loan }))];
  for (const option of ['recent', 'dueSoon', 'dueLate'] as const) {
    let round = 0;
    const perSort = medianTime(() => (sorted = sortLoans(lists[round++ % 2]!, option)));
    sorted = sortLoans(loans, option);
    console.log(`  sort 100,000 loans (${option.padEnd(7)})      ${fmt(perSort)} ms`);
  }
  for (const query of ['', 'ndiaye', 'histoire', 'etudiant12', 'zz-no-match']) {
    // A fresh lookup each round, so the per-query cache of matching ids does not hide the work;
    // the page works out each loan's book and student positions once per delivery, when idle.
    const rounds = Array.from({ length: 9 }, () => {
      const fresh = { ...lookup };
      prepareCirculationSearch(loans, fresh);
      const start = performance.now();
      filterLoans(sorted, 'Tous', query, fresh);
      return performance.now() - start;
    });
    const perKeystroke = median(rounds);
    const kept = filterLoans(sorted, 'Tous', query, lookup).length;
    console.log(
      `  search loans ${JSON.stringify(query).padEnd(14)} ${fmt(perKeystroke)} ms  (${kept} kept)`,
    );
  }
  console.log(
    `  positions of 100,000 loans (idle)  ${fmt(medianTime(() => prepareCirculationSearch(loans, { ...lookup })))} ms  (once per delivery)`,
  );
  // A live delivery where one loan was approved: the same records but that one.
  let delivered: LoanModel[] = loans;
  const redeliver = () => {
    const at = Math.floor(Math.random() * delivered.length);
    const loan = delivered[at]!;
    delivered = delivered.map((record, index) =>
      index === at
        ? new LoanModel({
            ...loan,
            status: 'approved',
            dueDate: new Date(loan.dueDate.getTime() + DAY_MS),
          })
        : record,
    );
    return delivered;
  };
  const mended = Array.from({ length: 9 }, () => {
    const list = redeliver();
    sortLoans(delivered, 'dueSoon');
    const fresh = { ...lookup };
    prepareCirculationSearch(list, fresh);
    const next = redeliver();
    const start = performance.now();
    sortLoans(next, 'dueSoon');
    prepareCirculationSearch(next, fresh);
    return performance.now() - start;
  });
  console.log(
    `  delivery, one loan approved        ${fmt(median(mended))} ms  (order and positions mended)`,
  );
  console.log(
    `  status "returned" only              ${fmt(medianTime(() => filterLoans(sorted, 'returned', '', lookup)))} ms`,
  );

  const sortedUsers = sortUsers(users, 'nameAsc');
  console.log(
    `  sort 3,000 users (Nom A-Z)          ${fmt(medianTime(() => sortUsers(users, 'nameAsc')))} ms`,
  );
  console.log(
    `  search users "info", students only  ${fmt(medianTime(() => filterUsers(sortedUsers, { role: 'student', active: 'Tous', query: 'info' })))} ms`,
  );

  // The reports screen: every figure of its charts, from the live lists, over a year of loans.
  const now = new Date(base + 366 * DAY_MS);
  const yearLoans = loans.map((loan, index) => {
    const loanDate = new Date(base + ((index * 7919) % 365) * DAY_MS + (index % 600) * 60_000);
    return new LoanModel({
      id: loan.id,
      userId: loan.userId,
      bookId: loan.bookId,
      loanDate,
      dueDate: new Date(loanDate.getTime() + 14 * DAY_MS),
      returnDate:
        loan.status === 'returned'
          ? new Date(loanDate.getTime() + ((index % 20) + 1) * DAY_MS)
          : undefined,
      status: loan.status,
    });
  });
  const range = periodRange('last12', now);
  console.log(
    `  reports over 100,000 loans (a year)  ${fmt(medianTime(() => computeReports(yearLoans, books, range, now)))} ms  (limit 300 ms)`,
  );
}
