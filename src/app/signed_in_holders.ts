import { BookProvider } from '../providers/book_provider';
import { LoanProvider } from '../providers/loan_provider';
import { provideSignedInHolders } from './holders';

// Loaded with every signed-in screen (routes.tsx, role_homes.tsx), and by the tests' kits.
provideSignedInHolders({
  books: (backend) => new BookProvider(backend),
  loans: (backend) => new LoanProvider(backend),
});
