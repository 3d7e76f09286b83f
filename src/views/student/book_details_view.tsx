/*
 * Shows one book's record and lets the student ask to borrow it. A tap runs _requestLoan, which
 * checks the session and the account, reloads the student's loans, tests them for a duplicate and
 * for the limit, and only then writes the new loan and reloads the list. Each outcome is reported
 * through show. A ref refuses overlapping requests, while the matching state drives the button's
 * look; both are set before the first await and cleared at the end, whatever happened.
 */
import { useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useAuthProvider, useBackend, useLoanProvider } from '../../app/holders';
import { useMessages } from '../../app/messages';
import { alpha } from '@mui/material/styles';
import { brand, titleFont } from '../../app/theme';
import type { BookModel } from '../../models/book_model';
import { LoanService } from '../../services/loan_service';
import { BackTopBar } from '../common/back_top_bar';
import { PageColumn } from '../common/page_column';
import { useLibrarySettings } from '../common/use_library_settings';
import { useMountedRef } from '../common/use_mounted';
import { BookCover } from './book_cover';
import { isPermissionDenied } from '../../models/app_exception';
import { loanLimitMessage } from '../../../protocol/circulation';
import {
  circulationRefusalOf,
  hasOpenLoan,
  loanRequest,
  openLoanCount,
} from './student_workspace_logic';

/**
 * Fixed texts only: the limit message is built from the current setting, and a circulation refusal
 * takes its text from the error itself.
 */
export const bookDetailsMessages = {
  noSession: 'Session invalide. Reconnectez-vous.',
  inactive:
    'Compte non active. Presentez votre preuve de paiement a la bibliotheque pour activation.',
  loanExists: 'Demande deja existante pour ce livre.',
  loanSent: "Demande d'emprunt envoyee.",
  loanFailed: "Erreur lors de la demande d'emprunt.",
} as const;

