/*
 * Draws the signed-in student's home and carries out what the student asks for: borrowing,
 * reserving, cancelling, renewing and signing out. The first load starts once the screen is on
 * top; books and loans then come from shared holders, reservations and queue positions from live
 * queries opened here. Search texts, filters and the chosen tab are kept in the home component,
 * which filters the lists and hands them to the tab on show. Each request passes a busy guard and
 * a check of the account before it is written, and ends in a message. Refs give long-lived
 * callbacks current values, so the memoised cards and bars are seldom redrawn.
 */
import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import DashboardIcon from '@mui/icons-material/Dashboard';
import CategoryIcon from '@mui/icons-material/Category';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import AssignmentIcon from '@mui/icons-material/Assignment';
import BarChartIcon from '@mui/icons-material/BarChart';
import WarningAmberRoundedIcon from '@mui/icons-material/WarningAmberRounded';
import { useAuthProvider, useBackend, useBookProvider, useLoanProvider } from '../../app/holders';
import { useMessages } from '../../app/messages';
import { useIsTopScreen, useNavigation } from '../../app/navigation';
import { alpha } from '@mui/material/styles';
import { brand } from '../../app/theme';
import type { BookModel } from '../../models/book_model';
import { AppException, errorText, isPermissionDenied } from '../../models/app_exception';
import { ReservationModel, ReservationStatus } from '../../models/reservation_model';
import type { UserModel } from '../../models/user_model';
import type { LoanModel } from '../../models/loan_model';
import { loanLimitMessage, LoanService } from '../../services/loan_service';
import { ReservationService } from '../../services/reservation_service';
import { DistinctValues, ListFilter } from '../../services/incremental_lists';
import type { QueuePositions } from '../../services/reservation_service';
import { useLibrarySettings } from '../common/use_library_settings';
import { BarTip } from '../common/bar_tip';
import { BOTTOM_BAR_PX, HomeBottomBar, HomeTopBar } from '../common/home_bars';
import { LoadingState } from '../common/loading_state';
import { PageColumn } from '../common/page_column';
import { PullToRefresh } from '../common/pull_to_refresh';
import { useLiveQuery } from '../common/use_live_query';
import { useNow } from '../common/use_now';
import { useZoneCalendar } from '../common/use_zone_calendar';
import { overdueLoans } from '../common/due_mark';
import { NoticesBell } from '../common/notices/notices_bell';
import type { Notice } from '../common/notices/notice_kinds';
import { useNotices } from '../common/notices/use_notices';
import { afterNextPaint } from '../common/use_after_paint';
import { useMountedRef } from '../common/use_mounted';
import { BookDetailsView } from './book_details_view';
import { circulationRefusalOf, openLoanCount } from './student_workspace_logic';
import type { BookAction } from './books_grid';
import {
  ALL_CATEGORIES,
  ALL_STATUSES,
  catalogueTestKey,
  categoryListOf,
  correctedCategory,
  hasOpenLoan,
  loanRequest,
  missingRequiredProfileFields,
  narrowsCatalogueTest,
  passesCatalogue,
  passesDashboard,
  studentStatistics,
} from './student_workspace_logic';
import type { BookLookup } from './student_workspace_logic';
import { firstBooksOf, onFirstBooks } from '../../services/first_books';
import { CatalogueTab } from './tabs/catalogue_tab';
import type { GridActions } from './tabs/catalogue_tab';
import { DashboardTab } from './tabs/dashboard_tab';
import { LoansTab } from './tabs/loans_tab';
import { ReservationsTab } from './tabs/reservations_tab';
import { StatsTab } from './tabs/stats_tab';

/**
 * The texts of the outcomes this screen reports itself. A refusal can also bring its own text,
 * from an AppException or from the server. The live error ends in a space because the error's text
 * is appended to it.
 */
