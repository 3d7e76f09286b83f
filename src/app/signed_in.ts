import { BookProvider } from '../providers/book_provider';
import { LoanProvider } from '../providers/loan_provider';
import { provideSignedInHolders } from './holders';
import { preloadMessageBar } from './messages';

// What every signed-in screen needs beyond its own code, which the landing page does without:
// the catalogue and loans holders, and the message bar (signed-in screens show many messages).
// Loaded with those screens (routes.tsx, role_homes.tsx), and by the tests' kits.
provideSignedInHolders({
  books: (backend) => new BookProvider(backend),
  loans: (backend) => new LoanProvider(backend),
});
void preloadMessageBar();
