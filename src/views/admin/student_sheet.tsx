/*
 * Opens a dialog that gathers one student's record from live queries, reached through a hook or
 * through a link placed on other cards. The sheet reads the user, loans, reservations and queue
 * positions, then splits loans and reservations by status on each render. No split list is kept in
 * state, so a status change arriving from a query moves the row to its new section. One set of
 * circulation actions is created for the sheet and handed to the buttons of the current rows,
 * while history rows get none. The section and row helpers at the end hold the shared list markup
 * and the empty text.
 */
import { useCallback, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import { useDialogs } from '../../app/dialogs';
import { useBookProvider } from '../../app/holders';
import { brand, titleFont } from '../../app/theme';
import type { LoanModel } from '../../models/loan_model';
import type { ReservationModel } from '../../models/reservation_model';
import { LoanService } from '../../services/loan_service';
import { ReservationService } from '../../services/reservation_service';
import type { QueuePositions } from '../../services/reservation_service';
import { UserService } from '../../services/user_service';
import { dueStateOf } from '../../../protocol/library_days';
import { NetworkImage } from '../common/network_image';
import { StatusBadge } from '../common/status_badge';
import { useLibrarySettings } from '../common/use_library_settings';
import { useLiveQuery } from '../common/use_live_query';
import { CardInfoChip } from './shared/admin_card';
import { formatDate } from './shared/admin_text';
import {
  LoanActionButtons,
  loanBadges,
  queuePlaceText,
  ReservationActionButtons,
  reservationBadges,
} from './shared/circulation_cards';
import { useCirculationActions } from './shared/use_circulation_actions';
import { useBackend } from '../../app/holders';

/** Opens one student's sheet over the current page. */
export function useStudentSheet(): (userId: string) => void {
  // The returned opener is memoised on the dialogs object, so callers can list it as a dependency
  // without it changing on each render.
  const dialogs = useDialogs();
  return useCallback(
    (userId: string) => {
      // The labelledBy value must match the id of the DialogTitle rendered inside StudentSheet,
      // otherwise the dialog loses its accessible name. The result is discarded with void because
      // closing the sheet returns nothing to the caller.
      void dialogs.openDialog<void>(
        (close) => <StudentSheet userId={userId} onClose={() => close()} />,
        { labelledBy: 'student-sheet-title', maxWidth: 'md', fullScreenOnPhone: true },
      );
    },
    [dialogs],
  );
}

/**
 * The link on loan and reservation cards that opens the student's sheet (a link, so that the
 * cards' buttons stay the actions on the record).
 */
export function StudentSheetButton({ userId, name }: { userId: string; name: string }) {
  // The hook has to run in the component body, not in the click handler, so the opener is obtained
  // on render and called later.
  const open = useStudentSheet();
  return (
    <Link
      href={`#fiche-${encodeURIComponent(userId)}`}
      onClick={(event) => {
        // Without this the browser would follow the href and change the page's hash, which could
        // disturb the navigation under the dialog. The href is there so that the element is a real
        // link, focusable and announced as one.
        event.preventDefault();
        open(userId);
      }}
      aria-label={`Fiche étudiant de ${name}`}
      sx={{
        mr: 'auto',
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        fontSize: 14,
        fontWeight: 600,
        alignSelf: 'center',
      }}
    >
      <PersonOutlineIcon fontSize="small" aria-hidden />
      Fiche étudiant
    </Link>
  );
}

/**
 * This predicate decides the split of loans: pending and approved are current, and whatever other
 * status exists falls into the history through its negation. A new status that should count as
 * ongoing has to be added here.
 */
const currentLoan = (loan: LoanModel) => loan.status === 'pending' || loan.status === 'approved';
/**
 * Same split for reservations: active and ready are still waiting, the rest is shown in the
 * history. It also decides which reservations get action buttons, since history rows are drawn
 * without them.
 */
const waitingReservation = (reservation: ReservationModel) =>
  reservation.status === 'active' || reservation.status === 'ready';

/**
 * One student at the counter: identity, photo, activation, current loans with their due
 * dates, reservations with their place in the queue, the history, and the actions on them.
 */
export function StudentSheet({ userId, onClose }: { userId: string; onClose: () => void }) {
  const backend = useBackend();
  // The three services are built in lazy state initialisers, so one instance of each lasts as long
  // as the sheet is mounted. A plain "new" in the body would create fresh instances on each
  // render.
  const [users] = useState(() => new UserService(backend));
  const [loans] = useState(() => new LoanService(backend));
  const [reservations] = useState(() => new ReservationService(backend));
  const settings = useLibrarySettings();
  const books = useBookProvider().books;
  // The user is undefined until the query yields a value, and also if it yields none. The identity
  // block below therefore uses optional access and fallbacks throughout.
  const user = useLiveQuery(() => users.streamUserById(userId), userId).data;
  // With no data yet the list is empty, so the sections show their empty texts instead of failing
  // on filter.
  const userLoans = useLiveQuery(() => loans.streamLoansByUser(userId), userId).data ?? [];
  const userReservations =
    useLiveQuery(() => reservations.streamReservationsByUser(userId), userId).data ?? [];
  // Unlike the queries above, this one is not limited to the student: a place in a queue depends
  // on the other people waiting for the same book. An empty map stands in until the positions
  // arrive.
  const positions: QueuePositions =
    useLiveQuery(() => reservations.streamQueuePositions(), null).data ?? new Map();
  // The full user list is needed for nameOf, which takes an arbitrary id and is not tied to the
  // student on display.
  const allUsers = useLiveQuery(() => users.streamAllUsers(), null).data;
  // The same fallback covers two cases: the list has not arrived, or it holds no entry with that
  // id. The callback changes identity when the list does, so that names resolve once the data is
  // there.
  const nameOf = useCallback(
    (id: string) => allUsers?.find((entry) => entry.id === id)?.fullName ?? 'Utilisateur inconnu',
    [allUsers],
  );
  // Loan and reservation buttons share this one object, so both kinds of row act through the same
  // hook instance.
  const actions = useCirculationActions(nameOf);
  // Indexing the books once per change of the list makes each row's title a map lookup instead of
  // a search through the whole catalogue. A book absent from the provider gives "Livre
  // introuvable" and its row is still shown.
  const titleOf = useMemo(() => {
    const byId = new Map(books.map((book) => [book.id, book.title]));
    return (bookId: string) => byId.get(bookId) ?? 'Livre introuvable';
  }, [books]);
  // Taken once per render so that all loans are compared with the same instant. It does not
  // advance by itself: the overdue state is recalculated at the next render.
  const now = new Date();

  // The four filters form two complementary pairs, so each loan and each reservation lands in
  // exactly one list, in the order the query delivered it.
  const current = userLoans.filter(currentLoan);
  const waiting = userReservations.filter(waitingReservation);
  const history = userLoans.filter((loan) => !currentLoan(loan));
  const pastReservations = userReservations.filter((r) => !waitingReservation(r));
  const name = user?.fullName ?? 'Utilisateur inconnu';

  return (
    <>
      <DialogTitle
        id="student-sheet-title"
        sx={{ fontFamily: titleFont, fontWeight: 700, display: 'flex', alignItems: 'center' }}
      >
        <Box component="span" sx={{ flex: 1 }}>
          Fiche étudiant
        </Box>
        <IconButton aria-label="Fermer la fiche" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
        <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
          <NetworkImage
            src={user?.profileImageUrl}
            alt={user ? `Photo de ${name}` : ''}
            width={72}
            height={72}
            borderRadius="50%"
            fallback={<PersonOutlineIcon sx={{ fontSize: 36, color: brand.textMuted }} />}
          />
          <Box sx={{ minWidth: 0 }}>
            <Typography sx={{ fontFamily: titleFont, fontWeight: 700, fontSize: 18 }}>
              {name}
            </Typography>
            <Typography sx={{ fontSize: 13.5, color: brand.textMuted, overflowWrap: 'anywhere' }}>
              {user?.email ?? '-'}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75, mt: 0.75 }}>
              <StatusBadge
                label={user?.isActive === false ? 'Inactif' : 'Actif'}
                color={user?.isActive === false ? 'danger' : 'success'}
              />
              <CardInfoChip text={`Matricule ${user?.matricule || '-'}`} />
              {user?.faculty && <CardInfoChip text={`Faculte ${user.faculty}`} />}
            </Box>
          </Box>
        </Box>

        <SheetSection title="Emprunts en cours" empty="Aucun emprunt en cours.">
          {current.map((loan) => {
            // Calculated for pending loans too, but the overdue badge also requires the approved
            // status. For example, an approved loan whose state is overdue with days 3 shows "En
            // retard — 3 jours", while a pending loan with the same date shows just its due date.
            const state = dueStateOf(loan.dueDate, now, settings);
            const badge = loanBadges[loan.status];
            return (
              <SheetRow
                key={loan.id}
                title={titleOf(loan.bookId)}
                badge={<StatusBadge label={badge.label} color={badge.color} />}
                chips={
                  <>
                    <CardInfoChip text={`Echeance ${formatDate(loan.dueDate)}`} />
                    {loan.status === 'approved' && state.kind === 'overdue' && (
                      <StatusBadge label={`En retard — ${state.days} jours`} color="danger" />
                    )}
                    {loan.renewalCount > 0 && (
                      <CardInfoChip text={`Prolongé ${loan.renewalCount} fois`} />
                    )}
                    {loan.renewalRequestedAt && (
                      <StatusBadge label="Prolongation demandée" color="info" />
                    )}
                  </>
                }
                actions={<LoanActionButtons loan={loan} actions={actions} />}
              />
            );
          })}
        </SheetSection>

        <SheetSection title="Réservations" empty="Aucune réservation en cours.">
          {waiting.map((reservation) => {
            // The table is indexed by status, so a status added to the model needs an entry there
            // before the label can be read.
            const badge = reservationBadges[reservation.status];
            return (
              <SheetRow
                key={reservation.id}
                title={titleOf(reservation.bookId)}
                badge={<StatusBadge label={badge.label} color={badge.color} />}
                chips={<CardInfoChip text={queuePlaceText(reservation, positions)} />}
                actions={<ReservationActionButtons reservation={reservation} actions={actions} />}
              />
            );
          })}
        </SheetSection>

        <SheetSection title="Historique" empty="Aucun historique.">
          {history.map((loan) => (
            <SheetRow
              key={loan.id}
              title={titleOf(loan.bookId)}
              badge={
                <StatusBadge
                  label={loanBadges[loan.status].label}
                  color={loanBadges[loan.status].color}
                />
              }
              chips={
                <>
                  <CardInfoChip text={`Debut ${formatDate(loan.loanDate)}`} />
                  {loan.returnDate && (
                    <CardInfoChip text={`Retour ${formatDate(loan.returnDate)}`} />
                  )}
                </>
              }
            />
          ))}
          {pastReservations.map((reservation) => (
            <SheetRow
              key={reservation.id}
              title={titleOf(reservation.bookId)}
              badge={
                <StatusBadge
                  label={reservationBadges[reservation.status].label}
                  color={reservationBadges[reservation.status].color}
                />
              }
              chips={
                <CardInfoChip text={`Reserve le ${formatDate(reservation.reservationDate)}`} />
              }
            />
          ))}
        </SheetSection>
      </DialogContent>
    </>
  );
}