export const studentMessages = {
  inactive:
    'Compte non active. Presentez votre preuve de paiement a la bibliotheque pour activation.',
  loanExists: 'Demande deja existante pour ce livre.',
  loanSent: "Demande d'emprunt envoyee.",
  loanFailed: "Erreur lors de la demande d'emprunt.",
  reservationExists: 'Reservation deja active.',
  reservationCreated: 'Reservation creee.',
  reservationFailed: 'Erreur lors de la reservation.',
  reservationCancelled: 'Reservation annulee.',
  cancelFailed: "Erreur lors de l'annulation de la reservation.",
  reservationsLiveError: 'Erreur reservations temps reel: ',
  renewalSent: 'Demande de prolongation envoyée.',
  renewalFailed: 'Erreur lors de la demande de prolongation.',
  logoutFailed: 'Erreur lors de la deconnexion.',
} as const;

/**
 * The label names the button in the bottom bar; the title is the heading of the top bar while the
 * tab is shown.
 */
interface TabInfo {
  readonly label: string;
  readonly icon: ReactNode;
  readonly title: string;
}

/**
 * The position in this list is the tab's identity. tabWidths, the cases of _body and the
 * comparisons with 0, 1, 2 and 3 in the component all rely on this order, so a tab moved or
 * inserted here has to be changed there too.
 */
const tabs: readonly TabInfo[] = [
  { label: 'Accueil', icon: <DashboardIcon />, title: 'Dashboard Etudiant' },
  { label: 'Categories', icon: <CategoryIcon />, title: 'Categories' },
  { label: 'Reservations', icon: <BookmarkIcon />, title: 'Mes Reservations' },
  { label: 'Emprunts', icon: <AssignmentIcon />, title: 'Mes Emprunts' },
  { label: 'Stats', icon: <BarChartIcon />, title: 'Statistiques' },
];

/** Readable width of each tab's content on a desktop window. */
const tabWidths = [1200, 1200, 760, 760, 900] as const;

/**
 * Shared empty values for data that is not there yet or not needed. Being created once, they are
 * the same object in each render; a fresh [] each time would make the memos and memoised children
 * that receive it run again.
 */
const NO_RESERVATIONS: readonly ReservationModel[] = [];
const NO_BOOKS: BookLookup = { get: () => undefined };
const NO_LIST: readonly BookModel[] = [];
const NO_CATEGORIES: readonly string[] = [ALL_CATEGORIES];
const NO_POSITIONS: QueuePositions = new Map();