/** One book as it was when the page opened, and a loan request for it. */
export function BookDetailsView({ book }: { book: BookModel }) {
  const backend = useBackend();
  const auth = useAuthProvider();
  const loanProvider = useLoanProvider();
  const messages = useMessages();
  const mounted = useMountedRef();
  // The initializer runs once per mounted page, so renders share one service, bound to the backend
  // of the first render.
  const [loanService] = useState(() => new LoanService(backend));
  // Supplies both the number of open loans allowed and the length of a loan.
  const settings = useLibrarySettings();
  // Only for drawing: it disables the button and shows the spinner, but changes at the next
  // render, too late to stop a second tap.
  const [sending, setSending] = useState(false);
  // The flag itself is read synchronously, so that a second tap before the re-render is refused.
  const sendingRef = useRef(false);

  const show = (message: string, kind: 'info' | 'error' = 'info') => {
    // A request goes on after the student leaves the page; its outcome is then dropped instead of
    // appearing over another screen.
    if (!mounted.current) return;
    if (kind === 'error') messages.showError(message);
    else messages.show(message);
  };

  // Never rejects for a failed load or write, since the catch turns these into messages; that is
  // why the button can call it without awaiting.
  const _requestLoan = async (): Promise<void> => {
    if (sendingRef.current) return;
    // Read at the moment of the tap, and the same user is then used for the whole request, even
    // across the awaits.
    const user = auth.user;
    if (!user) {
      show(bookDetailsMessages.noSession);
      return;
    }
    // Answers from the user already held by the page, without a request. The account may have
    // changed since, so the catch below handles a refusal from the server as well.
    if (!user.isActive) {
      show(bookDetailsMessages.inactive);
      return;
    }
    // Set after the checks above, whose early returns would otherwise leave the flag raised with
    // no finally to lower it, and before the first await, so that no second tap can slip in
    // between.
    sendingRef.current = true;
    setSending(true);
    try {
      // The tests below read the provider's list, so it is brought up to date first; a stale list
      // could miss a loan requested elsewhere.
      await loanProvider.loadUserLoans();
      // Tested before the limit, so a student who is at the limit and already has this book is
      // told about the existing request.
      if (hasOpenLoan(loanProvider.loans, book.id)) {
        show(bookDetailsMessages.loanExists);
      } else if (openLoanCount(loanProvider.loans) >= settings.maxActiveLoans) {
        // Reached when the open loans equal the limit, not only when they exceed it: with a limit
        // of 3, a student holding 2 may ask for one more, and one holding 3 is refused.
        show(loanLimitMessage(settings.maxActiveLoans), 'error');
      } else {
        // The clock is read once, here, after the checks. With a period of 14 days the due date
        // falls 14 days after that instant.
        await loanService.createLoan(
          loanRequest(user.id, book.id, Date.now(), settings.loanPeriodDays),
        );
        // Brings the new loan into the shared list before success is announced, so that other
        // readers of the provider can see it.
        await loanProvider.loadUserLoans();
        show(bookDetailsMessages.loanSent);
      }
    } catch (error) {
      // The server refuses the loans of an account that is not active, whatever this page knew.
      const refusal = isPermissionDenied(error) ? circulationRefusalOf(error) : null;
      // Goes from the most precise answer to the least: a permission error carrying a known
      // circulation refusal shows that refusal, any other permission error is read as an inactive
      // account, and everything else, such as a lost connection, gets the general failure text.
      if (refusal !== null) show(refusal, 'error');
      else if (isPermissionDenied(error)) show(bookDetailsMessages.inactive);
      else show(bookDetailsMessages.loanFailed, 'error');
    } finally {
      // Cleared without a condition, as writing a ref is harmless after unmounting; the state is
      // touched only while the page is still there.
      sendingRef.current = false;
      if (mounted.current) setSending(false);
    }
  };

  // Labels double as React keys, so they must stay distinct. The counts are turned into text, so
  // that zero copies reads "0". They come from the book passed in and do not change after a
  // request is sent.
  const details: readonly (readonly [string, string])[] = [
    ['ISBN', book.isbn],
    ['Categorie', book.category],
    ['Date de publication', book.publishedDate],
    ['Copies totales', String(book.totalCopies)],
    ['Copies disponibles', String(book.availableCopies)],
  ];

  // The request button depends only on sending, not on the available copies, so a book with none
  // free can still be asked for.
  return (
    <Box sx={{ minHeight: '100dvh', backgroundColor: brand.surface }}>
      <BackTopBar title="Details du livre" maxWidth={960} />

      <PageColumn maxWidth={960}>
        <Box
          component="main"
          sx={{
            py: 3,
            pb: 'calc(32px + env(safe-area-inset-bottom))',
            display: 'grid',
            gridTemplateColumns: { xs: '1fr', md: '300px minmax(0, 1fr)' },
            gap: { xs: 2.5, md: 5 },
            alignItems: 'start',
          }}
        >
          <Box
            sx={{
              display: 'flex',
              justifyContent: 'center',
              p: 2,
              borderRadius: '20px',
              backgroundColor: brand.panel,
            }}
          >
            <Paper
              elevation={0}
              sx={{
                borderRadius: '10px',
                overflow: 'hidden',
                boxShadow: `0 10px 26px ${alpha(brand.navy, 0.18)}`,
              }}
            >
              <BookCover
                coverUrl={book.coverUrl}
                title={book.title}
                width={180}
                height={264}
                showProgress
                iconSize={64}
              />
            </Paper>
          </Box>

          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
            <Box>
              <Typography
                component="h2"
                sx={{
                  fontFamily: titleFont,
                  fontWeight: 800,
                  fontSize: { xs: 24, md: 28 },
                  lineHeight: 1.25,
                  color: brand.textDark,
                  overflowWrap: 'anywhere',
                }}
              >
                {book.title}
              </Typography>
              <Typography
                sx={{ mt: 0.75, fontSize: 15, color: brand.textMuted }}
              >{`Par ${book.author}`}</Typography>
            </Box>

            <Box
              component="dl"
              sx={{
                m: 0,
                p: 2,
                borderRadius: '16px',
                border: `1px solid ${brand.border}`,
                display: 'grid',
                gridTemplateColumns: { xs: '150px minmax(0, 1fr)', sm: '180px minmax(0, 1fr)' },
                rowGap: 1.25,
                columnGap: 1.5,
              }}
            >
              {details.map(([label, value]) => (
                <Box key={label} sx={{ display: 'contents' }}>
                  <Typography
                    component="dt"
                    sx={{ fontSize: 14, fontWeight: 600, color: brand.textMuted }}
                  >
                    {`${label}:`}
                  </Typography>
                  <Typography
                    component="dd"
                    sx={{
                      m: 0,
                      fontSize: 14,
                      fontWeight: 500,
                      color: brand.textDark,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {value}
                  </Typography>
                </Box>
              ))}
            </Box>

            <Box>
              <Typography
                component="h3"
                sx={{
                  fontFamily: titleFont,
                  fontWeight: 700,
                  fontSize: 17,
                  color: brand.textDark,
                  mb: 0.75,
                }}
              >
                Description
              </Typography>
              <Typography
                sx={{
                  fontSize: 14.5,
                  lineHeight: 1.65,
                  color: brand.textDark,
                  whiteSpace: 'pre-wrap',
                  overflowWrap: 'anywhere',
                }}
              >
                {book.description === '' ? 'Aucune description disponible' : book.description}
              </Typography>
            </Box>

            <Button
              variant="contained"
              size="large"
              fullWidth
              disabled={sending}
              onClick={() => void _requestLoan()}
              startIcon={
                sending ? <CircularProgress size={18} color="inherit" aria-hidden /> : undefined
              }
              sx={{ mt: 1, minHeight: 52, fontSize: 15.5 }}
            >
              {sending ? 'Envoi en cours...' : 'Demander un emprunt'}
            </Button>
          </Box>
        </Box>
      </PageColumn>
    </Box>
  );
}