/**
 * Draws a titled list or, when there are no rows, the given empty text. The rows are placed in a
 * ul, so callers should pass elements that render an li, as SheetRow does.
 */
function SheetSection({
  title,
  empty,
  children,
}: {
  title: string;
  empty: string;
  /**
   * The array comes in two shapes. A section with a single map call receives the rows themselves,
   * while the history, which has two map calls, receives an array of two arrays.
   */
  children: ReactNode[];
}) {
  // Flattening one level makes the length count rows and not groups. Two loans and one reservation
  // arrive as [[a, b], [c]] and give 3 rows. An empty history arrives as [[], []] and gives 0, so
  // the empty text appears; unflattened it would count 2 and show a blank list. The filter drops
  // falsy children such as null or false.
  const rows = children.flat().filter(Boolean);
  return (
    <Box component="section" aria-label={title}>
      <Typography
        component="h3"
        sx={{ fontFamily: titleFont, fontWeight: 700, fontSize: 15, mb: 1, color: brand.navy }}
      >
        {title}
      </Typography>
      {rows.length === 0 ? (
        <Typography sx={{ fontSize: 13.5, color: brand.textMuted }}>{empty}</Typography>
      ) : (
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {rows}
        </Box>
      )}
    </Box>
  );
}

/**
 * Lays out one record as a title with its badge, a wrapping line of chips and, if there are any,
 * the buttons. It renders an li and so depends on the ul of SheetSection around it.
 */
function SheetRow({
  title,
  badge,
  chips,
  actions,
}: {
  title: string;
  badge: ReactNode;
  chips: ReactNode;
  /**
   * Left out by the history rows, in which case the button strip and its spacing are not rendered
   * at all.
   */
  actions?: ReactNode;
}) {
  return (
    <Box
      component="li"
      aria-label={title}
      sx={{
        border: `1px solid ${brand.border}`,
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <Typography sx={{ flex: 1, fontWeight: 600, fontSize: 14.5, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {badge}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 0.75 }}>{chips}</Box>
      {actions && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end' }}>
          {actions}
        </Box>
      )}
    </Box>
  );
}