/** The signed-in student's home: five tabs over the catalogue, the loans and the reservations. */
export function HomeStudentView() {
  const backend = useBackend();
  const auth = useAuthProvider();
  const bookProvider = useBookProvider();
  const loanProvider = useLoanProvider();
  const navigation = useNavigation();
  const messages = useMessages();
  const mounted = useMountedRef();
  const settings = useLibrarySettings();
  const now = useNow();

  // The initialiser runs once per mounted screen, so the services keep one identity. They stand in
  // the dependencies of the callbacks below, which would otherwise change with each render.
  const [stores] = useState(() => ({
    loans: new LoanService(backend),
    reservations: new ReservationService(backend),
  }));
  const [_tabIndex, setTabIndex] = useState(0);
  // Whose reservations are followed: set by the first load, so one student opens one query.
  const [reservationsOf, setReservationsOf] = useState<string | null>(null);
  // The search texts and filters of all tabs live here and not in the tabs: only one tab is
  // mounted at a time, and its own state would be lost on a switch.
  const [_bookQuery, setBookQuery] = useState('');
  const [_categoryQuery, setCategoryQuery] = useState('');
  const [_loanQuery, setLoanQuery] = useState('');
  const [_reservationQuery, setReservationQuery] = useState('');
  const [_selectedCategory, setSelectedCategory] = useState(ALL_CATEGORIES);
  const [_loanStatusFilter, setLoanStatusFilter] = useState(ALL_STATUSES);
  const [_reservationStatusFilter, setReservationStatusFilter] = useState(ALL_STATUSES);
  // The busy requests are kept twice. This state draws the buttons; busyRef below is what decides,
  // because it changes at once, while a state update is only visible after the next render.
  const [busyKeys, setBusyKeys] = useState<ReadonlySet<string>>(() => new Set());
  const [loggingOut, setLoggingOut] = useState(false);

  // The lists as last received, for the duplicate tests of actions started from memoised cards.
  const reservationsRef = useRef<readonly ReservationModel[]>([]);
  const busyRef = useRef(new Set<string>());

  const _snack = useCallback(
    (message: string, kind: 'info' | 'error' = 'info') => {
      // A request can finish after the student has left the screen; its message is then dropped.
      if (!mounted.current) return;
      if (kind === 'error') messages.showError(message);
      else messages.show(message);
    },
    [messages, mounted],
  );

  // Shows the activation message itself when it returns false, so the callers simply stop. It
  // judges by the user held in the client; a later deactivation is caught when the server refuses
  // the write.
  const _canUseLibraryFeatures = useCallback(
    (user: UserModel): boolean => {
      if (user.isActive) return true;
      _snack(studentMessages.inactive);
      return false;
    },
    [_snack],
  );

  // With no student set the query is null and nothing is followed. Once _reload has stored the id,
  // the changed key opens the query.
  const liveReservations = useLiveQuery(
    () =>
      reservationsOf === null ? null : stores.reservations.streamReservationsByUser(reservationsOf),
    reservationsOf,
    {
      onError: (error) =>
        _snack(`${studentMessages.reservationsLiveError}${errorText(error)}`, 'error'),
    },
  );
  const _reservations = liveReservations.data ?? NO_RESERVATIONS;
  const queuePositions =
    useLiveQuery(
      () => (reservationsOf === null ? null : stores.reservations.streamQueuePositions()),
      reservationsOf,
    ).data ?? NO_POSITIONS;
  // Updated in each render, so that _borrow reads the limit in force at the moment of the tap.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const _loadingReservations = liveReservations.loading;
  // Read by _reserve and _cancelReservation in place of the state. They need no dependency on the
  // list and keep their identity when a reservation changes.
  reservationsRef.current = _reservations;
  // Taken out of the result so that _reload depends on this function alone, not on the object
  // around it.
  const { restart: restartReservations } = liveReservations;

  // Used for the first load and for pull-to-refresh. Books and loans start together; the
  // reservations follow only when both have succeeded, and without a user nothing is started.
  const _reload = useCallback(async (): Promise<void> => {
    const user = auth.user;
    if (!user) return;
    await Promise.all([
      bookProvider.startBooksRealtime(),
      loanProvider.startUserLoansRealtime(user.id),
    ]);
    // The first load opens the query; a later one (pull-to-refresh) opens it again.
    setReservationsOf(user.id);
    // reservationsOf is the value from the render this callback was made in. On the first load it
    // is null, so only the line above acts; on a refresh it already equals the user's id, setting
    // it again changes nothing, and the query has to be restarted explicitly.
    if (reservationsOf === user.id) await restartReservations();
  }, [auth, bookProvider, loanProvider, reservationsOf, restartReservations]);

  // The gate at "/" stays mounted, hidden, under "/student" after a sign-in: a copy of this
  // screen that is not on top waits until it is, so one student opens one set of live queries.
  const isTop = useIsTopScreen();
  // _reload gets a new identity when reservationsOf goes from null to the user's id, and that runs
  // the effect below again. Without this flag the first load would trigger a second one.
  const opened = useRef(false);
  useEffect(() => {
    if (!isTop || opened.current) return;
    opened.current = true;
    void _reload();
  }, [isTop, _reload]);

  // In development, React's strict mode runs the effects, cleans them up and runs them again with
  // the same refs. Without this reset the second run would find the flag set and not load.
  useEffect(
    () => () => {
      opened.current = false;
    },
    [],
  );

  /** Runs `work` unless the same button's request is still being written. */
  const _whileBusy = useCallback(
    async (key: string, work: () => Promise<void>): Promise<void> => {
      // The key names the action and its target, such as "borrow:b1". A second tap on the same
      // button is ignored, while reserving b1 or borrowing b2 can go on at the same time.
      if (busyRef.current.has(key)) return;
      busyRef.current.add(key);
      // A copy, because React compares states by identity and would not redraw for the same set
      // with other contents.
      setBusyKeys(new Set(busyRef.current));
      try {
        await work();
      } finally {
        // Released on success and on failure alike, and also after the screen has gone; only the
        // redraw is left out then. An error thrown by the work still reaches the caller.
        busyRef.current.delete(key);
        if (mounted.current) setBusyKeys(new Set(busyRef.current));
      }
    },
    [mounted],
  );

  // Picks the message for a failed write, the most precise first. A denial with a known reason
  // shows that reason in red; a denial without one is put down to an inactive account and shown as
  // information; anything else shows the action's own failure text in red.
  const _reportWriteFailure = useCallback(
    (error: unknown, message: string) => {
      // The server gives the reason of a refusal of the desk's rules (a limit, a renewal).
      const refusal = isPermissionDenied(error) ? circulationRefusalOf(error) : null;
      if (refusal !== null) _snack(refusal, 'error');
      // The server refuses the writes of an account that is not active, whatever this screen knew.
      else if (isPermissionDenied(error)) _snack(studentMessages.inactive);
      else _snack(message, 'error');
    },
    [_snack],
  );

  // Runs the checks that need no request first, then writes, reloads and reports. These checks
  // only spare a useless request: the loans held here can be out of date, and a refusal by the
  // server is still reported through _reportWriteFailure.
  const _borrow = useCallback(
    (book: BookModel): Promise<void> =>
      _whileBusy(`borrow:${book.id}`, async () => {
        const user = auth.user;
        if (!user) return;
        if (!_canUseLibraryFeatures(user)) return;
        // Tested before the limit, so a student at the limit who asks again for the same book
        // hears about the existing request and not about the limit.
        if (hasOpenLoan(loanProvider.loans, book.id)) {
          _snack(studentMessages.loanExists);
          return;
        }
        const limit = settingsRef.current.maxActiveLoans;
        // The new loan would be one more, so reaching the limit already refuses: with a limit of
        // 3, two open loans pass and three do not.
        if (openLoanCount(loanProvider.loans) >= limit) {
          _snack(loanLimitMessage(limit), 'error');
          return;
        }
        try {
          await stores.loans.createLoan(
            loanRequest(user.id, book.id, Date.now(), settings.loanPeriodDays),
          );
        } catch (error) {
          _reportWriteFailure(error, studentMessages.loanFailed);
          return;
        }
        // Awaited before the message and while the key is still busy, so that the next tap on this
        // book finds the new loan in the list and is refused as a duplicate.
        await loanProvider.loadUserLoans();
        _snack(studentMessages.loanSent);
      }),
    [
      auth,
      loanProvider,
      stores,
      settings,
      _whileBusy,
      _canUseLibraryFeatures,
      _snack,
      _reportWriteFailure,
    ],
  );

  // Has the same course as _borrow but no reload at the end, because the live query brings the new
  // reservation by itself.
  const _reserve = useCallback(
    (book: BookModel): Promise<void> =>
      _whileBusy(`reserve:${book.id}`, async () => {
        const user = auth.user;
        if (!user) return;
        if (!_canUseLibraryFeatures(user)) return;
        // A reservation that is ready for the student blocks a new one just like an active one.
        // One that is fulfilled or cancelled does not, so the book can then be reserved again.
        const exists = reservationsRef.current.some(
          (reservation) =>
            reservation.bookId === book.id &&
            (reservation.status === ReservationStatus.active ||
              reservation.status === ReservationStatus.ready),
        );
        if (exists) {
          _snack(studentMessages.reservationExists);
          return;
        }
        try {
          await stores.reservations.createReservation(
            new ReservationModel({
              id: '',
              userId: user.id,
              bookId: book.id,
              reservationDate: new Date(),
              status: ReservationStatus.active,
            }),
          );
        } catch (error) {
          _reportWriteFailure(error, studentMessages.reservationFailed);
          return;
        }
        _snack(studentMessages.reservationCreated);
      }),
    [auth, stores, _whileBusy, _canUseLibraryFeatures, _snack, _reportWriteFailure],
  );

  const _cancelReservation = useCallback(
    (reservation: ReservationModel): Promise<void> =>
      _whileBusy(`cancel:${reservation.id}`, async () => {
        const user = auth.user;
        if (!user) return;
        if (!_canUseLibraryFeatures(user)) return;
        try {
          await stores.reservations.cancelReservation(reservation.id);
        } catch (error) {
          // Handled or cancelled meanwhile, by a librarian or another of the student's screens.
          if (error instanceof AppException) {
            _snack(error.message, 'error');
            return;
          }
          // The live query may have brought a new status while the write was failing. If the
          // reservation is no longer active, a denial says nothing about the account, so the plain
          // failure text is shown and not the activation message.
          const stillActive = reservationsRef.current.some(
            (current) =>
              current.id === reservation.id && current.status === ReservationStatus.active,
          );
          if (stillActive) _reportWriteFailure(error, studentMessages.cancelFailed);
          else _snack(studentMessages.cancelFailed, 'error');
          return;
        }
        _snack(studentMessages.reservationCancelled);
      }),
    [auth, stores, _whileBusy, _canUseLibraryFeatures, _snack, _reportWriteFailure],
  );

  // Makes no check of its own on whether the loan can be renewed: the service's AppException or
  // the server's refusal brings the reason.
  const _renew = useCallback(
    (loan: LoanModel): Promise<void> =>
      _whileBusy(`renew:${loan.id}`, async () => {
        const user = auth.user;
        if (!user) return;
        if (!_canUseLibraryFeatures(user)) return;
        try {
          await stores.loans.requestRenewal(loan.id);
        } catch (error) {
          if (error instanceof AppException) _snack(error.message, 'error');
          else _reportWriteFailure(error, studentMessages.renewalFailed);
          return;
        }
        _snack(studentMessages.renewalSent);
      }),
    [auth, stores, _whileBusy, _canUseLibraryFeatures, _snack, _reportWriteFailure],
  );

  // The navigation changes with every screen opened; the callbacks given to the memoised tabs
  // and bars read it when called, so that opening a book does not draw the grid again.
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;

  // The tap's feedback is painted first; the page it opens is built in the next task.
  const _openDetails = useCallback((book: BookModel) => {
    afterNextPaint(() => navigationRef.current.pushScreen(() => <BookDetailsView book={book} />));
  }, []);

  // A new catalogue is drawn in a rendering the page can interrupt (20,000 books and the
  // cards of the first screen), not in the one its holder's change starts; meanwhile the grid
  // shows the catalogue as loading, not as empty.
  const books = useDeferredValue(bookProvider.books);
  // Also true while the holder has books but the deferred list is still empty. With 20,000 books
  // received and 0 drawn the grid shows loading; when both are empty and the holder has finished,
  // the catalogue really is empty.
  const catalogueLoading =
    bookProvider.isLoading || (books.length === 0 && bookProvider.books.length > 0);
  // Until then the catalogue's first books, asked for with the session, fill the dashboard's
  // first screen; a search waits for the whole catalogue.
  const firstBooks = useSyncExternalStore(onFirstBooks, () =>
    firstBooksOf(backend.store, auth.user?.id ?? null),
  );
  // True only as long as nothing of the full catalogue is drawn. When the first deferred list with
  // books arrives it turns false, and the dashboard goes over to filtering the whole catalogue.
  const firstOnly =
    catalogueLoading && books.length === 0 && firstBooks !== null && firstBooks.length > 0;

  // A new object is made when busyKeys changes, which is what lets the memoised grid redraw its
  // buttons as busy or free.
  const gridActions = useMemo<GridActions>(
    () => ({
      onBorrow: (book) => void _borrow(book),
      onReserve: (book) => void _reserve(book),
      onDetails: _openDetails,
      // Must build the same keys as _borrow and _reserve, so the values of BookAction have to
      // match their "borrow" and "reserve" prefixes.
      isBusy: (action: BookAction, bookId: string) => busyKeys.has(`${action}:${bookId}`),
      loading: catalogueLoading,
    }),
    [_borrow, _reserve, _openDetails, busyKeys, catalogueLoading],
  );

  const _logout = useCallback(async () => {
    // Reset only on failure. After a successful logout the screen goes away, and the button stays
    // blocked until then.
    setLoggingOut(true);
    try {
      await auth.logout();
    } catch {
      _snack(studentMessages.logoutFailed, 'error');
      if (mounted.current) setLoggingOut(false);
      return;
    }
    // Signing out also takes this screen away (the gate shows the landing page), so the move
    // to the login screen cannot wait for it to be still shown.
    navigationRef.current.replace('/login');
  }, [auth, mounted, _snack]);

  const _openProfile = useCallback(() => navigationRef.current.push('/profile'), []);
  const _logoutNow = useCallback(() => void _logout(), [_logout]);
  const _selectTab = useCallback((index: number) => {
    setTabIndex(index);
    // The tabs share the scroll position of the page, so a new tab would otherwise open halfway
    // down. The call is optional for environments without scrollTo.
    window.scrollTo?.(0, 0);
  }, []);
  const _onCancel = useCallback(
    (reservation: ReservationModel) => void _cancelReservation(reservation),
    [_cancelReservation],
  );
  // Changes identity with busyKeys, so the reservations tab redraws when a cancellation starts or
  // ends. _isRenewing does the same for the loans.
  const _isCancelling = useCallback((id: string) => busyKeys.has(`cancel:${id}`), [busyKeys]);
  const _onRenew = useCallback((loan: LoanModel) => void _renew(loan), [_renew]);
  const _isRenewing = useCallback((id: string) => busyKeys.has(`renew:${id}`), [busyKeys]);

  const user = auth.user;
  const loans = loanProvider.loans;

  // Kept in step with the catalogue: a change of one book costs that book, not 20,000.
  const [follow] = useState(() => ({
    categories: new DistinctValues<BookModel>((book) => book.category, categoryListOf),
    catalogue: new ListFilter<BookModel>(),
    dashboard: new ListFilter<BookModel>(),
  }));
  // The bar, the fields and the chips answer at once; the tab's content follows when the page
  // is free (a render that a further tap or keystroke interrupts).
  const shownTab = useDeferredValue(_tabIndex);
  // The categories are worked out for their tab, or to check a chosen one, not for the first
  // screen of the dashboard (where "Toutes" needs no check).
  const needsCategories = _tabIndex === 1 || shownTab === 1 || _selectedCategory !== ALL_CATEGORIES;
  const categories = useMemo(
    () => (needsCategories ? follow.categories.of(books) : NO_CATEGORIES),
    [needsCategories, follow, books],
  );
  const selectedCategory = correctedCategory(_selectedCategory, categories);
  // Setting state while rendering makes React drop this result and render again at once. The
  // condition ends it: the corrected value equals itself next time. A chosen category forces the
  // real list above, so it is not judged against the list holding "Toutes" alone.
  if (selectedCategory !== _selectedCategory) setSelectedCategory(selectedCategory);
  // Only the reservations and loans tabs name books by id: not rebuilt for the other tabs.
  const namesBooks = shownTab === 2 || shownTab === 3;
  const bookIndex = useMemo<BookLookup>(
    // A new lookup for each catalogue, so that the tabs look their books up again.
    () => (namesBooks && books.length > 0 ? { get: (id) => bookProvider.bookById(id) } : NO_BOOKS),
    [namesBooks, books, bookProvider],
  );
  const dashboardQuery = useDeferredValue(_bookQuery);
  const catalogueQuery = useDeferredValue(_categoryQuery);
  const catalogueCategory = useDeferredValue(selectedCategory);
  const dashboardFirstOnly = firstOnly && dashboardQuery === '';
  // The list is worked out only while the dashboard is shown. With just the first books at hand,
  // an empty search shows them and a typed one shows nothing, together with the loading state,
  // until the catalogue has come.
  const dashboardBooks = useMemo(() => {
    if (shownTab !== 0) return NO_LIST;
    if (firstOnly) return dashboardFirstOnly ? (firstBooks ?? NO_LIST) : NO_LIST;
    return follow.dashboard.filter(
      books,
      dashboardQuery.toLowerCase(),
      passesDashboard(dashboardQuery),
      // A search that grows by a letter looks only at what the last one found.
      (last) => dashboardQuery.toLowerCase().includes(last),
    );
  }, [follow, shownTab, books, dashboardQuery, firstOnly, dashboardFirstOnly, firstBooks]);
  // The key joins category and query, since a change of either changes the result. The last result
  // is searched further only when the new test is narrower; otherwise the filter starts again from
  // all the books.
  const catalogueBooks = useMemo(
    () =>
      shownTab === 1
        ? follow.catalogue.filter(
            books,
            catalogueTestKey(catalogueCategory, catalogueQuery),
            passesCatalogue(catalogueCategory, catalogueQuery),
            (last) => narrowsCatalogueTest(last, catalogueCategory, catalogueQuery),
          )
        : NO_LIST,
    [follow, shownTab, books, catalogueCategory, catalogueQuery],
  );
  const statistics = useMemo(() => studentStatistics(loans, _reservations), [loans, _reservations]);
  const calendarReady = useZoneCalendar(settings.timeZone);
  // Counts 0 until the calendar of the library's time zone is ready, since which loans are overdue
  // depends on the day there.
  const overdueCount = useMemo(
    () => (calendarReady ? overdueLoans(loans, now, settings).length : 0),
    [calendarReady, loans, now, settings],
  );
  // Wrapped in a memo so that useNotices gets the same object until one of the lists really
  // changes.
  const noticeLists = useMemo(
    () => ({ loans, reservations: _reservations }),
    [loans, _reservations],
  );
  const notices = useNotices('student', noticeLists, now, settings);

  // Navigating changes other components' state, which is not allowed while rendering, hence the
  // effect. The loading state below fills the screen until the move.
  useEffect(() => {
    if (!user) navigation.replace('/login');
  }, [user, navigation]);

  // Must stay below all the hooks: React needs the same hooks in the same order in each render,
  // with or without a user.
  if (!user) return <LoadingState fullPage />;

  const missing = missingRequiredProfileFields(user);

  const _body = (): ReactNode => {
    // Follows the deferred index, as do the title and the width, so these three change together.
    // The bottom bar uses _tabIndex and marks the tapped tab at once.
    switch (shownTab) {
      case 1:
        return (
          <CatalogueTab
            books={catalogueBooks}
            categories={categories}
            selectedCategory={selectedCategory}
            query={_categoryQuery}
            onQueryChange={setCategoryQuery}
            onSelectCategory={setSelectedCategory}
            actions={gridActions}
          />
        );
      case 2:
        return (
          <ReservationsTab
            books={bookIndex}
            reservations={_reservations}
            positions={queuePositions}
            loading={_loadingReservations}
            query={_reservationQuery}
            statusFilter={_reservationStatusFilter}
            onQueryChange={setReservationQuery}
            onStatusFilterChange={setReservationStatusFilter}
            onCancel={_onCancel}
            isCancelling={_isCancelling}
          />
        );
      case 3:
        return (
          <LoansTab
            books={bookIndex}
            loans={loans}
            query={_loanQuery}
            statusFilter={_loanStatusFilter}
            onQueryChange={setLoanQuery}
            onStatusFilterChange={setLoanStatusFilter}
            onRenew={_onRenew}
            isRenewing={_isRenewing}
            settings={settings}
            now={now}
          />
        );
      case 4:
        return (
          <StatsTab
            bookCount={books.length}
            reservationCount={_reservations.length}
            statistics={statistics}
            overdueCount={overdueCount}
          />
        );
      // Tab 0, and also any index without a case of its own.
      default:
        return (
          <DashboardTab
            books={dashboardBooks}
            firstOnly={dashboardFirstOnly}
            query={_bookQuery}
            onQueryChange={setBookQuery}
            actions={gridActions}
          />
        );
    }
  };

  // The fallback satisfies the type check on indexed access; the bar offers only the indexes of
  // this same list.
  const tab = tabs[shownTab] ?? tabs[0]!;

  return (
    // Plain elements with inline styles for the frame drawn at every start.
    <div style={{ minHeight: '100dvh', backgroundColor: brand.pageBackground }}>
      <StudentTopBar
        title={tab.title}
        avatarUrl={user.profileImageUrl}
        onProfile={_openProfile}
        loggingOut={loggingOut}
        onLogout={_logoutNow}
        notices={notices.notices}
        seenAt={notices.seenAt}
        now={now}
        onSeen={notices.markSeen}
        missingFields={missing.length}
      />

      {!user.isActive && <InactiveAccountBanner />}

      <PullToRefresh onRefresh={_reload}>
        <main
          style={{
            paddingTop: 16,
            paddingBottom: `calc(${BOTTOM_BAR_PX + 28}px + env(safe-area-inset-bottom))`,
          }}
        >
          <PageColumn maxWidth={tabWidths[shownTab] ?? 1200}>{_body()}</PageColumn>
        </main>
      </PullToRefresh>

      <StudentBottomBar
        label="Onglets"
        items={tabs}
        selectedIndex={_tabIndex}
        onSelect={_selectTab}
        maxWidth={720}
        labelMaxPx={12}
      />
    </div>
  );
}

/**
 * Worth memoising because its props are steady: the items are a module constant and _selectTab
 * keeps its identity, so it is drawn again when the selected index changes and not on each
 * keystroke.
 */
const StudentBottomBar = memo(HomeBottomBar);

/**
 * These props are compared by identity, so the callbacks passed in have to come from useCallback;
 * an inline function would redraw the bar with every render of the home.
 */
interface StudentTopBarProps {
  title: string;
  avatarUrl: string | undefined;
  onProfile: () => void;
  loggingOut: boolean;
  onLogout: () => void;
  notices: readonly Notice[];
  seenAt: Date | null;
  now: Date;
  onSeen: (at: Date) => void;
  /** How many required profile fields are missing (the warning button when any). */
  missingFields: number;
}

/** The top bar with the bell and the incomplete-profile warning; drawn again only when they change. */
const StudentTopBar = memo(function StudentTopBar({
  title,
  avatarUrl,
  onProfile,
  loggingOut,
  onLogout,
  notices,
  seenAt,
  now,
  onSeen,
  missingFields,
}: StudentTopBarProps) {
  // Serves as both the tooltip and the accessible name, because the button shows only an icon and
  // a number. With two fields missing it reads "Profil incomplet: 2 champ(s) manquant(s)".
  const missingLabel = `Profil incomplet: ${missingFields} champ(s) manquant(s)`;
  return (
    <HomeTopBar
      title={title}
      avatarUrl={avatarUrl}
      onProfile={onProfile}
      loggingOut={loggingOut}
      onLogout={onLogout}
    >
      <NoticesBell notices={notices} seenAt={seenAt} now={now} onSeen={onSeen} />
      {missingFields > 0 && (
        <BarTip tip={missingLabel}>
          <IconButton aria-label={missingLabel} onClick={onProfile}>
            <Badge
              badgeContent={missingFields}
              color="error"
              sx={{ '& .MuiBadge-badge': { fontSize: 10, height: 16, minWidth: 16 } }}
            >
              <WarningAmberRoundedIcon sx={{ color: brand.warning }} />
            </Badge>
          </IconButton>
        </BarTip>
      )}
    </HomeTopBar>
  );
});

/**
 * Takes no props, so memo keeps it from being redrawn with the home. The role "note" has no live
 * announcement, which suits a notice that stays on screen as long as the account is inactive.
 */
const InactiveAccountBanner = memo(function InactiveAccountBanner() {
  return (
    <Box
      role="note"
      sx={{
        width: '100%',
        boxSizing: 'border-box',
        backgroundColor: alpha(brand.alert, 0.1),
        borderBottom: `1px solid ${alpha(brand.alert, 0.3)}`,
      }}
    >
      <Box
        sx={{
          maxWidth: 1232,
          mx: 'auto',
          px: 2,
          py: 1.5,
          display: 'flex',
          gap: 1.25,
          alignItems: 'flex-start',
        }}
      >
        <WarningAmberRoundedIcon sx={{ color: brand.alert, flexShrink: 0, mt: '1px' }} />
        <Typography sx={{ fontSize: 13.5, fontWeight: 500, color: brand.alertText }}>
          Votre compte n'est pas encore active. Veuillez presenter une preuve de paiement des frais
          de bibliotheque a l'administrateur pour activation.
        </Typography>
      </Box>
    </Box>
  );
});
